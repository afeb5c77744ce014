/*
 * Saves, discards and sends mail for the signed-in account. Saving and sending share one step that
 * fills the gaps in the request body before the mail code sees it. The handlers read the mailbox
 * counts last, so the app can refresh its numbers from the same answer.
 */
import type { FastifyInstance } from "fastify";
import { deleteDraft, saveDraft, sendMail } from "../mail/delivery.js";
import type { Compose } from "../mail/delivery.js";
import { attachment, composeProperties, counts, emptyBody, id, idParams, parseId } from "../mail/schemas.js";
import { countsOf } from "../db/views.js";

/**
 * A body as the app may send it: any field can be missing, and in_reply_to may also be null, which
 * Compose itself is not given. That is why the field is taken out of Compose and declared again.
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

/** Drafts (save, discard) and sending. */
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
      // The id is added only when there is one, so null and a missing id look the same to
      // saveDraft: the key is absent. With id 12 the object carries id: 12; with null it has no id
      // at all.
      const draft = saveDraft(db, config, account, {
        ...compose(request.body),
        ...(draftId != null ? { id: draftId } : {}),
      });
      // Read after the save, so a newly created draft can already be counted.
      return { draft, counts: countsOf(db, account.mailboxId) };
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
      // Takes the account as well as the id, so the deletion can be tied to its owner.
      deleteDraft(db, request.account, parseId(request.params.id));
      return { counts: countsOf(db, request.account.mailboxId) };
    },
  );

  app.post<{ Body: ComposeBody & { draft_id?: number | null } }>(
    "/api/v1/mail/send",
    {
      schema: {
        body: {
          type: "object",
          properties: { ...composeProperties, draft_id: { anyOf: [id, { type: "null" }] } },
        },
        response: {
          200: {
            type: "object",
            properties: {
              id: { type: "integer" },
              thread_id: { type: "integer" },
              external: {
                type: "object",
                properties: { sent: { type: "boolean" }, queued: { type: "integer" } },
              },
              counts,
            },
          },
        },
      },
    },
    async (request) => {
      const account = request.account;
      const draftId = request.body.draft_id;
      // Not awaited: sendMail has finished and returned the new mail's id before the relay is
      // asked to deliver it. A draft_id of null is dropped in the same way as a draft's id above.
      const sent = sendMail(db, config, account, {
        ...compose(request.body),
        ...(draftId != null ? { draft_id: draftId } : {}),
      });
      // The mail is stored; now the relay gets a bounded chance to take the outside copies.
      if (sent.external) sent.external.sent = await app.relay.deliverNow(sent.id);
      // The counts are taken after the delivery attempt. The response schema picks the fields that
      // go out, so a new field in sendMail's result must be added there before the app can see it.
      return { ...sent, counts: countsOf(db, account.mailboxId) };
    },
  );
}
