import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { entityTag, matchesTag } from "../http/entityTags.js";
import { registerStartPage } from "./startPage.js";

// Scripts only from this server and never inline; mail bodies are shown as text, so nothing
// else needs to run. Inline styles stay allowed for the UI primitives' positioning.
export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join("; ");

/** A build file whose name carries its content hash: it never changes under that name. */
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.\w+$/;

/** The built client at /static/mail/, and / sends the browser there. */
export default async function staticRoutes(app: FastifyInstance): Promise<void> {
  // The build there at start (dist links to it): a newer build replaces the link for the next
  // start, while this server keeps serving every file its pages name.
  const configured = app.ctx.config.appDir;
  const appDir = fs.existsSync(configured) ? fs.realpathSync(configured) : configured;
  app.get("/", async (_request, reply) => reply.redirect("/static/mail/"));
  app.get("/favicon.ico", async (_request, reply) => reply.redirect("/static/mail/favicon.svg", 301));
  if (!fs.existsSync(appDir)) {
    app.get("/static/mail/", async (_request, reply) =>
      reply.status(503).type("text/plain").send("The app is not built yet. Run: npm run build -w app"),
    );
    return;
  }
  // A link that names its action in the path (/static/mail/compose?to=…) is the app's own
  // address with that action: the service worker answers it once in control, this before then.
  // Build files all have a dot in their names, so they never match.
  app.get<{ Params: { action: string } }>("/static/mail/:action(^[a-z][a-z-]*$)", async (request, reply) => {
    const query = new URLSearchParams(request.url.split("?")[1] ?? "");
    if (query.size === 0) return reply.redirect("/static/mail/");
    if (!query.has("do")) query.set("do", request.params.action);
    return reply.redirect(`/static/mail/?${query}`);
  });
  // Hashed files are kept for a year; everything else is asked again each time and answered 304
  // while its tag still matches. The plugin's own Cache-Control, ETag and Last-Modified are off:
  // it sets them after setHeaders and would overwrite ours.
  await app.register(async (scope) => {
    registerStartPage(scope, appDir);
    scope.addHook("onSend", async (request, reply, payload) => {
      const tag = reply.getHeader("etag");
      if (reply.statusCode !== 200 || typeof tag !== "string") return payload;
      if (!matchesTag(request.headers["if-none-match"], tag)) return payload;
      (payload as NodeJS.ReadableStream & { destroy(): void }).destroy();
      reply.code(304).removeHeader("content-length");
      return null;
    });
    await scope.register(fastifyStatic, {
      root: appDir,
      prefix: "/static/mail/",
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      etag: false,
      lastModified: false,
      setHeaders(res, filePath, stat) {
        // With a compressed copy chosen, filePath names it (index.html.br).
        const served = filePath.replace(/\.(br|gz)$/, "");
        res.setHeader("X-Content-Type-Options", "nosniff");
        res.setHeader("Vary", "Accept-Encoding");
        if (HASHED.test(served)) {
          res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
          return;
        }
        res.setHeader("Cache-Control", "no-cache");
        const tag = entityTag(filePath, stat);
        if (tag) res.setHeader("ETag", tag);
        if (served.endsWith(".html")) res.setHeader("Content-Security-Policy", CSP);
        // The start page differs with the start cookie (see startPage.ts).
        if (served === path.join(appDir, "index.html")) res.setHeader("Vary", "Accept-Encoding, Cookie");
      },
    });
  });
}
