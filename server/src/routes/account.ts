/*
 * Serves the signed-in user's account page: account state and storage, the list of sessions,
 * ending one or all other sessions, and changing the password. Handlers take the account and the
 * current session from the request, so no route accepts an account id from the client. The three
 * session routes answer with the same freshly read list. The password route is the strictest: it
 * checks the new password, asks the attempt limits, verifies the current password, and only then
 * writes.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import rateLimit from "@fastify/rate-limit";
import { ownDetails, passwordChangeDue, setPasswordHash, usesTwoStep } from "../db/accounts.js";
import { addressOf, mailboxById } from "../db/mailboxes.js";
import { endOtherSessions, endSessionById, sessionsOf } from "../db/sessions.js";
import { knownDevice } from "../auth/deviceCookie.js";
import { hashPassword, verifyPassword } from "../auth/passwords.js";
import { checkPassword } from "../auth/contacts.js";
import { personalWords } from "../auth/passwordRule.js";
import { SignInLimits } from "../auth/signInLimits.js";
import { perMinute, rateLimitPluginOptions, tooManyFailures } from "../auth/signIn.js";
import { fail } from "../http/errors.js";
import { storageUsed } from "../db/storage.js";
import { quotaOf } from "../mail/quota.js";
import { emptyBody, idParams, parseId } from "../mail/schemas.js";

/**
 * Fastify serialises answers by this schema, so a column that `sessionsOf` returns but that is not
 * listed here does not reach the client. A new field must be added here as well as to the row.
 */
const sessionList = {
  type: "object",
  properties: {
    items: {
      type: "array",
      items: {
        type: "object",
        properties: {
          id: { type: "integer" },
          device: { type: "string" },
          place: { type: "string" },
          created_at: { type: "string" },
          last_used_at: { type: "string" },
          current: { type: "boolean" },
        },
        required: ["id", "device", "place", "created_at", "last_used_at", "current"],
      },
    },
  },
  required: ["items"],
} as const;

/** The signed-in user's own account: its state, its sessions (the devices signed in), its password. */
export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  // Awaited before the routes below are declared, because the plugin attaches itself to routes as
  // they are added; a route declared earlier would not get its `rateLimit` setting.
  await app.register(rateLimit, rateLimitPluginOptions(db));
  const limits = new SignInLimits(db, config);

  // `current` is worked out per request, not read from the row: with sessions 4 and 9 and a
  // request made on 9, only 9 is marked.
  const list = async (request: FastifyRequest) => ({
    items: (await sessionsOf(db, request.account.id, config.sessionIdleSeconds)).map((row) => ({
      ...row,
      current: row.id === request.sessionId,
    })),
  });

  // Two-step and password state are looked up by account id, storage use and quota by mailbox id;
  // the two ids are not interchangeable.
  app.get(
    "/api/v1/auth/account",
    {
      schema: {
        response: {
          200: {
            type: "object",
            properties: {
              two_step: { type: "boolean" },
              password_change: { type: "boolean" },
              storage_used: { type: "integer" },
              storage_quota: { type: "integer" },
            },
            required: ["two_step", "password_change", "storage_used", "storage_quota"],
          },
        },
      },
    },
    async (request) => ({
      two_step: await usesTwoStep(db, request.account.id),
      password_change: await passwordChangeDue(db, request.account.id),
      storage_used: await storageUsed(db, request.account.mailboxId),
      storage_quota: await quotaOf(db, config, request.account.mailboxId),
    }),
  );

  app.get(
    "/api/v1/auth/sessions",
    { schema: { response: { 200: sessionList } } },
    async (request) => await list(request),
  );

  app.post<{ Params: { id: string } }>(
    "/api/v1/auth/sessions/:id/end",
    { schema: { params: idParams, body: emptyBody, response: { 200: sessionList } } },
    async (request) => {
      // The account id is passed along with the session id from the URL, and a falsy result ends
      // the request with a 404 before any list is read.
      if (!(await endSessionById(db, request.account.id, parseId(request.params.id))))
        fail(404, "That device is no longer signed in.");
      return list(request);
    },
  );

  app.post(
    "/api/v1/auth/sessions/end-others",
    { schema: { body: emptyBody, response: { 200: sessionList } } },
    async (request) => {
      // The session making the request is passed as the one to keep, so the user stays signed in
      // here and the list that follows can still mark it as current.
      await endOtherSessions(db, request.account.id, request.sessionId);
      return list(request);
    },
  );

  // The per-minute rate limit applies to this route's requests as such, besides the attempt limits
  // inside the handler. The 1024-character caps reject oversized passwords at validation, before
  // any hashing.
  app.post<{ Body: { password: string; new_password: string } }>(
    "/api/v1/auth/password",
    {
      config: { rateLimit: perMinute(config.signInRateLimit) },
      schema: {
        body: {
          type: "object",
          properties: {
            password: { type: "string", maxLength: 1024 },
            new_password: { type: "string", maxLength: 1024 },
          },
          required: ["password", "new_password"],
        },
        response: { 200: { type: "object", properties: { ok: { type: "boolean" } } } },
      },
    },
    async (request, reply) => {
      const { account } = request;
      const details = (await ownDetails(db, account.id))!;
      const box = await mailboxById(db, account.mailboxId);
      // The result is not used, so a password that breaks the rule can stop the request only by
      // throwing. Running this first means such a request never reaches the attempt limits below.
      checkPassword(
        request.body.new_password,
        personalWords(
          account.username,
          account.name,
          box.name,
          addressOf(box, config),
          details.email,
          details.phone,
        ),
      );
      // Guesses at the current password count as failed sign-ins of the account.
      const who = {
        account: `${account.kind}:${account.id}`,
        address: request.ip,
        device: knownDevice(config, request, account.id),
      };
      // Asked before the current password is verified, so a refused attempt costs no hash check
      // and does not reveal whether the password was right.
      const refusal = await limits.attempt(who);
      if (refusal) return tooManyFailures(reply, refusal);
      // Not a 401: that would end the session the user is changing the password from.
      if (!(await verifyPassword(request.body.password, details.passwordHash)))
        fail(403, "Your current password is not right.", "credentials");
      // Reached only with the right password, since the `fail` above throws; a wrong guess
      // therefore never gets reported as a success.
      await limits.succeeded(who);
      // Hashed before the transaction opens, so the deliberately slow work does not keep it open.
      const hash = await hashPassword(request.body.new_password, config.passwordCost);
      // The new hash and the sign-outs belong in one transaction: if ending the sessions fails,
      // the password change should not stand alone with the old sessions still alive.
      await db.tx(async () => {
        await setPasswordHash(db, account.id, hash);
        // Whoever knew the old password is signed out everywhere else.
        await endOtherSessions(db, account.id, request.sessionId);
      });
      return { ok: true };
    },
  );
}
