import type { DeepLinks, Unsubscribe } from "@vantix/core";

/**
 * On the web a link opens the app as a new page load, so the launch link is the address the page
 * was loaded from (taken when this is created, before the app's own navigation changes it), and
 * nothing arrives while the page runs. Loading the app's own start address is no link at all.
 */
export class UrlDeepLinks implements DeepLinks {
  private readonly launchLink: string | undefined;

  constructor(href: string = location.href, basePath: string = import.meta.env.BASE_URL ?? "/") {
    const path = new URL(href).pathname;
    const base = basePath.endsWith("/") ? basePath : `${basePath}/`;
    const isStart = path === base || path === `${base}index.html` || `${path}/` === base;
    this.launchLink = isStart ? undefined : href;
  }

  async initialLink(): Promise<string | undefined> {
    return this.launchLink;
  }

  subscribe(): Unsubscribe {
    return () => {};
  }
}
