import type { Lifecycle, MessagePopup } from "@vantix/core";
import { type ReactNode, useCallback, useContext, useEffect, useState } from "react";
import { PageLayerContext } from "./page-layer";
import { VantixPopup } from "./vantix-popup";

export interface MessagePopupWrapper {
  messagePopup: MessagePopup | undefined;
  setMessagePopup(popup: MessagePopup): void;
  resetMessagePopup(): void;
  /** The screen, with the popup card over it while there is one. */
  buildScreenWithMessagePopup(screen: ReactNode): ReactNode;
}

/**
 * A screen's own popup. Pass lifecycle only for a screen that should drop its popup when the
 * app comes back to the foreground.
 */
export function useMessagePopupWrapper(lifecycle?: Lifecycle): MessagePopupWrapper {
  const [messagePopup, setPopup] = useState<MessagePopup | undefined>(undefined);
  const setMessagePopup = useCallback((popup: MessagePopup) => setPopup(popup), []);
  const resetMessagePopup = useCallback(() => setPopup(undefined), []);
  const page = useContext(PageLayerContext);

  useEffect(() => {
    if (!lifecycle) return;
    return lifecycle.subscribe((state) => {
      // Only the screen on top hears it; one under another keeps its popup.
      if (state === "resumed" && !page?.hidden) setPopup(undefined);
    });
  }, [lifecycle, page]);

  const buildScreenWithMessagePopup = (screen: ReactNode) => (
    <div className="vx-popup-host">
      {screen}
      {messagePopup ? <VantixPopup popup={messagePopup} /> : null}
    </div>
  );

  return { messagePopup, setMessagePopup, resetMessagePopup, buildScreenWithMessagePopup };
}
