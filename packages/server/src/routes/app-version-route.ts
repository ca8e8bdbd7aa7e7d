import type { FastifyInstance } from "fastify";
import type { ApkVersions } from "../settings.js";

/** "/api/mobile/apkVersion": the recommended and required app versions, from the settings. */
export async function appVersionRoute(app: FastifyInstance, apk: ApkVersions) {
  app.post("/api/mobile/apkVersion", async () => ({ android: { ...apk } }));
}
