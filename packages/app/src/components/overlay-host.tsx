import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";
import "./dialogs.css";

export type CloseOverlay = () => void;

export interface OverlayOptions {
  /** A tap on the barrier or Escape closes it. */
  dismissible?: boolean;
}

/** Opens dialogs over the current screen; each open completes when its dialog closes. */
export interface OverlayController {
  open(render: (close: CloseOverlay) => ReactNode, options?: OverlayOptions): Promise<void>;
}

interface OpenOverlay {
  id: number;
  render: (close: CloseOverlay) => ReactNode;
  dismissible: boolean;
  close: CloseOverlay;
}

const OverlayContext = createContext<OverlayController | null>(null);

export function useOverlay(): OverlayController {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error("useOverlay needs an OverlayHost above it");
  return overlay;
}

/** The part of the navigator that gives dialogs a history entry of their own. */
export interface ModalHistory {
  pushModal(onDismissed: () => void): string;
  removeModal(key: string): void;
}

let nextOverlayId = 1;

export interface OverlayHostProps {
  children: ReactNode;
  /** With it, the system Back gesture closes the top dialog. */
  history?: ModalHistory;
}

export function OverlayHost({ children, history }: OverlayHostProps) {
  const [overlays, setOverlays] = useState<OpenOverlay[]>([]);

  const open = useCallback<OverlayController["open"]>(
    (render, options = {}) => {
      return new Promise<void>((resolve) => {
        const id = nextOverlayId++;
        let closed = false;
        let historyKey: string | undefined;
        const close = () => {
          if (closed) return;
          closed = true;
          setOverlays((list) => list.filter((item) => item.id !== id));
          if (historyKey !== undefined) history?.removeModal(historyKey);
          resolve();
        };
        setOverlays((list) => [...list, { id, render, dismissible: options.dismissible ?? true, close }]);
        historyKey = history?.pushModal(close);
      });
    },
    [history],
  );

  const controller = useMemo<OverlayController>(() => ({ open }), [open]);
  const top = overlays[overlays.length - 1];

  useEffect(() => {
    if (!top?.dismissible) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") top.close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [top]);

  return (
    <OverlayContext.Provider value={controller}>
      {children}
      {overlays.map((item) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop takes pointer taps; Escape closes from the keyboard
        <div
          key={item.id}
          className="vx-dialog-barrier"
          data-testid="dialog-barrier"
          onClick={(event) => {
            if (event.target === event.currentTarget && item.dismissible) item.close();
          }}
          role="presentation"
        >
          {item.render(item.close)}
        </div>
      ))}
    </OverlayContext.Provider>
  );
}
