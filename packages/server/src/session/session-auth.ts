import { timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Session, SessionStore } from "./session-store.js";

/** The value of one cookie in a "Cookie" header (the browser's cookie arrives the same way). */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The access key a request names: the SESSION cookie, else (WebSocket) a sessionId header or query parameter. */
export function requestSessionId(request: FastifyRequest, allowWebSocketForms = false): string | undefined {
  const fromCookie = readCookie(headerText(request.headers.cookie), "SESSION");
  if (fromCookie) return fromCookie;
  if (!allowWebSocketForms) return undefined;
  const fromHeader = headerText(request.headers.sessionid);
  if (fromHeader) return fromHeader;
  const query = request.query as Record<string, unknown> | undefined;
  return typeof query?.sessionId === "string" && query.sessionId ? query.sessionId : undefined;
}

export function sentToken(request: FastifyRequest): string | undefined {
  return headerText(request.headers["kurukku-kuri"]);
}

/** Compares a sent token with the session's in constant time, so timing does not reveal it. */
export function tokenMatches(sent: string, expected: string): boolean {
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface AuthOptions {
  /** The call must carry the session's token (every state-changing call of the client does). */
  requireToken: boolean;
  allowWebSocketForms?: boolean;
}

/**
 * The request's session, or undefined after answering 401: no or unknown session, an expired
 * access key, or a "Kurukku-Kuri" that does not match the session's token.
 */
export function authenticate(
  sessions: SessionStore,
  request: FastifyRequest,
  reply: FastifyReply,
  options: AuthOptions,
): Session | undefined {
  const id = requestSessionId(request, options.allowWebSocketForms);
  const session = id ? sessions.find(id) : undefined;
  const token = sentToken(request);
  const expired = session?.expiresAt != null && session.expiresAt <= Date.now();
  const tokenOk =
    token === undefined ? !options.requireToken : session !== undefined && tokenMatches(token, session.token);
  if (!session || expired || !tokenOk) {
    void reply.code(401).send({ error: "Unauthorized" });
    return undefined;
  }
  return session;
}
