import type { FastifyInstance } from "fastify";
import { poll } from "../db/poll.js";
import { counts } from "../mail/schemas.js";

/** New mail since the client's cursor: kept to indexed reads, since every open app asks every 20 s. */
export default async function pollRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  app.get<{ Querystring: { since?: unknown } }>(
    "/api/v1/mail/poll",
    {
      schema: {
        // Any cursor is taken: one that cannot be read counts as 0.
        querystring: { type: "object", properties: { since: {} } },
        response: {
          200: {
            type: "object",
            properties: {
              cursor: { type: "integer" },
              new: {
                type: "array",
                items: {
                  type: "object",
                  properties: {
                    id: { type: "integer" },
                    thread_id: { type: "integer" },
                    from: { type: "string" },
                    subject: { type: "string" },
                    at: { type: "string" },
                  },
                },
              },
              counts,
            },
          },
        },
      },
    },
    async (request) => {
      const since = request.query.since;
      return await poll(db, request.account.mailboxId, typeof since === "string" ? since : undefined);
    },
  );
}
