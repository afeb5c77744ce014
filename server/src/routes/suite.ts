import crypto from "node:crypto";
import fs from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { readRegistry, registryText, suiteDirs } from "../suite/store.js";

const APK_TYPE = "application/vnd.android.package-archive";
// The pages of family apps without a web version hold no script and load nothing.
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'";

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

function noWebVersionPage(name: string, emoji: string): string {
  const title = escapeHtml(name);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · TULVEN</title>
<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0b1020;color:#e2e8f0;font:16px/1.5 system-ui,sans-serif}main{max-width:28rem;padding:2rem;text-align:center}a{color:#38bdf8}</style>
</head><body><main>
<p style="font-size:3rem;margin:0">${escapeHtml(emoji)}</p>
<h1>${title}</h1>
<p>${title} has no web version here yet. Install it on your Android phone from the TULVEN apps page of TULVEN Mail.</p>
<p><a href="/static/mail/">Open TULVEN Mail</a></p>
</main></body></html>
`;
}

/**
 * The family of apps: the registry, the packages it lists, the mail app's content files, and a
 * page for each family app that has no web version on this server.
 */
export default async function suiteRoutes(app: FastifyInstance): Promise<void> {
  const dirs = suiteDirs(app.ctx.config.dataDir);
  fs.mkdirSync(dirs.packages, { recursive: true });
  fs.mkdirSync(dirs.content, { recursive: true });

  app.get("/static/quor-apps.json", async (request, reply) => {
    const body = registryText(dirs);
    const etag = `"${crypto.createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`;
    reply.header("Cache-Control", "no-cache").header("ETag", etag);
    if (request.headers["if-none-match"] === etag) return reply.status(304).send();
    return reply.type("application/json; charset=utf-8").send(body);
  });

  await app.register(fastifyStatic, {
    root: dirs.packages,
    prefix: "/static/packages/",
    decorateReply: false,
    index: false,
    setHeaders(res) {
      res.setHeader("Content-Type", APK_TYPE);
      res.setHeader("X-Content-Type-Options", "nosniff");
    },
  });

  // Before anything is published the manifest lists no files, rather than being missing.
  app.get("/static/app-content/mail/manifest.json", async (_request, reply) => {
    let text = '{"files":{}}';
    try {
      text = fs.readFileSync(dirs.manifest, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    return reply
      .header("Cache-Control", "no-cache")
      .header("X-Content-Type-Options", "nosniff")
      .type("application/json; charset=utf-8")
      .send(text);
  });

  await app.register(fastifyStatic, {
    root: dirs.content,
    prefix: "/static/app-content/mail/",
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders(res) {
      res.setHeader("Cache-Control", "no-cache");
      res.setHeader("X-Content-Type-Options", "nosniff");
    },
  });

  // The mail app itself is served by the static routes; every other family app gets this page.
  app.get<{ Params: { web: string } }>("/static/:web/", async (request, reply) => {
    const entry = readRegistry(dirs).apps.find(
      (a) => String(a.web ?? a.id) === request.params.web && a.id !== "mail",
    );
    if (!entry) return reply.status(404).send({ error: "Not found." });
    return reply
      .header("Content-Security-Policy", PAGE_CSP)
      .header("Cache-Control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(noWebVersionPage(String(entry.name ?? entry.id), String(entry.emoji ?? "")));
  });
}
