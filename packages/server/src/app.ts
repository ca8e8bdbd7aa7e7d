import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { acceptEmptyJsonBodies } from "./http/json-body.js";
import { loggerOptions } from "./http/log-options.js";
import { appFileRoutes } from "./routes/app-files.js";
import { deploymentConfigRoutes } from "./routes/deployment-config.js";
import { SessionStore } from "./session/session-store.js";
import { resolveSettings, type ServiceSettings, type SettingsOverrides } from "./settings.js";
import { openDatabase } from "./storage/database.js";

export interface BuildAppOptions extends SettingsOverrides {
  /** Log level, or false for no logging (tests). Default "info". */
  logLevel?: string | false;
}

declare module "fastify" {
  interface FastifyInstance {
    settings: ServiceSettings;
  }
}

/**
 * The service without a listening socket. Every setting has a safe default: with no
 * data directory a fresh temporary one is used, and it listens only where the caller says.
 */
export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const { logLevel = "info", ...overrides } = options;
  const settings = resolveSettings(overrides);
  const app = Fastify({
    logger: logLevel === false ? false : loggerOptions(logLevel),
    bodyLimit: Math.max(settings.uploadBytes + 64 * 1024, 2 * 1024 * 1024),
  });
  app.decorate("settings", settings);
  acceptEmptyJsonBodies(app);

  const db = openDatabase(settings.dataDir);
  app.addHook("onClose", async () => db.close());
  const sessions = new SessionStore(db);
  void sessions;

  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
  await deploymentConfigRoutes(app, settings);
  await appFileRoutes(app, settings.appDir);
  return app;
}
