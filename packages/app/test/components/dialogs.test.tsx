import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, test, vi } from "vitest";
import { type OverlayController, OverlayHost, useOverlay } from "../../src/components/overlay-host";
import { VantixAlert } from "../../src/components/vantix-alert-dialog";
import { VantixConfirmBox } from "../../src/components/vantix-confirm-dialog";

import { NavigationStack } from "../../src/navigation/navigation-stack";
import { FakeHistory } from "../support/fake-history";

let controller: OverlayController | undefined;

function Grab() {
  controller = useOverlay();
  return <p>Screen below</p>;
}

function renderHost(history?: NavigationStack): OverlayController {
  render(
    <OverlayHost history={history}>
      <Grab />
    </OverlayHost>,
  );
  return controller!;
}

describe("alert and confirm dialogs", () => {
  test.each([
    ["its Close button", () => userEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["a tap outside it", () => userEvent.click(screen.getByTestId("dialog-barrier"))],
  ])("the alert closes by %s and its opener completes", async (_how, close) => {
    const overlay = renderHost();
    const closed = vi.fn();
    act(() => {
      VantixAlert.showVXAlert(overlay, "File not found.").then(closed);
    });
    expect(screen.getByRole("alertdialog").textContent).toContain("File not found.");

    // A tap inside the dialog is not a tap outside it.
    await userEvent.click(screen.getByText("File not found."));
    expect(screen.queryByRole("alertdialog")).not.toBeNull();

    await close();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(closed).toHaveBeenCalledOnce();
  });

  test("confirm runs its action, which decides whether to close", async () => {
    const overlay = renderHost();
    const onConfirm = vi.fn();
    act(() => {
      VantixConfirmBox.showVXConfirm(
        overlay,
        "Are you sure you want to delete this file?",
        "Delete",
        onConfirm,
      );
    });
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(screen.queryByRole("alertdialog")).not.toBeNull();

    act(() => onConfirm.mock.calls[0][0]());
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  test("confirm's Close closes without confirming", async () => {
    const overlay = renderHost();
    const onConfirm = vi.fn();
    act(() => {
      VantixConfirmBox.showVXConfirm(overlay, "Delete it?", "Delete", onConfirm);
    });
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  test("the system Back gesture closes the alert", async () => {
    const history = new FakeHistory();
    const stack = new NavigationStack({ history });
    const overlay = renderHost(stack);
    const closed = vi.fn();
    act(() => {
      VantixAlert.showVXAlert(overlay, "Saved.").then(closed);
    });
    await act(() => history.back());
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(closed).toHaveBeenCalledOnce();
    expect(stack.stack).toHaveLength(1);
  });
});
