import { expect, test } from "@playwright/test";
import { openApp, pushRoute, topRoute } from "./helpers/app";

const JAVA_SAMPLE_LINE = 'System.out.println("Sum of x+y = " + z);';

// Every route but "/" and the editor, with the title its screen shows.
const ROUTES: [string, string][] = [
  ["/change-language", "Choose Language"],
  ["/execute-page", "Run"],
  ["/ide-options", "Execute Options"],
  ["/save-local", "Save in Device"],
  ["/save-as-local", "Save As in Device"],
  ["/save-remote", "Save in Vantix"],
  ["/save-as-remote", "Save As in Vantix"],
  ["/share", "Share with Vantix"],
  ["/my-projects-local", "My Projects in Device"],
  ["/post-login", "Login to Vantix"],
  ["/my-projects-remote", "My Projects in Vantix"],
  ["/settings", "Settings"],
];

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

test("every route opens its screen; Back returns to the start screen", async ({ page }, testInfo) => {
  await openApp(page);
  for (const [route, title] of ROUTES) {
    await pushRoute(page, route);
    await expect(page.getByRole("heading", { name: title, exact: true })).toBeVisible();
    await expect(page.getByText("Coming soon")).toBeVisible();
    expect(await topRoute(page)).toBe(route);
    if (route === "/settings") await page.screenshot({ path: testInfo.outputPath("coming-soon.png") });

    // The system Back gesture.
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Untitled" })).toBeVisible();
    expect(await topRoute(page)).toBe("/");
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
  await pushRoute(page, "/execute-page", true);
  await pushRoute(page, "/ide-options");
  await expect(page.getByRole("heading", { name: "Execute Options" })).toBeVisible();
  await expect(page).toHaveURL(/\/ide-options$/);

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Run", exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/execute-page$/);

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Untitled" })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  // Forward brings the popped screen back.
  await page.goForward();
  await expect(page.getByRole("heading", { name: "Run", exact: true })).toBeVisible();
});

test("a deep-link address opens the app on the start screen", async ({ page }) => {
  await openApp(page, "/mobile-app/links/settings");
  expect(await topRoute(page)).toBe("/");
  await expect(page.getByText(JAVA_SAMPLE_LINE)).toBeVisible();
});

test("a catalogue that does not load ends start-up with a clear error", async ({ page }, testInfo) => {
  await page.route("**/assets/lang_with_keywords.yaml", (route) => route.fulfill({ status: 404, body: "" }));
  await page.goto("/");
  const alert = page.getByRole("alert");
  await expect(alert).toContainText("Vantix could not start");
  await expect(alert).toContainText("assets/lang_with_keywords.yaml");
  await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("start-up-error.png") });
});

test("once loaded, the app starts again without a network", async ({ page, context }) => {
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
