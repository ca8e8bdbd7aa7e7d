import { afterEach, describe, expect, test, vi } from "vitest";
import { WindowBrowser } from "../../src/platform/window-browser";

afterEach(() => vi.restoreAllMocks());

/** What the browser was asked to do: open a tab, or follow an anchor (mailto: and the like). */
function watchNavigation() {
  const opened: string[] = [];
  const followed: string[] = [];
  vi.spyOn(window, "open").mockImplementation((url) => {
    opened.push(String(url));
    return {} as Window;
  });
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    followed.push(this.href);
  });
  return { opened, followed };
}

describe("WindowBrowser.openUrl", () => {
  test.each([
    ["a web address opens in a new tab", "https://site.example/a", true, "tab"],
    ["mail goes to the system", "mailto:help@site.example", true, "anchor"],
    ["script in a link is refused", "javascript:alert(1)", false, "nothing"],
    ["a data document is refused", "data:text/html,<script>alert(1)</script>", false, "nothing"],
    ["an upper-case script scheme is refused too", "JavaScript:alert(1)", false, "nothing"],
  ] as const)("%s", async (_name, url, result, where) => {
    const { opened, followed } = watchNavigation();
    expect(await new WindowBrowser().openUrl(url)).toBe(result);
    expect(opened).toEqual(where === "tab" ? [url] : []);
    expect(followed).toHaveLength(where === "anchor" ? 1 : 0);
  });
});
