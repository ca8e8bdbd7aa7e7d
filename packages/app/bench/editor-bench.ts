// Keystroke cost of the code field against plain CodeMirror, and the app's initial JavaScript.
// Run: npm run bench:editor -w @vantix/app (builds the app first for the size figure).
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { createServer } from "vite";

type BenchMode = "plain" | "vantix" | "vantix+completion";

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const keystrokes = Number(process.env.BENCH_KEYSTROKES ?? 200);
const warmup = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function keystrokeFigures(): Promise<void> {
  const server = await createServer({
    root: appRoot,
    configFile: false,
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1" },
  });
  await server.listen();
  const address = server.resolvedUrls?.local[0] ?? "";
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    await page.goto(`${address}bench/editor-bench.html`);
    await page.waitForFunction(() => "editorBench" in window, undefined, { timeout: 60_000 });
    const run = (mode: BenchMode, lines: number) =>
      page.evaluate(
        async ([m, l, n, w]) => {
          const bench = (
            window as unknown as {
              editorBench: { setup(m: string, l: number): Promise<void>; type(n: number): Promise<number[]> };
            }
          ).editorBench;
          await bench.setup(m, l);
          await bench.type(w);
          return bench.type(n);
        },
        [mode, lines, keystrokes, warmup] as const,
      );

    console.log(`keystroke cost, ${keystrokes} keystrokes each (input → DOM update → layout), ms`);
    console.log("lines   mode                 median    p95     ratio to plain (median)");
    for (const lines of [1_000, 10_000]) {
      const plain = await run("plain", lines);
      const base = median(plain);
      for (const [mode, costs] of [
        ["plain", plain],
        ["vantix", await run("vantix", lines)],
        ["vantix+completion", await run("vantix+completion", lines)],
      ] as const) {
        const m = median(costs);
        console.log(
          `${String(lines).padStart(6)}  ${mode.padEnd(20)} ${m.toFixed(3).padStart(7)} ${percentile(costs, 0.95).toFixed(3).padStart(7)}   ${(m / base).toFixed(2)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The entry script and every chunk it imports statically, as the first load fetches them. */
function initialJavaScript(): void {
  const dist = join(appRoot, "dist");
  let html: string;
  try {
    html = readFileSync(join(dist, "index.html"), "utf8");
  } catch {
    console.log("initial JavaScript: no build in packages/app/dist (run npm run build -w @vantix/app)");
    return;
  }
  const entries = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/modulepreload"[^>]*href="([^"]+)"/g),
  ]
    .map((m) => m[1])
    .filter((src) => !src.includes("registerSW"));
  const seen = new Set<string>();
  const visit = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const code = readFileSync(path, "utf8");
    for (const m of code.matchAll(
      /(?:^|[;\s}])(?:import|export)\s*(?:[^"'()]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g,
    )) {
      visit(resolve(dirname(path), m[1]));
    }
  };
  for (const src of entries) visit(join(dist, src.replace(/^\//, "")));
  let raw = 0;
  let gzip = 0;
  for (const path of seen) {
    const bytes = readFileSync(path);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  console.log(
    `initial JavaScript: ${seen.size} file(s), ${(raw / 1024).toFixed(1)} kB raw, ${(gzip / 1024).toFixed(1)} kB gzip`,
  );
}

await keystrokeFigures();
initialJavaScript();
