/*
 * Reads and changes the signed-in user's own record. The read hands over to mailboxAnswer, while
 * the two writes apply their change first and then build a smaller answer from meRecord and
 * countsOf, so what the client gets back is read after the write. Each handler works on
 * request.account, so no route takes a mailbox id from the client.
 */
import type { FastifyInstance } from "fastify";
import { meRecord } from "../db/mailboxes.js";
import { mailboxAnswer } from "../mail/mailboxAnswer.js";
import { acceptTerms, chooseAddress, saveSettings } from "../mail/settings.js";
import { counts, labels } from "../mail/schemas.js";
import { countsOf } from "../db/views.js";

/**
 * Fastify writes out only the properties a response schema names: a field added to the record
 * stays out of the answers until it is listed here as well.
 */
const me = {
  type: "object",
  properties: {
    username: { type: "string" },
    address: { type: "string" },
    aliases: { type: "array", items: { type: "string" } },
    local: { type: "string" },
    address_set: { type: "boolean" },
    name: { type: "string" },
    signature: { type: "string" },
    auto_reply: { type: "string" },
    auto_reply_on: { type: "boolean" },
    is_admin: { type: "boolean" },
    terms_accepted: { type: "boolean" },
    terms_version: { type: "string" },
    kind: { type: "string" },
  },
} as const;

/**
 * Shared by both writes; domain, external and labels come only with the full read.
 */
const meAnswer = { 200: { type: "object", properties: { me, counts } } } as const;

/** The signed-in user's mailbox record, its settings, the chosen address and the terms. */
export default async function meRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;

  app.get(
    "/api/v1/mail/me",
    {
      schema: {
        response: {
          200: {
            type: "object",
            properties: {
              me,
              domain: { type: "string" },
              terms_version: { type: "string" },
              external: { type: "boolean" },
              counts,
              labels,
            },
          },
        },
      },
    },
    async (request) => mailboxAnswer(db, config, request.account),
  );

  // Every field is optional, so a client can send just what changed.
  app.post<{
    Body: {
      address?: string;
      name?: string;
      signature?: string;
      auto_reply_on?: boolean;
      auto_reply?: string;
    };
  }>(
    "/api/v1/mail/me",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            address: { type: "string", maxLength: 200 },
            name: { type: "string", maxLength: 2000 },
            signature: { type: "string", maxLength: 20000 },
            auto_reply_on: { type: "boolean" },
            auto_reply: { type: "string", maxLength: 20000 },
          },
        },
        response: meAnswer,
      },
    },
    async (request) => {
      const account = request.account;
      // The address takes its own path and the rest goes on together. A body of {address: "ann",
      // name: "Ann"} calls chooseAddress with "ann", then saveSettings with {name: "Ann"}.
      const { address, ...settings } = request.body;
      // An empty string is not undefined, so it still reaches chooseAddress. If that call rejects,
      // saveSettings does not run and no other setting is saved.
      if (address !== undefined) await chooseAddress(db, account.mailboxId, address);
      await saveSettings(db, account.mailboxId, settings);
      return { me: await meRecord(db, config, account), counts: await countsOf(db, account.mailboxId) };
    },
  );

  app.post<{ Body: { version: string } }>(
    "/api/v1/mail/me/accept-terms",
    {
      schema: {
        body: {
          type: "object",
          required: ["version"],
          properties: { version: { type: "string", maxLength: 200 } },
        },
        response: meAnswer,
      },
    },
    async (request) => {
      const account = request.account;
      // The version the client names is passed on with the config; a rejection here ends the
      // request before the record is read.
      await acceptTerms(db, config, account.mailboxId, request.body.version);
      return { me: await meRecord(db, config, account), counts: await countsOf(db, account.mailboxId) };
    },
  );
}
