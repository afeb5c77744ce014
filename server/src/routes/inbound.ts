import { finished } from "node:stream/promises";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { gatewaySettings, INBOUND_PATH, isInboundToken } from "../db/gateway.js";
import { fail, HttpError } from "../http/errors.js";
import { inboundLimit, receiveMail } from "../relay/inbound.js";
import { envelopeAddresses } from "../relay/received.js";
import type { Received } from "../relay/inbound.js";

/** Form fields that carry the whole received message, as the common inbound-parse services name them. */
const RAW_FIELDS = new Set(["email", "body-mime"]);
/** Fields naming the envelope recipients, the most exact first. */
const ENVELOPE_FIELDS = ["envelope", "recipient", "to"] as const;

function envelopeOf(fields: Map<string, unknown>): string[] {
  for (const name of ENVELOPE_FIELDS) {
    let value = fields.get(name);
    if (value === undefined) continue;
    if (name === "envelope") {
      if (typeof value === "string") {
        try {
          value = JSON.parse(value);
        } catch {
          fail(400, "The envelope field is not valid JSON.");
        }
      }
      value = (value as { to?: unknown } | null)?.to;
    }
    const addresses = envelopeAddresses(value);
    if (addresses.length) return addresses;
  }
  return [];
}

async function fromForm(request: FastifyRequest): Promise<Received> {
  const fields = new Map<string, unknown>();
  let raw: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        // Files sent beside the raw message are the service's own copies of its attachments.
        if (RAW_FIELDS.has(part.fieldname) && !raw) raw = await part.toBuffer();
        else await finished(part.file.resume());
        continue;
      }
      if (part.valueTruncated) fail(413, "The message is too large.");
      if (RAW_FIELDS.has(part.fieldname) && !raw && typeof part.value === "string")
        raw = Buffer.from(part.value, "utf8");
      else if ((ENVELOPE_FIELDS as readonly string[]).includes(part.fieldname))
        fields.set(part.fieldname, part.value);
    }
  } catch (error) {
    const status = (error as { statusCode?: number }).statusCode;
    if (error instanceof HttpError || (status !== undefined && status < 500)) throw error;
    fail(400, "The form could not be read.");
  }
  if (!raw) fail(400, 'The form carries no message: send it in the field "email" or "body-mime".');
  return { raw: raw!, envelope: envelopeOf(fields) };
}

/**
 * The secret inbound address: the receiving service posts each mail received for our domain here.
 * No session: the secret in the path is the credential, compared by its hash.
 */
export default async function inboundRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  const limit = inboundLimit(config);

  // Raw messages arrive as bytes whatever they call themselves; only this route sees these parsers.
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser(
    ["message/rfc822", "text/plain", "application/octet-stream"],
    { parseAs: "buffer", bodyLimit: limit },
    (_request, body, done) => done(null, body),
  );
  await app.register(multipart, {
    limits: { fieldSize: limit, fileSize: limit, fields: 50, files: 110, parts: 200 },
  });

  app.post<{ Params: { token: string } }>(
    `${INBOUND_PATH}:token`,
    {
      config: { public: true },
      // The path is the secret: the request lines are not logged.
      logLevel: "warn",
      bodyLimit: limit,
      schema: {
        params: {
          type: "object",
          required: ["token"],
          properties: { token: { type: "string", maxLength: 200 } },
        },
        response: {
          200: { type: "object", properties: { ok: { type: "boolean" }, delivered: { type: "integer" } } },
        },
      },
      // Checked before the body is read, so a wrong address costs nothing.
      onRequest: async (request) => {
        if (!(await isInboundToken(db, request.params.token))) fail(404, "Not found.");
        if (!(await gatewaySettings(db, config)).enabled) fail(403, "Outside mail is switched off.");
      },
    },
    async (request) => {
      let received: Received;
      if (request.isMultipart()) received = await fromForm(request);
      else if (Buffer.isBuffer(request.body)) received = { raw: request.body, envelope: [] };
      else return fail(415, "Send the message as message/rfc822, as text/plain or in a multipart form.");
      const delivered = await receiveMail(db, config, received);
      if (delivered > 0) app.push.kick();
      return { ok: true, delivered };
    },
  );
}
