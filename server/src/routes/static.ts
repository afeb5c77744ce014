import fs from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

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

/** The built client at /static/mail/, and / sends the browser there. */
export default async function staticRoutes(app: FastifyInstance): Promise<void> {
  const { appDir } = app.ctx.config;
  app.get("/", async (_request, reply) => reply.redirect("/static/mail/"));
  if (!fs.existsSync(appDir)) {
    app.get("/static/mail/", async (_request, reply) =>
      reply.status(503).type("text/plain").send("The app is not built yet. Run: npm run build -w app"),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/static/mail/",
    decorateReply: false,
    setHeaders(res, filePath) {
      res.setHeader("X-Content-Type-Options", "nosniff");
      if (filePath.endsWith(".html")) {
        res.setHeader("Content-Security-Policy", CSP);
        res.setHeader("Cache-Control", "no-cache");
      } else if (filePath.includes("/assets/") && /-[A-Za-z0-9_-]{8,}\.(js|css)$/.test(filePath)) {
        res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
      }
    },
  });
}
