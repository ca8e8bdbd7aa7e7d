/**
 * The route a link opens: its path with the first "mobile-app" and, after it is gone, the first
 * "links" segment taken out, the rest joined and a trailing "/" dropped. Scheme and host do not
 * matter. Undefined when either segment is missing.
 */
export function deepLinkRoute(link: string): string | undefined {
  let path: string;
  try {
    path = new URL(link, "http://link.invalid").pathname;
  } catch {
    return undefined;
  }
  const segments = path.split("/").slice(1);
  const app = segments.indexOf("mobile-app");
  if (app < 0) return undefined;
  segments.splice(app, 1);
  const links = segments.indexOf("links");
  if (links < 0) return undefined;
  segments.splice(links, 1);
  const route = segments.map((segment) => `/${segment}`).join("");
  return route.endsWith("/") ? route.slice(0, -1) : route;
}

export function invalidLinkText(link: string): string {
  return `Vantix was opened using an invalid weblink. (${link}) Tap to return to the main page.`;
}
