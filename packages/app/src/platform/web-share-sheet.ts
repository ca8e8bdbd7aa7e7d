import type { Clipboard, ShareSheet } from "@vantix/core";

/** The Web Share sheet where the browser has one; elsewhere the text goes to the clipboard. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly clipboard: Clipboard) {}

  async share(text: string, subject?: string): Promise<void> {
    const data: ShareData = subject === undefined ? { text } : { text, title: subject };
    if (typeof navigator.share === "function" && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // The user closed the sheet: that is a finished share, not a failure.
        if (error instanceof DOMException && error.name === "AbortError") return;
      }
    }
    await this.clipboard.writeText(text);
  }
}
