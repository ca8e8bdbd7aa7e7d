export type Headers = Record<string, string>;

export function jsonContentType(): Headers {
  return { "Content-Type": "application/json" };
}

export function sessionCookie(accessKey: string | null | undefined): Headers {
  return { Cookie: `SESSION=${accessKey ?? ""}` };
}

/** The three headers that calls made inside a service session carry. */
export function sessionHeaders(
  kurukkuKuri: string | null | undefined,
  accessKey: string | null | undefined,
): Headers {
  return { ...jsonContentType(), "Kurukku-Kuri": kurukkuKuri ?? "", ...sessionCookie(accessKey) };
}
