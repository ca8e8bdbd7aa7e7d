import { rmSync } from "node:fs";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { acceptEmptyJsonBodies } from "./http/json-body.js";
import { loggerOptions } from "./http/log-options.js";
import { appFileRoutes } from "./routes/app-files.js";
import { appVersionRoute } from "./routes/app-version-route.js";
import { deploymentConfigRoutes } from "./routes/deployment-config.js";
import { executeRoutes } from "./routes/execute-routes.js";
import { inputFileRoutes } from "./routes/input-file-routes.js";
import { interactiveRoute } from "./routes/interactive-route.js";
import { sessionRoutes } from "./routes/session-routes.js";
import { Runner } from "./runner/runner.js";
import { SessionStore } from "./session/session-store.js";
import { resolveSettings, type ServiceSettings, type SettingsOverrides } from "./settings.js";
import { openDatabase } from "./storage/database.js";
import { InputFileStore } from "./storage/input-file-store.js";
import { UsageStore } from "./storage/usage-store.js";

export interface BuildAppOptions extends SettingsOverrides {
  /** Log level, or false for no logging (tests). Default "info". */
  logLevel?: string | false;
  /** Where log lines go instead of stdout. */
  logStream?: NodeJS.WritableStream;
}

declare module "fastify" {
  interface FastifyInstance {
    settings: ServiceSettings;
    runner: Runner;
  }
}

/**
 * The service without a listening socket. Every setting has a safe default: with no
 * data directory a fresh temporary one is used, and it listens only where the caller says.
 */
export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const { logLevel = "info", logStream, ...overrides } = options;
  const settings = resolveSettings(overrides);
  const app = Fastify({
    logger:
      logLevel === false
        ? false
        : { ...loggerOptions(logLevel), ...(logStream ? { stream: logStream } : {}) },
    bodyLimit: Math.max(settings.uploadBytes + 64 * 1024, 2 * 1024 * 1024),
  });
  app.decorate("settings", settings);
  acceptEmptyJsonBodies(app);
  // Clients show an answer's "error" member; Fastify's own shape would show "Bad Request".
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.code(status).send({ error: "Internal error" });
    }
    return reply.code(status).send({ error: error.message });
  });

  const db = openDatabase(settings.dataDir);
  app.addHook("onClose", async () => {
    db.close();
    // A data directory made up for this instance goes with it.
    if (!overrides.dataDir) rmSync(settings.dataDir, { recursive: true, force: true });
  });
  const sessions = new SessionStore(db);
  const usage = new UsageStore(db);
  const files = new InputFileStore(db);
  const runner = new Runner(settings, app.log);
  app.decorate("runner", runner);
  app.addHook("onClose", async () => runner.close());
  const deps = { settings, sessions, usage, files, runner };

  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
  await deploymentConfigRoutes(app, settings);
  await sessionRoutes(app, sessions);
  await executeRoutes(app, deps);
  await inputFileRoutes(app, deps);
  await interactiveRoute(app, deps);
  await appVersionRoute(app, settings.apk);
  await appFileRoutes(app, settings.appDir);
  return app;
}
