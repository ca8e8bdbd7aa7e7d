import defaults from "./default-deployment-settings.json" with { type: "json" };

/** Where this build talks to and what it calls itself. Read from the service's /config.json at start-up. */
export interface DeploymentSettings {
  /** Scheme and host of the web API, no trailing slash. */
  serviceBaseUrl: string;
  webSiteUrl: string;
  siteDisplayName: string;
  pricingPageUrl: string;
  storePageUrl: string;
  storeId: string;
  supportEmail: string;
  registryHosts: {
    npm: string;
    pypi: string;
    nuget: string;
    packagist: string;
    maven: string;
    arch: string;
  };
}

// One document for the app's build-time defaults and the service's /config.json.
export const defaultDeploymentSettings: DeploymentSettings = defaults;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Overlays the string members of a /config.json document on the defaults. Unknown keys and
 * values of the wrong type are ignored, so a stale or partial file never breaks start-up.
 */
export function mergeDeploymentSettings(base: DeploymentSettings, json: unknown): DeploymentSettings {
  if (!isRecord(json)) return base;
  const merged: DeploymentSettings = { ...base, registryHosts: { ...base.registryHosts } };
  for (const key of Object.keys(base) as (keyof DeploymentSettings)[]) {
    const value = json[key];
    if (key === "registryHosts") {
      if (!isRecord(value)) continue;
      for (const host of Object.keys(base.registryHosts) as (keyof DeploymentSettings["registryHosts"])[]) {
        if (typeof value[host] === "string") merged.registryHosts[host] = value[host] as string;
      }
    } else if (typeof value === "string") {
      merged[key] = key === "serviceBaseUrl" ? value.replace(/\/+$/, "") : value;
    }
  }
  return merged;
}

/** The WebSocket scheme follows the base address: wss for https, ws for http. */
export function webSocketBaseUrl(serviceBaseUrl: string): string {
  return serviceBaseUrl.replace(/^https:/i, "wss:").replace(/^http:/i, "ws:");
}
