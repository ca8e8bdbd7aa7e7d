import type { KeyboardVisibility, Unsubscribe } from "@vantix/core";

const KEYBOARD_MIN_HEIGHT = 150;

/**
 * The soft keyboard shows as the visual viewport losing more than 150 px of the tallest height
 * seen at the current width (a rotation starts over). Height is taken at page scale, so a
 * pinch-zoom does not look like a keyboard.
 */
export class ViewportKeyboardVisibility implements KeyboardVisibility {
  readonly hasSoftKeyboard: boolean;
  private visible = false;
  private fullHeight = 0;
  private width = 0;
  private readonly listeners = new Set<(visible: boolean) => void>();

  constructor() {
    this.hasSoftKeyboard = window.matchMedia?.("(pointer: coarse)").matches ?? false;
    const viewport = window.visualViewport;
    if (!viewport) return;
    this.measure(viewport);
    viewport.addEventListener("resize", () => this.measure(viewport));
  }

  get isVisible(): boolean {
    return this.visible;
  }

  subscribe(onChange: (visible: boolean) => void): Unsubscribe {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  hide(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  }

  private measure(viewport: VisualViewport): void {
    const width = Math.round(viewport.width * viewport.scale);
    const height = viewport.height * viewport.scale;
    if (width !== this.width) {
      this.width = width;
      this.fullHeight = height;
    }
    this.fullHeight = Math.max(this.fullHeight, height);
    const visible = this.fullHeight - height > KEYBOARD_MIN_HEIGHT;
    if (visible === this.visible) return;
    this.visible = visible;
    for (const listener of this.listeners) listener(visible);
  }
}
