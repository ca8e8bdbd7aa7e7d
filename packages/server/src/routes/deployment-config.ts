import { readFileSync } from "node:fs";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceSettings } from "../settings.js";

/** The deployment settings the app reads from /config.json at start-up. */
export interface DeploymentSettings {
  serviceBaseUrl: string;
  webSiteUrl: string;
  siteDisplayName: string;
  pricingPageUrl: string;
  storePageUrl: string;
  storeId: string;
  supportEmail: string;
  registryHosts: Record<"npm" | "pypi" | "nuget" | "packagist" | "maven" | "arch", string>;
}

const defaults: Omit<DeploymentSettings, "serviceBaseUrl"> = {
  webSiteUrl: "https://vantix.example",
  siteDisplayName: "Vantix",
  pricingPageUrl: "https://vantix.example/pricing",
  storePageUrl: "https://vantix.example/app",
  storeId: "example.vantix.mobile",
  supportEmail: "support@vantix.example",
  registryHosts: {
    npm: "https://registry.npmjs.org",
    pypi: "https://pypi.org",
    nuget: "https://azuresearch-usnc.nuget.org",
    packagist: "https://packagist.org",
    maven: "https://search.maven.org",
    arch: "https://archlinux.org",
  },
};

function loadOverlay(path: string | undefined): Partial<DeploymentSettings> {
  if (!path) return {};
  const json: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (typeof json !== "object" || json === null || Array.isArray(json))
    throw new Error(`${path} must hold a JSON object`);
  return json as Partial<DeploymentSettings>;
}

function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export async function deploymentConfigRoutes(app: FastifyInstance, settings: ServiceSettings) {
  const overlay = loadOverlay(settings.deploymentConfigPath);
  const base = {
    ...defaults,
    ...overlay,
    registryHosts: { ...defaults.registryHosts, ...(overlay.registryHosts ?? {}) },
  };
  const configured = settings.serviceBaseUrl ?? overlay.serviceBaseUrl;

  app.get("/config.json", async (request, reply) => {
    const serviceBaseUrl = (configured ?? requestOrigin(request)).replace(/\/+$/, "");
    reply.header("cache-control", "no-cache");
    return { ...base, serviceBaseUrl } satisfies DeploymentSettings;
  });
}
