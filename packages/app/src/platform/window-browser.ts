import type { Browser } from "@vantix/core";

function followExternal(href: string): void {
  // An anchor hands mailto: and other schemes to the system without leaving a blank tab behind.
  const anchor = document.createElement("a");
  anchor.href = href;
  anchor.rel = "noopener";
  anchor.click();
}

// These would run in the app's own page, with its session and credentials at hand.
const SCRIPT_SCHEMES = new Set(["javascript:", "data:", "vbscript:", "blob:"]);

export class WindowBrowser implements Browser {
  async openUrl(url: string): Promise<boolean> {
    const protocol = new URL(url, location.href).protocol;
    if (SCRIPT_SCHEMES.has(protocol)) return false;
    if (protocol !== "http:" && protocol !== "https:") {
      followExternal(url);
      return true;
    }
    // "noopener" in the features would make window.open return null even on success.
    const opened = window.open(url, "_blank");
    if (!opened) return false;
    opened.opener = null;
    return true;
  }

  async composeMail(to: string, subject?: string, body?: string): Promise<boolean> {
    const query = [
      subject === undefined ? undefined : `subject=${encodeURIComponent(subject)}`,
      body === undefined ? undefined : `body=${encodeURIComponent(body)}`,
    ].filter((part) => part !== undefined);
    followExternal(`mailto:${encodeURIComponent(to)}${query.length ? `?${query.join("&")}` : ""}`);
    return true;
  }
}
