export type HeaderMap = Record<string, string>;

export function jsonContentType(): HeaderMap {
  return { "Content-Type": "application/json" };
}

export function sessionCookie(accessKey: string | null | undefined): HeaderMap {
  return { Cookie: `SESSION=${accessKey ?? ""}` };
}

/** The three headers that calls made inside a service session carry. */
export function sessionHeaders(
  kurukkuKuri: string | null | undefined,
  accessKey: string | null | undefined,
): HeaderMap {
  return { ...jsonContentType(), "Kurukku-Kuri": kurukkuKuri ?? "", ...sessionCookie(accessKey) };
}
