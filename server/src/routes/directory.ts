/*
 * Hands the typed text, at most 200 characters, to findPeople and returns what it finds as items;
 * a request without q searches with the empty string, so findPeople must accept one.
 */
import type { FastifyInstance } from "fastify";
import { findPeople } from "../db/directory.js";
import { person } from "../mail/schemas.js";

/** Address suggestions for the recipient field. */
export default async function directoryRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  app.get<{ Querystring: { q?: string } }>(
    "/api/v1/mail/directory",
    {
      schema: {
        querystring: { type: "object", properties: { q: { type: "string", maxLength: 200 } } },
        response: { 200: { type: "object", properties: { items: { type: "array", items: person } } } },
      },
    },
    async (request) => ({ items: await findPeople(db, config, request.query.q ?? "") }),
  );
}
