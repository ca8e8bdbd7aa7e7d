import type { MessagePopup, PopupAction } from "./message-popup";

export interface PopupButton {
  kind: "primary" | "secondary";
  label: string;
  onPressed: PopupAction;
}

const doNothing: PopupAction = () => {};

/**
 * The buttons a popup card shows, in order. The primary one exists with an action label and
 * runs the action, or the dismiss action when there is none (or nothing at all); the secondary
 * one only when both actions exist.
 */
export function popupButtons(popup: MessagePopup): PopupButton[] {
  if (popup.actionLabel === undefined) return [];
  const buttons: PopupButton[] = [
    {
      kind: "primary",
      label: popup.actionLabel,
      onPressed: popup.action ?? popup.dismissAction ?? doNothing,
    },
  ];
  if (popup.action && popup.dismissAction) {
    buttons.push({ kind: "secondary", label: popup.closeLabel ?? "Close", onPressed: popup.dismissAction });
  }
  return buttons;
}
