import { PinchFontSizeDetector } from "@vantix/core";
import { type RefObject, useEffect, useRef } from "react";

export interface PinchCallbacks {
  currentFontSize: () => number;
  onFontSizeChanged: (size: number) => void;
  onPinchEnd: () => void;
}

function distance(touches: TouchList): number {
  const [a, b] = [touches[0], touches[1]];
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** Two fingers on the element scale the font size. */
export function usePinch(target: RefObject<HTMLElement | null>, callbacks: PinchCallbacks): void {
  const latest = useRef(callbacks);
  latest.current = callbacks;

  useEffect(() => {
    const element = target.current;
    if (!element) return;
    const detector = new PinchFontSizeDetector(
      () => latest.current.currentFontSize(),
      (size) => latest.current.onFontSizeChanged(size),
      () => latest.current.onPinchEnd(),
    );
    let startDistance = 0;
    const onStart = (event: TouchEvent) => {
      if (event.touches.length === 2) startDistance = distance(event.touches);
    };
    const onMove = (event: TouchEvent) => {
      if (event.touches.length !== 2 || startDistance <= 0) return;
      // The page itself must not zoom or scroll under a pinch.
      event.preventDefault();
      detector.scaleUpdate(distance(event.touches) / startDistance);
    };
    const onEnd = (event: TouchEvent) => {
      if (startDistance > 0 && event.touches.length < 2) {
        startDistance = 0;
        detector.end();
      }
    };
    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchmove", onMove, { passive: false });
    element.addEventListener("touchend", onEnd);
    element.addEventListener("touchcancel", onEnd);
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onEnd);
    };
  }, [target]);
}
