import type { FastifyInstance } from "fastify";
import { placementsFor } from "../placements/items.js";

/** The placements an app shows now, in a language (English when it has none). Public. */
export default async function placementRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  app.get<{ Querystring: { app?: string; lang?: string } }>(
    "/api/v1/apps/placements",
    {
      config: { public: true },
      schema: {
        querystring: {
          type: "object",
          properties: { app: { type: "string", maxLength: 40 }, lang: { type: "string", maxLength: 10 } },
        },
      },
    },
    async (request) => ({
      ok: true,
      items: await placementsFor(db, request.query.app ?? "mail", request.query.lang ?? "en"),
    }),
  );
}
