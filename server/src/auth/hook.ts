import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Db } from "../db/database.js";
import type { Account } from "../db/accounts.js";
import { COOKIE_NAMES, sessionForToken } from "../db/sessions.js";
import { fail } from "../http/errors.js";
import { cookieValue } from "./cookies.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in caller; set on every route that is not registered as public. */
    account: Account;
    /** The session token the request carried, if any. */
    sessionToken?: string;
    /** The id of the caller's session. */
    sessionId: number;
  }
  interface FastifyContextConfig {
    /** The route answers callers who are not signed in. */
    public?: boolean;
  }
}

const cookieNames = new Set(Object.values(COOKIE_NAMES));

const BEARER = /^Bearer[ ]+([^\s]+)[ ]*$/i;

/**
 * The session token: from `Authorization: Bearer` (the web app, where every tab holds its own),
 * else from the Cookie header (either kind of session cookie; the Android shell sends it).
 * A bearer header wins over any cookie the browser still keeps.
 */
export function sessionToken(request: FastifyRequest): string | undefined {
  const bearer = BEARER.exec(request.headers.authorization ?? "");
  if (bearer) return bearer[1];
  return cookieValue(request, cookieNames);
}

/** Every /api/ route needs a valid session unless it says `config: { public: true }`. */
export async function registerAuthHook(app: FastifyInstance, db: Db, idleSeconds: number): Promise<void> {
  app.decorateRequest("account", null as unknown as Account);
  app.decorateRequest("sessionId", 0);
  app.addHook("onRequest", async (request) => {
    if (!request.url.startsWith("/api/")) return;
    if (request.routeOptions.config?.public) return;
    const token = sessionToken(request);
    const session = token ? await sessionForToken(db, token, idleSeconds) : undefined;
    if (!session) return fail(401, "Your session has ended. Please sign in again.", "session");
    request.account = session.account;
    request.sessionId = session.id;
    request.sessionToken = token;
  });
}
