import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type Lifecycle, type LifecycleState, MessagePopup } from "@vantix/core";
import { describe, expect, test } from "vitest";
import { PageLayerContext } from "../../src/components/page-layer";
import { useMessagePopupWrapper } from "../../src/components/use-message-popup-wrapper";

class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  subscribe(onChange: (state: LifecycleState) => void) {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  emit(state: LifecycleState) {
    for (const listener of this.listeners) listener(state);
  }
}

function Screen({ lifecycle }: { lifecycle?: Lifecycle }) {
  const { setMessagePopup, resetMessagePopup, buildScreenWithMessagePopup } =
    useMessagePopupWrapper(lifecycle);
  return buildScreenWithMessagePopup(
    <button
      type="button"
      onClick={() =>
        setMessagePopup(MessagePopup.dismissableMessage("Share not successful", resetMessagePopup))
      }
    >
      Share
    </button>,
  );
}

const popupShown = () => screen.queryByText("Share not successful") !== null;

describe("useMessagePopupWrapper", () => {
  test("shows the screen's popup over it until the popup's own button resets it", async () => {
    render(<Screen />);
    await userEvent.click(screen.getByRole("button", { name: "Share" }));
    expect(popupShown()).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(popupShown()).toBe(false);
  });

  test.each([
    ["a registered screen drops its popup on return to the foreground", true, false],
    ["an unregistered screen keeps it", false, true],
  ])("%s", async (_name, registered, shownAfterResume) => {
    const lifecycle = new FakeLifecycle();
    render(<Screen lifecycle={registered ? lifecycle : undefined} />);
    await userEvent.click(screen.getByRole("button", { name: "Share" }));
    act(() => lifecycle.emit("paused"));
    expect(popupShown()).toBe(true);
    act(() => lifecycle.emit("resumed"));
    expect(popupShown()).toBe(shownAfterResume);
  });

  test("a registered screen under another one keeps its popup", async () => {
    const lifecycle = new FakeLifecycle();
    const page = document.createElement("div");
    render(
      <PageLayerContext.Provider value={page}>
        <Screen lifecycle={lifecycle} />
      </PageLayerContext.Provider>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Share" }));
    page.hidden = true;
    act(() => lifecycle.emit("resumed"));
    expect(popupShown()).toBe(true);
    page.hidden = false;
    act(() => lifecycle.emit("resumed"));
    expect(popupShown()).toBe(false);
  });
});
