import { expect, test } from "@playwright/test";
import { openApp, pushRoute, topRoute, withPreferences } from "./helpers/app";
import { expectAccessible } from "./helpers/axe";

const JAVA_SAMPLE_LINE = 'System.out.println("Sum of x+y = " + z);';

// Every route of the table but the start screen's "/" and those of a signed-in user.
const ROUTES = [
  "/code-editor",
  "/change-language",
  "/execute-page",
  "/ide-options",
  "/save-local",
  "/save-as-local",
  "/my-projects-local",
  "/post-login",
  "/settings",
];

// The account's screens: a visitor is taken back to the editor and asked to sign in.
const SIGNED_IN_ROUTES = ["/save-remote", "/save-as-remote", "/share", "/my-projects-remote"];

test("the app opens on Java's sample, untitled, with the Java icon", async ({ page }, testInfo) => {
  await openApp(page);
  await expect(page.getByText(JAVA_SAMPLE_LINE)).toBeVisible();
  await expect(page.getByText("public class MyClass {")).toBeVisible();
  const icon = page.getByRole("img", { name: "Java icon" });
  await expect(icon).toBeVisible();
  await expect(icon).toHaveAttribute("src", /\/assets\/language_icons\/java\.svg$/);
  expect(await icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.screenshot({ path: testInfo.outputPath("start-screen.png") });
});

test("every route opens its screen; the Back gesture returns to the start screen", async ({ page }) => {
  await openApp(page);
  for (const route of ROUTES) {
    await pushRoute(page, route);
    await expect(page.locator(`.vx-navigator__page[data-route="${route}"]`)).toBeVisible();
    expect(await topRoute(page)).toBe(route);

    await page.goBack();
    await expect(page.getByRole("heading", { name: "Untitled" })).toBeVisible();
    expect(await topRoute(page)).toBe("/");
  }
});

test("a visitor opening an account screen is back at the editor, asked to sign in", async ({ page }) => {
  await openApp(page);
  for (const route of SIGNED_IN_ROUTES) {
    await pushRoute(page, route);
    const prompt = page.getByRole("dialog", { name: "Message" });
    await expect(prompt).toContainText("to use this feature.");
    expect(await topRoute(page)).toBe("/");
    await prompt.getByRole("button", { name: "Close" }).click();
    await expect(prompt).toBeHidden();
  }
});

test("the editor route opens the editor screen; Back returns", async ({ page }) => {
  await openApp(page);
  await pushRoute(page, "/code-editor");
  expect(await topRoute(page)).toBe("/code-editor");
  await expect(page.getByText(JAVA_SAMPLE_LINE).filter({ visible: true })).toHaveCount(1);
  await page.goBack();
  expect(await topRoute(page)).toBe("/");
});

test("the back arrow pops one screen at a time, and the history follows", async ({ page }) => {
  await openApp(page);
  await pushRoute(page, "/my-projects-local");
  await pushRoute(page, "/settings");
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "My Projects in Device" })).toBeVisible();
  await expect(page).toHaveURL(/\/my-projects-local$/);

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Untitled" })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  // Forward brings the popped screen back.
  await page.goForward();
  await expect(page.getByRole("heading", { name: "My Projects in Device" })).toBeVisible();
});

test("a deep-link address opens its screen once, over the start screen", async ({ page }) => {
  await page.goto("/mobile-app/links/settings");
  await expect(page.getByRole("heading", { name: "Settings", exact: true })).toBeVisible();
  const start = page.locator('.vx-navigator__page[data-route="/"]');
  await expect(start).toContainText(JAVA_SAMPLE_LINE);
  const routes = await page.evaluate(() =>
    (window as unknown as { vantixNavigator: { stack: { route: string }[] } }).vantixNavigator.stack.map(
      (entry) => entry.route,
    ),
  );
  expect(routes).toEqual(["/", "/settings"]);
});

test("a catalogue that does not load ends start-up with a clear error", async ({ page }, testInfo) => {
  await page.route("**/assets/catalogue.json", (route) => route.fulfill({ status: 404, body: "" }));
  await page.goto("/");
  const alert = page.getByRole("alert");
  await expect(alert).toContainText("Vantix could not start");
  await expect(alert).toContainText("assets/catalogue.json");
  await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("start-up-error.png") });
  await expectAccessible(page, "start-up error");
});

test("once loaded, the app starts again without a network", async ({ page, context }) => {
  // The service worker first fetches every file of the app.
  test.slow();
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Untitled" })).toBeVisible();
  await expect(page.getByText(JAVA_SAMPLE_LINE)).toBeVisible();
  await expect(page.getByRole("img", { name: "Java icon" })).toBeVisible();
});

test("the service worker keeps the app shell when installed, and a grammar once it is used", async ({
  page,
}) => {
  test.slow();
  await withPreferences(page, { defaultLanguage: "python3" });
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Every cached address, by cache.
  const cached = () =>
    page.evaluate(async () => {
      const found: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        found[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      }
      return found;
    });
  // The sample's grammar and icon were fetched before the worker was there: they are cached all the same.
  const kept = async () =>
    Object.values(await cached())
      .flat()
      .filter((path) => /^\/(static\/grammars\/python-|assets\/language_icons\/python3\.svg)/.test(path));
  await expect.poll(kept, { timeout: 30_000 }).toHaveLength(2);
  const precached = Object.entries(await cached())
    .filter(([name]) => name.includes("precache"))
    .flatMap(([, paths]) => paths);
  expect(precached).toEqual(expect.arrayContaining(["/index.html", "/assets/catalogue.json"]));
  expect(precached).toEqual(
    expect.arrayContaining([expect.stringMatching(/^\/static\/sqlite3-[\w-]{8}\.wasm$/)]),
  );
  expect(precached.filter((p) => /grammars|language_icons|\.woff2?$/.test(p))).toEqual([]);
});

test("a first visit asks for the device store's worker and wasm from the page's first lines, and installs the offline copy only after the first screen", async ({
  page,
  request,
}) => {
  // When the program's field appears and when the service worker is registered, as the page sees them.
  await page.addInitScript(() => {
    const times: Record<string, number> = {};
    (window as unknown as { firstVisit: Record<string, number> }).firstVisit = times;
    const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
    navigator.serviceWorker.register = (...args) => {
      times.registered ??= performance.now();
      return register(...args);
    };
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[role="textbox"][aria-label="Program"]')) return;
      times.editor = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const html = await (await request.get("/")).text();
  const head = html.slice(0, html.indexOf("</head>"));
  const preloaded = [...head.matchAll(/<link rel="preload" href="([^"]+)"/g)].map((m) => m[1]);
  const worker = preloaded.find((href) => /^\/static\/sqlite-worker-[\w-]{8}\.js$/.test(href));
  const wasm = preloaded.find((href) => /^\/static\/sqlite3-[\w-]{8}\.wasm$/.test(href));
  expect(worker, preloaded.join(" ")).toBeDefined();
  expect(wasm, preloaded.join(" ")).toBeDefined();
  // Before the entry script: they are fetched alongside it, not after it has run.
  expect(head.indexOf(`href="${wasm}"`)).toBeLessThan(head.indexOf('<script type="module"'));
  // The entry script asks to be compiled as it arrives, while start-up waits for the store.
  const entry = head.match(/<script type="module"[^>]* src="([^"]+)"/)?.[1];
  expect(
    (await (await request.get(entry as string)).text()).startsWith("//# allFunctionsCalledOnLoad\n"),
  ).toBe(true);
  for (const file of [worker, wasm]) {
    const response = await request.get(file as string, { headers: { "accept-encoding": "br" } });
    expect(response.status(), file).toBe(200);
    expect(response.headers()["content-encoding"], file).toBe("br");
    expect(response.headers()["cache-control"], file).toContain("immutable");
  }

  await openApp(page);
  const times = () =>
    page.evaluate(() => (window as unknown as { firstVisit: Record<string, number> }).firstVisit);
  await expect.poll(async () => (await times()).registered, { timeout: 30_000 }).toBeDefined();
  const { editor, registered } = await times();
  expect(registered).toBeGreaterThan(editor);
  await page.evaluate(() => navigator.serviceWorker.ready);
});

test("a reload on a screen's address starts again on the start screen", async ({ page }) => {
  await openApp(page);
  await pushRoute(page, "/settings");
  await expect(page).toHaveURL(/\/settings$/);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Untitled" })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  expect(await topRoute(page)).toBe("/");
});
