/*
 * Saves and discards drafts and sends mail, with the saving and sending left to the delivery code.
 * Request bodies first pass through compose, so later code gets full lists and strings. A send
 * takes one of two paths: with a time or a hold it is stored and the scheduler is armed, otherwise
 * it goes out at once and the relay is tried for outside recipients. Counts are read last in each
 * route, so they include the change just made.
 */
import type { FastifyInstance } from "fastify";
import { deleteDraft, saveDraft, sendMail } from "../mail/delivery.js";
import type { Compose } from "../mail/delivery.js";
import { holdMail, MAX_HOLD_S } from "../mail/scheduled.js";
import { fail } from "../http/errors.js";
import {
  attachment,
  composeProperties,
  counts,
  emptyBody,
  id,
  idParams,
  parseId,
  sendAnswer,
} from "../mail/schemas.js";
import { countsOf } from "../db/views.js";

/**
 * Clients may send null for in_reply_to where Compose expects a number or nothing, so that field
 * is taken out and added again with null allowed.
 */
type ComposeBody = Partial<Omit<Compose, "in_reply_to">> & { in_reply_to?: number | null };

/** Missing lists are empty and a null "in_reply_to" is no reply; the rest is taken as sent. */
const compose = (body: ComposeBody): Compose => ({
  to: body.to ?? [],
  cc: body.cc ?? [],
  bcc: body.bcc ?? [],
  subject: body.subject ?? "",
  body: body.body ?? "",
  attachments: body.attachments ?? [],
  ...(body.in_reply_to != null ? { in_reply_to: body.in_reply_to } : {}),
});

/** An ISO time with its zone, as the send request's "send_at" must be; a time past means now. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The pattern comes first because Date.parse also accepts looser forms and reads a time without a
 * zone as the server's local time. It does not check ranges: 2026-13-01T00:00Z fits the pattern,
 * but parses to NaN and is refused. The result is in milliseconds, so 09:00 at +05:30 becomes
 * 03:30 UTC.
 */
function sendTime(text: string): number {
  const at = ISO_TIME.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(at))
    fail(400, "The time to send must be an ISO time with its zone, like 2026-01-05T09:00:00+05:30.");
  return at;
}

/** Drafts (save, discard) and sending: at once, held for Undo, or at a chosen time. */
export default async function draftRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;

  app.post<{ Body: ComposeBody & { id?: number | null } }>(
    "/api/v1/mail/drafts",
    {
      schema: {
        body: { type: "object", properties: { ...composeProperties, id: { anyOf: [id, { type: "null" }] } } },
        response: {
          200: {
            type: "object",
            properties: {
              draft: {
                type: "object",
                properties: {
                  id: { type: "integer" },
                  thread_id: { type: "integer" },
                  attachments: { type: "array", items: attachment },
                },
              },
              counts,
            },
          },
        },
      },
    },
    async (request) => {
      const account = request.account;
      const draftId = request.body.id;
      // The id key is left out, not set to null, when the client has no draft yet; saveDraft sees
      // either a number or no id.
      const draft = await saveDraft(db, config, account, {
        ...compose(request.body),
        ...(draftId != null ? { id: draftId } : {}),
      });
      return { draft, counts: await countsOf(db, account.mailboxId) };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/v1/mail/drafts/:id/delete",
    {
      schema: {
        params: idParams,
        body: emptyBody,
        response: { 200: { type: "object", properties: { counts } } },
      },
    },
    async (request) => {
      // The id arrives as text from the path, and the account goes with it so the deletion is tied
      // to the caller.
      await deleteDraft(db, request.account, parseId(request.params.id));
      return { counts: await countsOf(db, request.account.mailboxId) };
    },
  );

  app.post<{
    Body: ComposeBody & { draft_id?: number | null; hold_s?: number | null; send_at?: string | null };
  }>(
    "/api/v1/mail/send",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            ...composeProperties,
            draft_id: { anyOf: [id, { type: "null" }] },
            // Seconds to hold the mail for Undo, or the time to send it.
            hold_s: { anyOf: [{ type: "integer", minimum: 0, maximum: MAX_HOLD_S }, { type: "null" }] },
            send_at: { anyOf: [{ type: "string", maxLength: 40 }, { type: "null" }] },
          },
        },
        response: { 200: sendAnswer },
      },
    },
    async (request) => {
      const account = request.account;
      const { draft_id: draftId, hold_s: hold, send_at: sendAt } = request.body;
      // The draft's id travels with the mail on both paths, held or sent at once.
      const input = { ...compose(request.body), ...(draftId != null ? { draft_id: draftId } : {}) };
      // A send_at wins over hold_s when both are given. A hold of 10 means now plus 10,000 ms; a
      // hold of 0 or null with no send_at falls through to sending at once.
      if (sendAt != null || (hold ?? 0) > 0) {
        const held = await holdMail(
          db,
          config,
          account,
          input,
          sendAt != null ? sendTime(sendAt) : Date.now() + hold! * 1000,
        );
        // Armed only after the mail is stored, so the scheduler can find it when it looks for the
        // next time due.
        app.scheduled.arm();
        return { ...held, counts: await countsOf(db, account.mailboxId) };
      }
      // The mail must be stored before push and relay are told of it. Without outside recipients
      // there is no external part and the relay is skipped; otherwise deliverNow's result replaces
      // external.sent in the answer.
      const sent = await sendMail(db, config, account, input);
      app.push.kick();
      // The mail is stored; now the relay gets a bounded chance to take the outside copies.
      if (sent.external) sent.external.sent = await app.relay.deliverNow(sent.id);
      return { ...sent, counts: await countsOf(db, account.mailboxId) };
    },
  );
}
