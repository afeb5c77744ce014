/*
 * Signs shop customers in and registers new ones; both paths end with a device cookie and a
 * session answer. Sign-in turns the typed text into a contact, looks up the account, asks the
 * attempt limits, and only then checks the password. Registration checks the details and password,
 * looks for a contact already in use, and creates the account, with the database's unique
 * constraint as the final judge between two registrations at once.
 */
import type { FastifyInstance } from "fastify";
import { isUniqueViolation } from "../db/engine.js";
import rateLimit from "@fastify/rate-limit";
import { customerCredentials, notePasswordLength, takenContact } from "../db/accounts.js";
import { createAccount } from "../auth/accounts.js";
import { burnPasswordCheck, verifyPassword } from "../auth/passwords.js";
import { checkPassword, customerContact, customerDetails, takenSentence } from "../auth/contacts.js";
import { logFailedSignIn, logRefusedSignIn } from "../auth/signInLog.js";
import { SignInLimits } from "../auth/signInLimits.js";
import { knownDevice, setDeviceCookie } from "../auth/deviceCookie.js";
import {
  perMinute,
  rateLimitPluginOptions,
  sessionAnswer,
  sessionAnswerSchema,
  tooManyFailures,
} from "../auth/signIn.js";
import { fail } from "../http/errors.js";
import { MIN_PASSWORD, personalWords } from "../auth/passwordRule.js";

/**
 * The same sentence serves an unknown contact and a wrong password, so the answer does not tell
 * which contacts have an account.
 */
const WRONG_LOGIN = "Wrong email, mobile number or password.";

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

/** Shop customers: sign-in by e-mail address or mobile number, and new accounts. */
export default async function customerRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  // Awaited before the routes are added, because the plugin picks up a route's rateLimit setting
  // when that route is registered.
  await app.register(rateLimit, rateLimitPluginOptions(db));
  const limits = new SignInLimits(db, config);

  app.post<{ Body: { email_or_phone: string; password: string } }>(
    "/api/v1/mail/customer/login",
    {
      config: { public: true, rateLimit: perMinute(config.signInRateLimit) },
      schema: {
        body: {
          type: "object",
          properties: { email_or_phone: text(254), password: text(1024) },
          required: ["email_or_phone", "password"],
        },
        response: { 200: sessionAnswerSchema },
      },
    },
    async (request, reply) => {
      const { email_or_phone: emailOrPhone, password } = request.body;
      // Text that is neither an address nor a number gives no contact, and the lookup is skipped.
      // Its failures are still counted, under the trimmed, lower-case text: " Foo " counts as
      // customer:foo.
      const contact = customerContact(emailOrPhone);
      const found = contact ? await customerCredentials(db, contact) : undefined;
      // Failures count for the account, whichever of its contacts was typed; and the same unknown
      // number typed in two ways counts as one name.
      const who = {
        account: found
          ? `customer:${found.account.id}`
          : `customer:${contact ? Object.values(contact)[0] : emailOrPhone.trim().toLowerCase()}`,
        address: request.ip,
        device: found ? knownDevice(config, request, found.account.id) : null,
      };
      // Asked before any password work, so a refused caller learns nothing about the password, not
      // even when it is right.
      const refusal = await limits.attempt(who);
      if (refusal) {
        logRefusedSignIn(request, found?.account.id ?? null);
        return tooManyFailures(reply, refusal);
      }
      if (!found) {
        // There is no hash to compare with, but the password still goes through a check of the
        // configured cost, so a quick answer does not give away that the contact is unknown.
        await burnPasswordCheck(password, config.passwordCost);
        logFailedSignIn(request, null);
        return fail(401, WRONG_LOGIN, "credentials");
      }
      // fail throws, so everything below runs only for a right password.
      if (!(await verifyPassword(password, found.passwordHash))) {
        logFailedSignIn(request, found.account.id);
        fail(401, WRONG_LOGIN, "credentials");
      }
      // Passwords of before the longer minimum still sign in; the user is asked for a new one.
      await notePasswordLength(db, found.account.id, [...password].length < MIN_PASSWORD);
      // Must stay after the password check: clearing the way earlier would let wrong guesses count
      // as a success.
      await limits.succeeded(who);
      setDeviceCookie(reply, request, config, found.account.id);
      return sessionAnswer(app.ctx, request, found.account);
    },
  );

  app.post<{ Body: { name: string; email?: string; phone?: string; password: string } }>(
    "/api/v1/mail/customer/register",
    {
      config: { public: true, rateLimit: perMinute(config.registerRateLimit) },
      schema: {
        body: {
          type: "object",
          properties: { name: text(100), email: text(254), phone: text(40), password: text(1024) },
          required: ["name", "password"],
        },
        response: { 200: sessionAnswerSchema },
      },
    },
    async (request, reply) => {
      const fields = customerDetails(request.body);
      // The name, address and number are passed along so that the password can be judged against
      // the person's own details.
      checkPassword(request.body.password, personalWords(fields.name, fields.email, fields.phone));
      // Returns quietly when neither contact is in use; otherwise throws 409 with a sentence about
      // the one that is.
      const refuseTaken = async () => {
        const taken = await takenContact(db, fields.email, fields.phone);
        if (taken) fail(409, takenSentence(taken), "taken");
      };
      // This early look spares the password hashing when the contact is already in use. It cannot
      // rule out a registration running at the same moment, which the catch below handles.
      await refuseTaken();
      try {
        const account = await createAccount(app.ctx, {
          kind: "customer",
          ...fields,
          password: request.body.password,
        });
        setDeviceCookie(reply, request, config, account.id);
        return sessionAnswer(app.ctx, request, account);
      } catch (error) {
        // Another registration took the address or number while the password was being hashed.
        if (isUniqueViolation(error)) await refuseTaken();
        // Reached for other errors, and for a unique violation where the second look finds no
        // contact in use.
        throw error;
      }
    },
  );
}
