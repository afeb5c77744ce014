import type { FastifyInstance } from "fastify";

/** A year: browsers then keep to https for this host between visits. */
const HSTS = "max-age=31536000";

/** For an HTML answer that brings no policy of its own (an error page of a plugin): nothing runs. */
const FALLBACK_CSP = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Headers every answer carries, whatever route (or none) made it: no browser may guess a type,
 * frame the page or send this address on as a referrer, and HTML always has a content policy.
 * API answers hold mail and credentials: no cache may keep them. Behind an https proxy
 * (TRUST_PROXY), the browser is told to come back over https only.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const behindProxy = app.ctx.config.trustProxy !== false;
  app.addHook("onSend", async (request, reply) => {
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("X-Frame-Options", "DENY");
    if (
      /^\s*text\/html/i.test(String(reply.getHeader("Content-Type") ?? "")) &&
      !reply.hasHeader("Content-Security-Policy")
    )
      reply.header("Content-Security-Policy", FALLBACK_CSP);
    if (
      request.url.startsWith("/api/") &&
      !String(reply.getHeader("Cache-Control") ?? "").includes("no-store")
    )
      reply.header("Cache-Control", "no-store");
    if (behindProxy && request.protocol === "https") reply.header("Strict-Transport-Security", HSTS);
  });
}
