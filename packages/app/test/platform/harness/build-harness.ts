import { fileURLToPath } from "node:url";
import { build } from "vite";

/** Builds the test page with the real adapters into outDir (workers and wasm as the app ships them). */
export async function buildHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: "warn",
    root: fileURLToPath(new URL(".", import.meta.url)),
    base: "/",
    define: {
      "import.meta.env.VITE_APP_VERSION": JSON.stringify("1.2.3"),
      "import.meta.env.VITE_APP_BUILD": JSON.stringify("abc1234"),
    },
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}
