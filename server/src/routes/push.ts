/*
 * Gives browsers the server's public push key and stores or removes their subscriptions. A new
 * subscription passes two gates before it is saved: the route's schema checks shape and length,
 * then checkSubscription checks the address scheme and the decoded key sizes. Saving ties it to
 * the session and the mailbox, while removal goes by mailbox and endpoint.
 */
import type { FastifyInstance } from "fastify";
import { hashToken } from "../auth/tokens.js";
import { removeSubscription, saveSubscription } from "../db/push.js";
import { fail } from "../http/errors.js";
import { vapidKeys } from "../push/vapid.js";

const okAnswer = { 200: { type: "object", properties: { ok: { type: "boolean" } } } } as const;
const endpoint = { type: "string", minLength: 1, maxLength: 2000 } as const;
/**
 * Padding is optional: up to two "=" may end the text.
 */
const base64url = { type: "string", pattern: "^[A-Za-z0-9_-]+={0,2}$", maxLength: 200 } as const;

interface SubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A push service is reached over https only, as Web Push demands; the keys must be a P-256 key and a 16-byte secret. */
function checkSubscription(body: SubscriptionBody): void {
  let url: URL;
  try {
    url = new URL(body.endpoint);
  } catch {
    // The return ends this path, so TypeScript can treat url as assigned below.
    return fail(400, "The push endpoint is not a valid address.");
  }
  if (url.protocol !== "https:") fail(400, "The push endpoint must be an https address.");
  // Sizes are compared after decoding, so padding makes no difference: 65 bytes arrive as 87
  // characters, or 88 padded, and 16 bytes as 22 or 24.
  const bytes = (text: string) => Buffer.from(text, "base64url").length;
  if (bytes(body.keys.p256dh) !== 65 || bytes(body.keys.auth) !== 16)
    fail(400, "The push subscription's keys are not valid.");
}

/** Web Push: the server's public key, and this device's subscription (kept as long as its session). */
export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;

  app.get(
    "/api/v1/mail/push/key",
    { schema: { response: { 200: { type: "object", properties: { key: { type: "string" } } } } } },
    async () => ({ key: (await vapidKeys(db, config)).publicKey }),
  );

  app.post<{ Body: SubscriptionBody }>(
    "/api/v1/mail/push/subscriptions",
    {
      schema: {
        body: {
          type: "object",
          required: ["endpoint", "keys"],
          properties: {
            endpoint,
            keys: {
              type: "object",
              required: ["p256dh", "auth"],
              properties: { p256dh: base64url, auth: base64url },
            },
          },
        },
        response: okAnswer,
      },
    },
    async (request) => {
      checkSubscription(request.body);
      // Renamed to url because endpoint is already the schema above.
      const { endpoint: url, keys } = request.body;
      // The session is passed on as its hash, not as the token itself.
      await saveSubscription(db, hashToken(request.sessionToken!), request.account.mailboxId, {
        endpoint: url,
        p256dh: keys.p256dh,
        auth: keys.auth,
      });
      return { ok: true };
    },
  );

  app.post<{ Body: { endpoint: string } }>(
    "/api/v1/mail/push/subscriptions/delete",
    {
      schema: {
        body: { type: "object", required: ["endpoint"], properties: { endpoint } },
        response: okAnswer,
      },
    },
    async (request) => {
      // The result is not looked at: the answer is ok unless the call rejects.
      await removeSubscription(db, request.account.mailboxId, request.body.endpoint);
      return { ok: true };
    },
  );
}
