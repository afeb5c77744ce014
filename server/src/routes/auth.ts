import type { FastifyInstance } from "fastify";
import rateLimit from "@fastify/rate-limit";
import { accountById, notePasswordLength, platformCredentials } from "../db/accounts.js";
import { endSession } from "../db/sessions.js";
import {
  consumeMfaChallenge,
  createMfaChallenge,
  failMfaChallenge,
  mfaChallengeAccount,
  useBackupCode,
  useTotpStep,
} from "../db/twoStep.js";
import { burnPasswordCheck, verifyPassword } from "../auth/passwords.js";
import { openSecret } from "../auth/secretBox.js";
import { SignInLimits } from "../auth/signInLimits.js";
import { knownDevice, setDeviceCookie } from "../auth/deviceCookie.js";
import { logFailedSignIn, logRefusedSignIn } from "../auth/signInLog.js";
import { hashBackupCode, totpStep } from "../auth/twoStep.js";
import {
  perMinute,
  rateLimitPluginOptions,
  sessionAnswer,
  sessionAnswerSchema,
  tooManyFailures,
} from "../auth/signIn.js";
import { fail } from "../http/errors.js";
import { MIN_PASSWORD } from "../auth/passwordRule.js";

const MFA_SECONDS = 5 * 60;
/**
 * Wrong codes one challenge survives. A wrong code keeps the challenge, because the person
 * retypes the code on the same screen; this many drop it, and the password is needed again.
 * Every wrong code also counts against the account's failed attempts, so new challenges
 * do not buy an attacker who has the password more guesses.
 */
const MFA_TRIES = 5;

const WRONG_LOGIN = "Wrong username or password.";
const MFA_EXPIRED = "This sign-in has expired. Please sign in again.";

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

const mfaAnswerSchema = {
  type: "object",
  properties: { mfa_required: { type: "boolean" }, mfa_token: { type: "string" } },
  required: ["mfa_required", "mfa_token"],
} as const;

/** Platform accounts: password sign-in, its two-step second half, and sign-out. */
export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  await app.register(rateLimit, rateLimitPluginOptions(db));
  const limits = new SignInLimits(db, config);
  // Failures count for the account; a name without one is counted as typed.
  const accountKey = (id: number) => `platform:${id}`;
  const nameKey = (username: string) => `platform:${username.trim().normalize("NFC").toLowerCase()}`;
  const signInRoute = { public: true, rateLimit: perMinute(config.signInRateLimit) };

  app.post<{ Body: { username: string; password: string } }>(
    "/api/v1/auth/login",
    {
      config: signInRoute,
      schema: {
        body: {
          type: "object",
          properties: { username: text(200), password: text(1024) },
          required: ["username", "password"],
        },
        response: { 200: { anyOf: [sessionAnswerSchema, mfaAnswerSchema] } },
      },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const found = await platformCredentials(db, username.trim());
      const who = {
        account: found ? accountKey(found.account.id) : nameKey(username),
        address: request.ip,
        device: found ? knownDevice(config, request, found.account.id) : null,
      };
      const refusal = await limits.attempt(who);
      if (refusal) {
        logRefusedSignIn(request, found?.account.id ?? null);
        return tooManyFailures(reply, refusal);
      }
      if (!found) {
        await burnPasswordCheck(password, config.passwordCost);
        logFailedSignIn(request, null);
        return fail(401, WRONG_LOGIN, "credentials");
      }
      if (!(await verifyPassword(password, found.passwordHash))) {
        logFailedSignIn(request, found.account.id);
        fail(401, WRONG_LOGIN, "credentials");
      }
      // Passwords of before the longer minimum still sign in; the user is asked for a new one.
      await notePasswordLength(db, found.account.id, [...password].length < MIN_PASSWORD);
      if (found.totpSecret) {
        // The password was right, but the earlier failures stand until the code is too.
        await limits.refund(who);
        return { mfa_required: true, mfa_token: await createMfaChallenge(db, found.account.id, MFA_SECONDS) };
      }
      await limits.succeeded(who);
      setDeviceCookie(reply, request, config, found.account.id);
      return sessionAnswer(app.ctx, request, found.account);
    },
  );

  app.post<{ Body: { mfa_token: string; code: string } }>(
    "/api/v1/auth/mfa",
    {
      config: signInRoute,
      schema: {
        body: {
          type: "object",
          properties: { mfa_token: text(200), code: text(100) },
          required: ["mfa_token", "code"],
        },
        response: { 200: sessionAnswerSchema },
      },
    },
    async (request, reply) => {
      const { mfa_token: mfaToken, code } = request.body;
      const accountId = await mfaChallengeAccount(db, mfaToken);
      const account = accountId === undefined ? undefined : await accountById(db, accountId);
      if (!account) return fail(401, MFA_EXPIRED, "mfa_expired");
      const who = {
        account: accountKey(account.id),
        address: request.ip,
        device: knownDevice(config, request, account.id),
      };
      const refusal = await limits.attempt(who);
      if (refusal) {
        logRefusedSignIn(request, account.id);
        return tooManyFailures(reply, refusal);
      }
      const sealed = (await platformCredentials(db, account.username))?.totpSecret;
      const secret = sealed ? openSecret(config, sealed) : null;
      if (sealed && secret === null)
        request.log.error({ account: account.id }, "two-step secret cannot be opened with this key");
      const step = secret === null ? null : totpStep(secret, code);
      const answer = await db.tx(async () => {
        const right =
          (step !== null && (await useTotpStep(db, account.id, step))) ||
          (await useBackupCode(db, account.id, hashBackupCode(code)));
        if (!right) return null;
        // Throwing rolls back the backup code that was just used.
        if (!(await consumeMfaChallenge(db, mfaToken))) fail(401, MFA_EXPIRED, "mfa_expired");
        return sessionAnswer(app.ctx, request, account);
      });
      if (!answer) {
        logFailedSignIn(request, account.id);
        if (await failMfaChallenge(db, mfaToken, MFA_TRIES))
          fail(401, "That code is not right. Please check it and try again.", "mfa_code");
        fail(401, "Too many wrong codes. Please sign in again.", "mfa_expired");
      }
      await limits.succeeded(who);
      setDeviceCookie(reply, request, config, account.id);
      return answer;
    },
  );

  // Not public: the hook has already found the session that this ends.
  app.post(
    "/api/v1/auth/logout",
    { schema: { response: { 200: { type: "object", properties: { ok: { type: "boolean" } } } } } },
    async (request) => {
      if (request.sessionToken) await endSession(db, request.sessionToken);
      return { ok: true };
    },
  );
}
