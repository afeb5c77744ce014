/*
 * Acts on one held message at a time, either cancelling it or sending it now. Each handler awaits
 * the change, then nudges the background worker it concerns (the scheduler after a cancel, push
 * after a send), and reads the counts last so they follow the change.
 */
import type { FastifyInstance } from "fastify";
import { cancelScheduled, sendScheduledNow } from "../mail/scheduled.js";
import { counts, emptyBody, idParams, parseId, sendAnswer } from "../mail/schemas.js";
import { countsOf } from "../db/views.js";

/** Mail held after Send or until its time: taken back into Drafts, or sent at once. */
export default async function scheduledRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;

  app.post<{ Params: { id: string } }>(
    "/api/v1/mail/scheduled/:id/cancel",
    {
      schema: {
        params: idParams,
        body: emptyBody,
        response: {
          200: {
            type: "object",
            properties: {
              draft: {
                type: "object",
                properties: { id: { type: "integer" }, thread_id: { type: "integer" } },
              },
              counts,
            },
          },
        },
      },
    },
    async (request) => {
      const draft = await cancelScheduled(db, request.account, parseId(request.params.id));
      // Reached only when the cancel has succeeded.
      app.scheduled.arm();
      return { draft, counts: await countsOf(db, request.account.mailboxId) };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/v1/mail/scheduled/:id/send",
    {
      schema: {
        params: idParams,
        body: emptyBody,
        response: { 200: sendAnswer },
      },
    },
    async (request) => {
      const sent = await sendScheduledNow(db, config, request.account, parseId(request.params.id));
      app.push.kick();
      // Without an external part the relay is skipped. Otherwise the answer waits for this
      // delivery attempt, and its result replaces the sent value that sendScheduledNow gave.
      if (sent.external) sent.external.sent = await app.relay.deliverNow(sent.id);
      // Spread first, so the fresh counts win over any in sent.
      return { ...sent, counts: await countsOf(db, request.account.mailboxId) };
    },
  );
}
