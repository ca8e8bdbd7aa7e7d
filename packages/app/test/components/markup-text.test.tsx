import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, test, vi } from "vitest";
import { MarkupText } from "../../src/components/markup/markup-text";
import { UrlOpenerContext } from "../../src/components/url-opener";

function renderText(text: string, onUrlTap?: (url: string) => void) {
  const openUrl = vi.fn();
  render(
    <UrlOpenerContext.Provider value={openUrl}>
      <MarkupText text={text} onUrlTap={onUrlTap} />
    </UrlOpenerContext.Provider>,
  );
  return openUrl;
}

describe("MarkupText", () => {
  test("a hidden link without a handler opens its address", async () => {
    const openUrl = renderText("Please |sign in|https://site.example/login to go on.");
    await userEvent.click(screen.getByRole("link", { name: "sign in" }));
    expect(openUrl).toHaveBeenCalledWith("https://site.example/login");
  });

  test("a bare address opens itself even when a handler is given", async () => {
    const onUrlTap = vi.fn();
    const openUrl = renderText("Docs at https://docs.example/start", onUrlTap);
    await userEvent.click(screen.getByRole("link", { name: "https://docs.example/start" }));
    expect(openUrl).toHaveBeenCalledWith("https://docs.example/start");
    expect(onUrlTap).not.toHaveBeenCalled();
  });

  test("inline code is shown without its backquotes", () => {
    renderText("Add `gson` to the list");
    expect(screen.getByText("gson").tagName).toBe("CODE");
    expect(document.body.textContent).toBe("Add gson to the list");
  });
});
