// Keystroke cost of the code field against a bare CodeMirror view with the same text, and the
// app's initial JavaScript.
//
// Method. Chromium at phone size; the program (1,000 and 10,000 lines of Python) in the app's
// editor (the controller, its binding and highlighting, as the editor screen builds it) or in a
// CodeMirror view with no extensions. Two more views split the difference: "parts", the CodeMirror
// parts the app's field is made of (line numbers, drawn cursor, history, its look), and
// "parts+colouring", those with the app's colouring; the app's field adds the controller and its
// binding to that. Keys are real key events the browser sends (as a keyboard
// would), typed in the middle of the program; the page only reads the clock: from keydown to the
// end of the input it caused (the editor's own handling included), and that plus the work of the
// next frame (from its start to its end, painted; the wait for the display's refresh left out).
// Work the editor leaves for when the page is idle (colouring the changed lines) is not in either.
// The views take turns in BENCH_ROUNDS rounds (3), so that a change in the machine's load falls on
// all of them alike; medians of BENCH_KEYSTROKES keys (50) per view and round, each after 10 to
// warm up, with the load average.
//
// Run: npm run bench:editor -w @vantix/app (builds the app first for the size figure).
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { createServer } from "vite";

type BenchMode = "plain" | "parts" | "parts+colouring" | "vantix" | "vantix+completion";
type KeyCost = { input: number; frame: number };

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const keystrokes = Number(process.env.BENCH_KEYSTROKES ?? 50);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const warmup = 10;
const load = () => `load ${loadavg()[0].toFixed(1)}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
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
    const setup = (mode: BenchMode, lines: number) =>
      page.evaluate(
        ([m, l]) =>
          (
            window as unknown as { editorBench: { setup(m: string, l: number): Promise<void> } }
          ).editorBench.setup(m, l),
        [mode, lines] as const,
      );
    const text = "abc xyz(q) ";
    /** Types `count` keys as a user would, each timed inside the page. */
    const typeKeys = async (count: number) => {
      const costs: KeyCost[] = [];
      for (let i = 0; i < count; i++) {
        const cost = page.evaluate(() =>
          (window as unknown as { editorBench: { next(): Promise<KeyCost> } }).editorBench.next(),
        );
        await page.keyboard.type(text[i % text.length]);
        costs.push(await cost);
      }
      return costs;
    };
    const run = async (mode: BenchMode, lines: number) => {
      await setup(mode, lines);
      await typeKeys(warmup);
      return typeKeys(keystrokes);
    };

    console.log(
      `keystroke cost, ${rounds} x ${keystrokes} real key events each, typed in the middle of the program, ms; ${load()}`,
    );
    const modes: BenchMode[] = ["plain", "parts", "parts+colouring", "vantix", "vantix+completion"];
    const sizes = [1_000, 10_000];
    const measured = new Map<string, KeyCost[]>();
    for (let round = 0; round < rounds; round++) {
      for (const lines of sizes) {
        for (const mode of modes) {
          const key = `${lines} ${mode}`;
          measured.set(key, [...(measured.get(key) ?? []), ...(await run(mode, lines))]);
        }
      }
    }
    console.log("lines   mode                 to input  to frame   ratio to plain (input, frame)");
    const ratios = new Map<number, { input: number; frame: number }>();
    for (const lines of sizes) {
      const plain = measured.get(`${lines} plain`)!;
      const base = { input: median(plain.map((c) => c.input)), frame: median(plain.map((c) => c.frame)) };
      for (const [mode, costs] of modes.map((mode) => [mode, measured.get(`${lines} ${mode}`)!] as const)) {
        const input = median(costs.map((c) => c.input));
        const frame = median(costs.map((c) => c.frame));
        if (mode === "vantix") ratios.set(lines, { input: input / base.input, frame: frame / base.frame });
        console.log(
          `${String(lines).padStart(6)}  ${mode.padEnd(20)} ${input.toFixed(2).padStart(8)} ${frame.toFixed(2).padStart(9)}   ` +
            `${(input / base.input).toFixed(2)}, ${(frame / base.frame).toFixed(2)}`,
        );
      }
    }
    const at10k = ratios.get(10_000)!;
    const worst = Math.max(at10k.input, at10k.frame);
    console.log(
      `keystroke at 10,000 lines, the app's editor against a bare CodeMirror view: ${at10k.input.toFixed(2)}x to input, ` +
        `${at10k.frame.toFixed(2)}x to frame (goal <= 1.3: ${worst <= 1.3 ? "met" : "NOT met"}); ` +
        `1,000 lines ${ratios.get(1_000)!.input.toFixed(2)}x, ${ratios.get(1_000)!.frame.toFixed(2)}x; ${load()}`,
    );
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
