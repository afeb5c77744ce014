/*
 * Reads and changes the blocked list of the caller's own mailbox. One POST route both blocks and
 * unblocks, and it answers with the list and counts read back after the write, so the app can
 * replace what it shows.
 */
import type { FastifyInstance } from "fastify";
import { blockedAddresses, setBlocked } from "../db/blocks.js";
import { fail } from "../http/errors.js";
import { counts } from "../mail/schemas.js";
import { cleanAddress } from "../mail/text.js";
import { countsOf } from "../db/views.js";

/**
 * Shared by both routes. The GET handler returns no counts, and as the schema does not require
 * them they are simply left out.
 */
const itemsAnswer = {
  200: { type: "object", properties: { items: { type: "array", items: { type: "string" } }, counts } },
} as const;

/** Blocked senders: their mail goes to Spam. */
export default async function blockRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.get("/api/v1/mail/blocks", { schema: { response: itemsAnswer } }, async (request) => ({
    items: await blockedAddresses(db, request.account.mailboxId),
  }));

  app.post<{ Body: { address: string; unblock?: boolean | number } }>(
    "/api/v1/mail/blocks",
    {
      schema: {
        body: {
          type: "object",
          required: ["address"],
          properties: {
            address: { type: "string", maxLength: 1000 },
            // The app sends the number 1; true means the same.
            unblock: { anyOf: [{ type: "boolean" }, { type: "integer", enum: [0, 1] }] },
          },
        },
        response: itemsAnswer,
      },
    },
    async (request) => {
      const mailboxId = request.account.mailboxId;
      // A missing value, false and 0 all mean block; only true and 1 unblock.
      const unblock = request.body.unblock === true || request.body.unblock === 1;
      // An unusable address ends here with 400, before anything is written.
      const address = cleanAddress(request.body.address) ?? fail(400, "That is not a valid e-mail address.");
      await setBlocked(db, mailboxId, address, !unblock);
      return { items: await blockedAddresses(db, mailboxId), counts: await countsOf(db, mailboxId) };
    },
  );
}
