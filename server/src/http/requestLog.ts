import crypto from "node:crypto";
import { LogController } from "fastify";
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from "fastify";

/**
 * Request ids unique across starts and servers, so an id a user quotes finds one line. Fastify's
 * own request lines are off: they carry the whole URL, and a query string holds what users search.
 */
export const requestLogOptions: Pick<FastifyServerOptions, "genReqId" | "logController"> = {
  genReqId: () => crypto.randomUUID(),
  logController: new LogController({ disableRequestLogging: true }),
};

/**
 * What a request is logged as: its route's pattern (never the values in its path or query). A
 * file route's path names a file and is kept; an unknown API path may hold a credential and is not.
 */
function routeOf(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern && !pattern.includes("*")) return pattern;
  const path = request.url.split("?")[0];
  return path.startsWith("/api/") ? "(unknown API path)" : path.slice(0, 200);
}

/** One line per request with its id, route, status and time; the id is returned as X-Request-Id. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    reply.header("X-Request-Id", request.id);
  });
  app.addHook("onResponse", async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: routeOf(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      "request",
    );
  });
}
