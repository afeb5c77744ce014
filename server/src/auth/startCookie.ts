import crypto from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import { startPageKey } from "./secretBox.js";
import { hashToken } from "./tokens.js";

/**
 * A navigation cannot carry the bearer token, so the start page learns its user from this cookie.
 * It holds the session's hash (never the token) and the server's seal over it: it names a session
 * but cannot act as one, and it is only sent to the app's own pages.
 */
export const START_COOKIE = "mail_start";
const COOKIE_PATH = "/static/mail/";

const seal = (config: Config, tokenHash: string) =>
  crypto.createHmac("sha256", startPageKey(config)).update(tokenHash).digest("base64url");

export const startCookieValue = (config: Config, token: string) => {
  const tokenHash = hashToken(token);
  return `${tokenHash}.${seal(config, tokenHash)}`;
};

/** The session hash a start cookie names, when the server's seal over it holds. */
export function startSession(config: Config, value: string): string | null {
  const dot = value.indexOf(".");
  if (dot < 0) return null;
  const tokenHash = value.slice(0, dot);
  const given = Buffer.from(value.slice(dot + 1));
  const expected = Buffer.from(seal(config, tokenHash));
  return given.length === expected.length && crypto.timingSafeEqual(given, expected) ? tokenHash : null;
}

/**
 * The app's own mark that this browser holds a sign-in, and whose: it clears the mark at every
 * sign-out, offline too, where the server's cookie would outlive it.
 */
export const SIGNED_IN_MARK = "mail_signed_in";

/** The language the app says it is shown in; the start page is drawn in English only. */
export const LANGUAGE_MARK = "mail_lang";

/** The value of the cookie `name` in the request's Cookie header, if it carries one. */
export function cookieOf(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq >= 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}

/** The user the app marks as signed in here, if any. */
export function markedUser(request: FastifyRequest): string | null {
  const mark = cookieOf(request, SIGNED_IN_MARK);
  try {
    return mark === null ? null : decodeURIComponent(mark);
  } catch {
    return null;
  }
}

function cookieHeader(request: FastifyRequest, value: string, maxAge: number): string {
  const secure = request.protocol === "https" ? "; Secure" : "";
  return `${START_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`;
}

export function clearStartCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header("Set-Cookie", cookieHeader(request, "", 0));
}

const LOGOUT = "/api/v1/auth/logout";

/**
 * Every answer that hands out a session (each way of signing in) sets the start cookie beside it;
 * a sign-out clears it.
 */
export function registerStartCookie(app: FastifyInstance): void {
  const { config } = app.ctx;
  app.addHook("preSerialization", async (request, reply, payload) => {
    const answer = payload as { token?: unknown; cookie?: unknown } | null;
    if (reply.statusCode !== 200 || typeof answer?.token !== "string" || typeof answer.cookie !== "string")
      return payload;
    reply.header(
      "Set-Cookie",
      cookieHeader(request, startCookieValue(config, answer.token), config.sessionSeconds),
    );
    return payload;
  });
  app.addHook("onSend", async (request, reply) => {
    if (request.method === "POST" && request.url === LOGOUT) clearStartCookie(request, reply);
  });
}
