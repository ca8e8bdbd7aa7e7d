import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type BuildAppOptions, buildApp } from "../src/index.js";

export interface RunningService {
  app: FastifyInstance;
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts the real service on a random loopback port with a throw-away data directory. */
export async function startService(options: BuildAppOptions = {}): Promise<RunningService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "vantix-test-"));
  const app = await buildApp({ logLevel: false, ...options, dataDir });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    app,
    baseUrl: address,
    dataDir,
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
