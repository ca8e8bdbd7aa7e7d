// Browsers neither send a "Cookie" header from script nor show "set-cookie" to it, so the session
// travels as the page's own SESSION cookie, which fetch attaches to same-origin requests:
// - a request that names a session (Cookie: SESSION=...) writes that cookie before it is sent;
// - a request that names none clears it, so it goes out without a session exactly as written
//   (a visitor asking for a fresh session must not present an old one);
// - a response that left a different SESSION cookie behind has it reported back as
//   "set-cookie: SESSION=<id>; Path=/", the form the session code parses.
// This needs the service's SESSION cookie to be readable by script (not HttpOnly).

const NAME = "SESSION";

/** The SESSION value named by a Cookie header, undefined when it names none. */
export function sessionFromCookieHeader(header: string): string | undefined {
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== NAME) continue;
    const value = part.slice(eq + 1).trim();
    return value === "" ? undefined : value;
  }
  return undefined;
}

export function readSessionCookie(): string | undefined {
  return sessionFromCookieHeader(document.cookie);
}

function attributes(): string {
  return `; path=/; SameSite=Strict${location.protocol === "https:" ? "; Secure" : ""}`;
}

// document.cookie is written synchronously, so the cookie is in place before fetch reads it;
// the Cookie Store API is asynchronous and missing from some browsers.
export function writeSessionCookie(value: string): void {
  // biome-ignore lint/suspicious/noDocumentCookie: see above
  document.cookie = `${NAME}=${value}${attributes()}`;
}

export function clearSessionCookie(): void {
  // biome-ignore lint/suspicious/noDocumentCookie: see above
  document.cookie = `${NAME}=; Max-Age=0${attributes()}`;
}

/** Sets the page's cookie to what a request's Cookie header says; returns the value now in place. */
export function applyRequestSession(cookieHeader: string | undefined): string | undefined {
  const session = cookieHeader === undefined ? undefined : sessionFromCookieHeader(cookieHeader);
  if (session === undefined) clearSessionCookie();
  else writeSessionCookie(session);
  return session;
}

/** The synthesized set-cookie value when the response changed the session cookie. */
export function sessionSetByResponse(before: string | undefined): string | undefined {
  const after = readSessionCookie();
  return after !== undefined && after !== before ? `${NAME}=${after}; Path=/` : undefined;
}
