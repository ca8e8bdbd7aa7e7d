import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MessagePopup, type MessagePopupFields } from "@vantix/core";
import { describe, expect, test, vi } from "vitest";
import { UrlOpenerContext } from "../../src/components/url-opener";
import { VantixPopup } from "../../src/components/vantix-popup";

function buttonNames(): string[] {
  return screen.queryAllByRole("button").map((button) => button.textContent ?? "");
}

describe("VantixPopup", () => {
  test.each<
    [string, (a: () => void, d: () => void) => MessagePopupFields, string[], "action" | "dismiss" | null]
  >([
    [
      "action only: the primary button runs it",
      (a) => ({ actionLabel: "Update", action: a }),
      ["Update"],
      "action",
    ],
    [
      "dismiss only: one primary button with the label runs it",
      (_a, d) => ({ actionLabel: "Close", dismissAction: d }),
      ["Close"],
      "dismiss",
    ],
    [
      "both actions: a secondary button labelled Close",
      (a, d) => ({ actionLabel: "Open", action: a, dismissAction: d }),
      ["Open", "Close"],
      "action",
    ],
    [
      "both actions with a close label",
      (a, d) => ({ actionLabel: "Delete", action: a, dismissAction: d, closeLabel: "Cancel" }),
      ["Delete", "Cancel"],
      "action",
    ],
    [
      "a label without actions: one button that does nothing",
      () => ({ actionLabel: "Loading..." }),
      ["Loading..."],
      null,
    ],
    ["no label: no buttons at all", (a, d) => ({ action: a, dismissAction: d }), [], null],
  ])("%s", async (_name, fields, expected, runByPrimary) => {
    const action = vi.fn();
    const dismiss = vi.fn();
    render(
      <VantixPopup popup={new MessagePopup({ title: "T", message: "M", ...fields(action, dismiss) })} />,
    );
    expect(buttonNames()).toEqual(expected);
    if (expected.length === 0) return;

    await userEvent.click(screen.getByRole("button", { name: expected[0] }));
    expect(action).toHaveBeenCalledTimes(runByPrimary === "action" ? 1 : 0);
    expect(dismiss).toHaveBeenCalledTimes(runByPrimary === "dismiss" ? 1 : 0);
  });

  test("the secondary button runs the dismiss action", async () => {
    const action = vi.fn();
    const dismiss = vi.fn();
    render(<VantixPopup popup={new MessagePopup({ actionLabel: "Open", action, dismissAction: dismiss })} />);
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(dismiss).toHaveBeenCalledOnce();
    expect(action).not.toHaveBeenCalled();
  });

  test("a tap outside the card does nothing", async () => {
    const dismiss = vi.fn();
    render(<VantixPopup popup={MessagePopup.dismissableMessage("Something went wrong.", dismiss)} />);
    await userEvent.click(screen.getByTestId("popup-layer"));
    expect(dismiss).not.toHaveBeenCalled();
    expect(screen.getByText("Something went wrong.")).toBeTruthy();
  });

  test("title and marked-up message: a hidden link runs onUrlTap instead of opening", async () => {
    const onUrlTap = vi.fn();
    const openUrl = vi.fn();
    render(
      <UrlOpenerContext.Provider value={openUrl}>
        <VantixPopup
          popup={MessagePopup.dismissableMessage("Please |sign in|https://site.example now.", () => {}, {
            title: "Login required",
            onUrlTap,
          })}
        />
      </UrlOpenerContext.Provider>,
    );
    expect(screen.getByRole("heading").textContent).toBe("Login required");
    await userEvent.click(screen.getByRole("link", { name: "sign in" }));
    expect(onUrlTap).toHaveBeenCalledWith("https://site.example");
    expect(openUrl).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog").textContent).toContain("Please sign in now.");
  });
});
