import type { FastifyReply, FastifyRequest } from "fastify";
import type { RateLimitPluginOptions } from "@fastify/rate-limit";
import type { AppContext } from "../context.js";
import type { Account } from "../db/accounts.js";
import { passwordChangeDue } from "../db/accounts.js";
import { sessionOrigin } from "./sessionOrigin.js";
import { addressOf, mailboxById } from "../db/mailboxes.js";
import { COOKIE_NAMES, createSession } from "../db/sessions.js";
import { HttpError } from "../http/errors.js";
import type { Db } from "../db/database.js";
import { databaseLimitStore } from "./limitStore.js";

/**
 * The per-address limits count every request in a one-minute window, in the database. They are
 * set per route; the plugin itself limits nothing.
 */
export const rateLimitPluginOptions = (db: Db): RateLimitPluginOptions => ({
  global: false,
  store: databaseLimitStore(db),
  errorResponseBuilder: () =>
    new HttpError(429, "Too many attempts. Please wait a minute and try again.", "rate_limited"),
});

export const perMinute = (max: number) => ({ max, timeWindow: 60_000 });

/**
 * Answered when an account has used up its failed attempts. Sent directly: the shared error
 * handler words every 429 for the one-minute limits, and these last longer.
 */
export const tooManyFailures = (reply: FastifyReply, sentence: string) =>
  reply.status(429).send({ error: sentence, code: "rate_limited" });

export const userSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    username: { type: "string" },
    name: { type: "string" },
    kind: { type: "string" },
    address: { type: "string" },
    is_admin: { type: "boolean" },
  },
  required: ["id", "username", "name", "kind", "address", "is_admin"],
} as const;

export const sessionAnswerSchema = {
  type: "object",
  properties: {
    token: { type: "string" },
    cookie: { type: "string" },
    user: userSchema,
    password_change: { type: "boolean" },
  },
  required: ["token", "cookie", "user", "password_change"],
} as const;

/**
 * Starts a session for the account: the token (sent this once), its cookie name, the user, and
 * whether the user should choose a new password (theirs is shorter than new ones may be).
 */
export async function sessionAnswer({ db, config }: AppContext, request: FastifyRequest, account: Account) {
  return {
    token: await createSession(
      db,
      account.id,
      config.sessionSeconds,
      sessionOrigin(request),
      config.sessionIdleSeconds,
    ),
    cookie: COOKIE_NAMES[account.kind],
    password_change: await passwordChangeDue(db, account.id),
    user: {
      id: account.id,
      username: account.username,
      name: account.name,
      kind: account.kind,
      address: addressOf(await mailboxById(db, account.mailboxId), config),
      is_admin: account.isAdmin,
    },
  };
}
