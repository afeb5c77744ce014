import type { FastifyInstance } from "fastify";
import { fail } from "./errors.js";

const SAFE = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * State-changing requests from pages of another site are refused. Browsers always send Origin on
 * such requests; callers without one (command-line tools, mail services posting inbound mail) are
 * not browsers acting for a signed-in user.
 */
export function registerOriginCheck(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => {
    if (SAFE.has(request.method)) return;
    const origin = request.headers.origin;
    if (request.headers["sec-fetch-site"] === "cross-site")
      fail(403, "Requests from other sites are not allowed.");
    if (!origin) return;
    let host: string;
    try {
      host = new URL(origin).host;
    } catch {
      return fail(403, "Requests from other sites are not allowed.");
    }
    if (host !== request.headers.host) fail(403, "Requests from other sites are not allowed.");
  });
}
