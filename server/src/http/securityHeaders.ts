import type { FastifyInstance } from "fastify";

/** A year: browsers then keep to https for this host between visits. */
const HSTS = "max-age=31536000";

/**
 * Headers every answer carries. API answers hold mail and credentials: no cache may keep them,
 * and no browser may guess them to be something else. Behind an https proxy (TRUST_PROXY), the
 * browser is told to come back over https only.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const behindProxy = app.ctx.config.trustProxy !== false;
  app.addHook("onSend", async (request, reply) => {
    reply.header("Referrer-Policy", "no-referrer");
    if (request.url.startsWith("/api/")) {
      if (!String(reply.getHeader("Cache-Control") ?? "").includes("no-store"))
        reply.header("Cache-Control", "no-store");
      reply.header("X-Content-Type-Options", "nosniff");
    }
    if (behindProxy && request.protocol === "https") reply.header("Strict-Transport-Security", HSTS);
  });
}
