/*
 * Lets the platform owner read and change the outside-mail settings and send a test mail. Each
 * handler calls ownerOnly first, since the routes themselves do not tell the owner from other
 * accounts. Reading and saving both answer with gatewayRecord, so the client sees the stored state
 * and not an echo of what it sent.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { gatewayRecord, saveGateway } from "../db/gateway.js";
import { checkGatewayChanges } from "../mail/gatewayChanges.js";
import type { GatewayChanges } from "../db/gateway.js";
import { fail } from "../http/errors.js";
import { cleanAddress } from "../mail/text.js";
import { sendTestMail } from "../relay/testMail.js";

/**
 * Throws 403 for other accounts and returns nothing, so it has to run before a handler reads or
 * writes anything.
 */
const ownerOnly = (request: FastifyRequest) => {
  if (!request.account.isAdmin) fail(403, "Only the platform owner can manage outside mail.", "owner");
};

/**
 * Fastify sends only the properties listed here. The SMTP password is not among them;
 * smtp_password_set only tells whether there is one. A new field in the record has to be added
 * here too, or it is dropped from the answer.
 */
const gatewayAnswer = {
  200: {
    type: "object",
    properties: {
      gateway: {
        type: "object",
        properties: {
          enabled: { type: "boolean" },
          customers: { type: "boolean" },
          smtp_host: { type: "string" },
          smtp_port: { type: "integer" },
          smtp_user: { type: "string" },
          smtp_password_set: { type: "boolean" },
          daily: { type: "integer" },
        },
      },
      inbound_url: { type: "string" },
      dns: {
        type: "array",
        items: {
          type: "object",
          properties: { type: { type: "string" }, name: { type: "string" }, value: { type: "string" } },
        },
      },
    },
  },
} as const;

/** The owner's outside-mail settings. The relay and the inbound route itself live elsewhere. */
export default async function gatewayRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  // Built from the request, so the record is made with the scheme and host the owner's browser
  // used.
  const origin = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

  app.get("/api/v1/mail/admin/gateway", { schema: { response: gatewayAnswer } }, async (request) => {
    ownerOnly(request);
    return await gatewayRecord(db, config, origin(request));
  });

  // No property is required, so a client may send just the settings it wants to change.
  app.post<{ Body: GatewayChanges }>(
    "/api/v1/mail/admin/gateway",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            enabled: { type: "boolean" },
            customers: { type: "boolean" },
            smtp_host: { type: "string", maxLength: 300 },
            smtp_port: { type: "integer" },
            smtp_user: { type: "string", maxLength: 1000 },
            smtp_password: { type: "string", maxLength: 5000 },
            daily: { type: "integer" },
            new_token: { type: "boolean" },
          },
        },
        response: gatewayAnswer,
      },
    },
    async (request) => {
      ownerOnly(request);
      // Its result is not used: it refuses bad changes by throwing, and so has to come before the
      // save.
      checkGatewayChanges(request.body);
      await saveGateway(db, config, request.body);
      return await gatewayRecord(db, config, origin(request));
    },
  );

  app.post<{ Body: { to: string } }>(
    "/api/v1/mail/admin/gateway/test",
    {
      schema: {
        body: { type: "object", required: ["to"], properties: { to: { type: "string", maxLength: 1000 } } },
        response: {
          200: { type: "object", properties: { ok: { type: "boolean" }, error: { type: "string" } } },
        },
      },
    },
    async (request) => {
      ownerOnly(request);
      // Refused here with 400, so a mistyped address is not reported as a failed test of the
      // gateway.
      if (!cleanAddress(request.body.to)) fail(400, "That is not a valid e-mail address.");
      return await sendTestMail(db, config, request.body.to);
    },
  );
}
