/*
 * Serves a mailbox's labels over three routes: read, create and delete. Both writes first wait for
 * the change, then read the list and the counts again, so a client can replace its state with the
 * answer. The mailbox id comes from the signed-in account, never from the request.
 */
import type { FastifyInstance } from "fastify";
import { createLabel, deleteLabel, labelsOf } from "../mail/labels.js";
import { counts, emptyBody, idParams, label, labels, parseId } from "../mail/schemas.js";
import { countsOf } from "../db/views.js";

/**
 * Neither property is required, so the plain read below can leave counts out.
 */
const labelsAnswer = { 200: { type: "object", properties: { labels, counts } } } as const;

/** The user's labels; every answer carries the whole list. */
export default async function labelRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.get("/api/v1/mail/labels", { schema: { response: labelsAnswer } }, async (request) => ({
    labels: await labelsOf(db, request.account.mailboxId),
  }));

  app.post<{ Body: { name: string; color?: string } }>(
    "/api/v1/mail/labels",
    {
      schema: {
        body: {
          type: "object",
          required: ["name"],
          properties: { name: { type: "string", maxLength: 1000 }, color: { type: "string", maxLength: 20 } },
        },
        response: { 200: { type: "object", properties: { label, labels, counts } } },
      },
    },
    async (request) => {
      const mailboxId = request.account.mailboxId;
      const created = await createLabel(db, mailboxId, request.body.name, request.body.color);
      // Read after createLabel has resolved; if it rejects, neither read runs.
      return { label: created, labels: await labelsOf(db, mailboxId), counts: await countsOf(db, mailboxId) };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/api/v1/mail/labels/:id/delete",
    { schema: { params: idParams, body: emptyBody, response: labelsAnswer } },
    async (request) => {
      const mailboxId = request.account.mailboxId;
      // parseId runs while the arguments are evaluated: if it throws, deleteLabel is never called.
      await deleteLabel(db, mailboxId, parseId(request.params.id));
      return { labels: await labelsOf(db, mailboxId), counts: await countsOf(db, mailboxId) };
    },
  );
}
