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

/**
 * The entry script arrives while start-up waits for the device's store: asks the engine to compile
 * all of it as it streams in, off the main thread, rather than function by function while the
 * first screen is being drawn. The hint has to open the file, so it goes in after minifying.
 */
export function compileEntryEagerly(): Plugin {
  const hint = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "vantix-compile-entry-eagerly",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.isEntry) continue;
          chunk.code = hint + chunk.code;
          // One more line on top, with nothing of the sources on it, in the map already written
          // beside the chunk as well as in the chunk's own.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const written = bundle[`${chunk.fileName}.map`];
          if (written?.type === "asset") {
            const map = JSON.parse(String(written.source)) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            written.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
