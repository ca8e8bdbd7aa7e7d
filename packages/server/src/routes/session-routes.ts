import type { FastifyInstance } from "fastify";
import { readCookie, sentToken, tokenMatches } from "../session/session-auth.js";
import { type Session, type SessionStore, sessionIdPattern } from "../session/session-store.js";

function cookieFor(session: Session, secure: boolean): string {
  // Not HttpOnly: the web build reads its access key from document.cookie, as native builds read set-cookie.
  return `SESSION=${session.id}; Path=/; SameSite=Lax${secure ? "; Secure" : ""}`;
}

function signedInBody(session: Session) {
  const user = session.user!;
  const body: Record<string, unknown> = {
    email: user.email,
    platformPlan: user.platformPlan,
    kurukkuKuri: session.token,
    isUserLoggedIn: true,
    notificationCount: 0,
    currentAccountId: user.id,
    robotChecked: true,
  };
  if (user.firstName !== null) body.firstName = user.firstName;
  if (user.lastName !== null) body.lastName = user.lastName;
  if (user.profilePictureUrl !== null) body.profilePictureUrl = user.profilePictureUrl;
  return body;
}

/**
 * "/api/plumo/init": opens a visitor session, checks a stored one, or initialises a signed-in
 * session. A token sent with the call must be the session's own.
 */
export async function sessionRoutes(app: FastifyInstance, sessions: SessionStore) {
  app.post("/api/plumo/init", async (request, reply) => {
    const key = readCookie(request.headers.cookie, "SESSION");
    const secure = request.protocol === "https";
    if (!key) {
      const session = sessions.createVisitor();
      reply.header("set-cookie", cookieFor(session, secure));
      return { kurukkuKuri: session.token, isUserLoggedIn: false };
    }
    if (!sessionIdPattern.test(key)) return reply.code(401).send({ error: "Unauthorized" });

    let session = sessions.find(key);
    if (!session) {
      // A visitor whose session this service no longer has keeps the key it stored: the
      // client never reads a new cookie once it has one.
      if (sentToken(request) !== undefined) return reply.code(401).send({ error: "Unauthorized" });
      session = sessions.createVisitor(key);
    }
    const token = sentToken(request);
    if (token !== undefined && !tokenMatches(token, session.token))
      return reply.code(401).send({ error: "Unauthorized" });
    sessions.touch(session.id);

    const expired = session.expiresAt !== null && session.expiresAt <= Date.now();
    if (!session.user || expired) return { kurukkuKuri: session.token, isUserLoggedIn: false };
    return signedInBody(session);
  });
}
