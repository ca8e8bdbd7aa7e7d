import { type MessagePopup, popupButtons } from "@vantix/core";
import { useSyncExternalStore } from "react";
import { MarkupText } from "./markup/markup-text";
import { VantixButton } from "./vantix-button";
import { VantixSecondaryButton } from "./vantix-secondary-button";
import "./vantix-popup.css";

export interface VantixPopupProps {
  popup: MessagePopup;
}

/**
 * The card of a message popup over a screen. The layer under it swallows every tap: the popup
 * goes away only through its buttons or its owner.
 */
export function VantixPopup({ popup }: VantixPopupProps) {
  useSyncExternalStore(popup.subscribe, popup.getVersion);
  return (
    <div className="vx-popup-layer" role="presentation" data-testid="popup-layer">
      <div className="vx-popup" role="dialog" aria-modal="true" aria-label={popup.title ?? "Message"}>
        {popup.title !== undefined ? <h2 className="vx-popup__title">{popup.title}</h2> : null}
        {popup.message !== undefined ? (
          <p className="vx-popup__message">
            <MarkupText text={popup.message} onUrlTap={popup.onUrlTap} />
          </p>
        ) : null}
        {popupButtons(popup).map((button) =>
          button.kind === "primary" ? (
            <VantixButton key="primary" text={button.label} onPressed={button.onPressed} />
          ) : (
            <VantixSecondaryButton key="secondary" text={button.label} onPressed={button.onPressed} />
          ),
        )}
      </div>
    </div>
  );
}
