// A first visit to the app on a slow phone: how soon something is on screen, how soon the editor
// takes input, how many bytes that took, and what the service worker fetches afterwards.
//
// Method. The built app is served by the service (as `npm start` serves it) on loopback. Each
// round opens a fresh browser context (empty cache, no service worker) at phone size, with
// Chromium's "Fast 3G" profile (562.5 ms round trip, 180 kB/s down, 84 kB/s up) and the CPU
// slowed four times, both through the DevTools protocol. Times are from the start of navigation:
//   - first paint: the first contentful paint;
//   - loading text: whether the HTML itself shows "Starting Vantix..." before any script runs;
//   - editor usable: the program's text field exists and takes a typed key (checked after);
//   - first run: the sample's output on screen after tapping Execute once the editor is usable.
// Bytes are counted on the service's sockets as sent, so the service worker's own fetches count.
// The median of --rounds rounds is printed with its goal and the load average. Nothing fails.
// With --waterfall, the first round also prints every request until the editor is usable: when
// the service saw it, when the page had all of it (requests of the page itself), its encoding
// and the bytes of its body as sent.
//
//   npm run build && npx tsx --conditions=@vantix/source e2e/bench/first-load-bench.ts [--rounds 5] [--waterfall]
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { buildApp } from "@vantix/server";
import { chromium } from "playwright-core";

const { values: args } = parseArgs({
  options: { rounds: { type: "string", default: "5" }, waterfall: { type: "boolean", default: false } },
});
const rounds = Math.max(1, Number(args.rounds));
const appDist = resolve(import.meta.dirname, "../../packages/app/dist");
if (!existsSync(join(appDist, "index.html"))) {
  console.error("first-load bench: build the app first (npm run build)");
  process.exit(1);
}

const fast3g = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const usableGoalMs = 3000;
const load = () => `load ${loadavg()[0].toFixed(1)}`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

/** The entry script as built, and what each encoding makes of it. */
function entryScriptSizes() {
  const html = readFileSync(join(appDist, "index.html"), "utf8");
  const src = html.match(/<script type="module"[^>]*src="\/?([^"]+)"/)?.[1];
  if (!src) return undefined;
  const raw = readFileSync(join(appDist, src));
  return {
    src,
    raw: raw.length,
    gzip: gzipSync(raw, { level: 9 }).length,
    brotli: brotliCompressSync(raw).length,
  };
}

const dataDir = mkdtempSync(join(tmpdir(), "vantix-first-load-"));
const app = await buildApp({ logLevel: false, dataDir });
interface Fetched {
  path: string;
  seen: number;
  encoding: string;
  bytes: number;
  done?: number;
}
let fetched: Fetched[] | undefined;
app.addHook("onSend", async (request, reply, payload) => {
  if (!fetched) return payload;
  const length = Number(reply.getHeader("content-length"));
  fetched.push({
    path: request.url,
    seen: performance.now(),
    encoding: String(reply.getHeader("content-encoding") ?? "-"),
    bytes: Number.isFinite(length) ? length : Buffer.byteLength(typeof payload === "string" ? payload : ""),
  });
  return payload;
});
const baseUrl = await app.listen({ port: 0, host: "127.0.0.1" });
const sockets = new Set<Socket>();
let closedBytes = 0;
app.server.on("connection", (socket: Socket) => {
  sockets.add(socket);
  socket.on("close", () => {
    closedBytes += socket.bytesWritten;
    sockets.delete(socket);
  });
});

const bytesSent = () => closedBytes + [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });

interface Round {
  firstPaint: number;
  loadingTextInHtml: boolean;
  usable: number;
  bytesUntilUsable: number;
  firstRun: number;
  bytesAfter: number;
  requestsAfter: number;
}

async function round(waterfall = false): Promise<Round> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    // When the program's field first appears, noted by the page itself so polling costs nothing.
    // A string: a bundler's helpers in a function's source do not exist in the page.
    await page.addInitScript(`
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[role="textbox"][aria-label="Program"]')) return;
        window.__usable = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true, attributeFilter: ["aria-label", "role"] });
    `);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", fast3g);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // The page's own view of when each of its requests was complete, by address.
    const finished = new Map<string, number>();
    const started = new Map<string, string>();
    let navigationStart = 0;
    if (waterfall) {
      fetched = [];
      cdp.on("Network.requestWillBeSent", (e) => {
        navigationStart ||= e.timestamp;
        started.set(e.requestId, new URL(e.request.url).pathname + new URL(e.request.url).search);
      });
      cdp.on("Network.loadingFinished", (e) => {
        const path = started.get(e.requestId);
        if (path && !finished.has(path)) finished.set(path, (e.timestamp - navigationStart) * 1000);
      });
    }
    const serviceStart = performance.now();
    let requestsAfter = 0;
    let counting = false;
    context.on("request", () => {
      if (counting) requestsAfter++;
    });

    const startBytes = bytesSent();
    const response = await page.goto(baseUrl, { waitUntil: "commit" });
    const loadingTextInHtml = ((await response?.text()) ?? "").includes("Starting Vantix...");
    await page.waitForFunction(
      () => (window as unknown as { __usable?: number }).__usable !== undefined,
      null,
      {
        timeout: 120_000,
        polling: 50,
      },
    );
    const bytesUntilUsable = bytesSent() - startBytes;
    if (fetched) {
      console.log("  waterfall (ms from the page's request): seen by the service, complete in the page");
      for (const f of fetched) {
        const done = finished.get(f.path);
        console.log(
          `    ${(f.seen - serviceStart).toFixed(0).padStart(6)} ${done === undefined ? "     -" : done.toFixed(0).padStart(6)}` +
            ` ${kb(f.bytes).padStart(7)} ${f.encoding.padEnd(4)} ${f.path}`,
        );
      }
      fetched = undefined;
    }
    counting = true;
    const usable = await page.evaluate(() => (window as unknown as { __usable: number }).__usable);
    const firstPaint = await page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    );

    // It really takes a key: the text changes.
    const field = page.getByRole("textbox", { name: "Program" });
    const before = await field.textContent();
    await field.click();
    await page.keyboard.press("End");
    await page.keyboard.type("#");
    for (let tries = 0; (await field.textContent()) === before; tries++) {
      if (tries > 200) throw new Error("the editor did not take a typed key");
      await page.waitForTimeout(50);
    }
    await page.keyboard.press("Backspace");
    // A new user's first start shows the pinch hint; it is put away as they would.
    const okay = page.getByRole("button", { name: "okay" });
    if (await okay.isVisible()) await okay.click();

    await page
      .getByRole("navigation", { name: "Program actions" })
      .getByRole("button", { name: "Execute" })
      .click();
    await page
      .locator('[data-testid="output"]')
      .filter({ hasText: /\S/ })
      .first()
      .waitFor({ timeout: 120_000 });
    const firstRun = await page.evaluate(() => performance.now());

    // What the service worker (and anything late) goes on to fetch, until the wire is quiet.
    let last = bytesSent();
    for (let quiet = 0; quiet < 3; ) {
      await new Promise((r) => setTimeout(r, 1000));
      const now = bytesSent();
      quiet = now === last ? quiet + 1 : 0;
      last = now;
    }
    const bytesAfter = last - startBytes - bytesUntilUsable;
    return { firstPaint, loadingTextInHtml, usable, bytesUntilUsable, firstRun, bytesAfter, requestsAfter };
  } finally {
    await context.close();
  }
}

try {
  const sizes = entryScriptSizes();
  console.log(`first-load bench: fast 3G, CPU 4x slower, ${rounds} rounds, ${load()}`);
  if (sizes) {
    console.log(
      `entry script ${sizes.src}: ${kb(sizes.raw)}, gzip ${kb(sizes.gzip)}, brotli ${kb(sizes.brotli)}; ` +
        `precompressed beside it: ${["gz", "br"].filter((e) => existsSync(join(appDist, `${sizes.src}.${e}`))).join(", ") || "none"}`,
    );
  }
  const precompressed = readdirSync(join(appDist, "static")).filter((f) => /\.(br|gz)$/.test(f)).length;
  console.log(`precompressed files in static/: ${precompressed}`);
  const results: Round[] = [];
  for (let i = 0; i < rounds; i++) {
    const r = await round(args.waterfall && i === 0);
    results.push(r);
    console.log(
      `  round ${i + 1}: first paint ${r.firstPaint.toFixed(0)} ms, editor usable ${r.usable.toFixed(0)} ms ` +
        `(${kb(r.bytesUntilUsable)}), first run ${r.firstRun.toFixed(0)} ms, then ${kb(r.bytesAfter)} in ${r.requestsAfter} requests; ${load()}`,
    );
  }
  const m = (key: keyof Round) => median(results.map((r) => Number(r[key])));
  const usable = m("usable");
  console.log(
    `first visit, median of ${rounds}: first paint ${m("firstPaint").toFixed(0)} ms ` +
      `("Starting Vantix..." in the HTML: ${results.every((r) => r.loadingTextInHtml) ? "yes" : "no"}), ` +
      `editor usable ${usable.toFixed(0)} ms (goal <= ${usableGoalMs} ms: ${usable <= usableGoalMs ? "met" : "NOT met"}) ` +
      `after ${kb(m("bytesUntilUsable"))}, first run ${m("firstRun").toFixed(0)} ms, ` +
      `then ${kb(m("bytesAfter"))} more (service worker); ${load()}`,
  );
} finally {
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
