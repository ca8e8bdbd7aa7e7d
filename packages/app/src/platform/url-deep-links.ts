import type { DeepLinks, Unsubscribe } from "@vantix/core";

/**
 * On the web a link opens the app as a page load, so the launch link is the address the page was
 * loaded from, taken when this is created (before the app's navigation rewrites it). Like the
 * phone's link filter, only addresses under a "mobile-app" segment count as links: a reload on a
 * screen's own address is not one. Nothing arrives while the page runs; a new link is a new load.
 */
export class UrlDeepLinks implements DeepLinks {
  private readonly launchLink: string | undefined;

  constructor(href: string = location.href) {
    const segments = new URL(href).pathname.split("/");
    this.launchLink = segments.includes("mobile-app") ? href : undefined;
  }

  async initialLink(): Promise<string | undefined> {
    return this.launchLink;
  }

  subscribe(_onLink: (link: string) => void): Unsubscribe {
    return () => {};
  }
}
