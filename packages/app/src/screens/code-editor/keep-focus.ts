import type { MouseEvent } from "react";

/** A press that must not take focus from the code field (and so close the keyboard). */
export function keepFocus(event: MouseEvent): void {
  event.preventDefault();
}
