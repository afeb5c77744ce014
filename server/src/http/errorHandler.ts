import type { FastifyError, FastifyInstance } from "fastify";
import { HttpError } from "./errors.js";

/**
 * Every refusal leaves as {"error": sentence, "code"?}. Validation failures name the field;
 * anything unexpected is logged and answered without detail.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { code?: string }, request, reply) => {
    if (error.validation) {
      const first = error.validation[0];
      const where = first?.instancePath
        ? first.instancePath.slice(1).replace(/\//g, ".")
        : error.validationContext;
      const field = (first?.params as { missingProperty?: string } | undefined)?.missingProperty ?? where;
      return reply
        .status(400)
        .send({ error: `The request is not valid: ${field} ${first?.message ?? ""}.`.replace(/\s+\./, ".") });
    }
    const status = error.statusCode ?? 500;
    // A full mailbox (507) is the one refusal in the 5xx range: its sentence is for the user.
    if (status >= 500 && !(status === 507 && error instanceof HttpError)) {
      request.log.error({ err: error }, "request failed");
      return reply.status(500).send({ error: "Something went wrong on the server. Please try again." });
    }
    const body: { error: string; code?: string } = { error: error.message || "The request was refused." };
    // Fastify's own codes (FST_...) are not part of the contract.
    if (error.code && !error.code.startsWith("FST_")) body.code = error.code;
    // A limit that words its own refusal keeps it; the others are the one-minute limits.
    if (status === 429 && !(error instanceof HttpError))
      body.error = "Too many attempts. Please wait a minute and try again.";
    return reply.status(status).send(body);
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: "Not found." }));
}
