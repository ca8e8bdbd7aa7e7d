import type { Plugin } from "vite";

/**
 * Start-up opens the device's store before the first screen, so SQLite's worker and wasm are on
 * the critical path; the page asks for them from its first lines, alongside the entry script,
 * instead of once that script has arrived and run. The worker then finds both in the HTTP cache
 * (they are named by their content and kept for good).
 */
export function preloadSqlite(): Plugin {
  let base = "/";
  return {
    name: "vantix-preload-sqlite",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") return;
        const named = (pattern: RegExp) => Object.keys(bundle).find((fileName) => pattern.test(fileName));
        const worker = named(/(?:^|\/)sqlite-worker-[\w-]{8}\.js$/);
        const wasm = named(/(?:^|\/)sqlite3-[\w-]{8}\.wasm$/);
        if (!worker || !wasm)
          this.error(`SQLite's worker or wasm is missing from the build (${worker}, ${wasm})`);
        const links = [
          `<link rel="preload" href="${base}${worker}" as="fetch" crossorigin="anonymous" />`,
          `<link rel="preload" href="${base}${wasm}" as="fetch" crossorigin="anonymous" />`,
        ].join("\n    ");
        page.source = String(page.source).replace("</title>", `</title>\n    ${links}`);
      },
    },
  };
}
