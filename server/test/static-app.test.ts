/*
 * Fills a small app folder in the system's temp directory, starts one server with APP_DIR set to
 * it, and checks through injected requests how the server answers for it: content types, caching,
 * redirects of links and the script policy. The tests share that server and folder and send
 * nothing but GET requests, so none of them needs another to have run first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestServer } from "./helpers.js";

let server: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-app-"));
  const files: Record<string, string> = {
    "index.html": "<!doctype html><title>Mail</title>",
    "sw.js": "self.addEventListener('fetch', () => {});",
    "manifest.webmanifest": '{"name":"TULVEN Mail"}',
    "pwa-192x192.png": "png",
    "assets/index-AbCdEf12.js": "export {};",
    "assets/i18n.json": "{}",
  };
  for (const [name, content] of Object.entries(files)) {
    // writeFileSync does not create folders, so the parent comes first; with recursive this does
    // nothing when the folder already exists, as for the second name under assets/.
    fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
    fs.writeFileSync(path.join(appDir, name), content);
  }
  server = await buildTestApp({ APP_DIR: appDir });
});

afterAll(async () => {
  await server.close();
  // Removed only after the server has closed; force keeps an already missing folder from raising
  // an error.
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe("the installable app's files", () => {
  it.each([
    ["the page", "/static/mail/", /text\/html/, "no-cache"],
    ["the service worker", "/static/mail/sw.js", /javascript/, "no-cache"],
    ["the manifest", "/static/mail/manifest.webmanifest", /application\/manifest\+json/, "no-cache"],
    ["the catalogue", "/static/mail/assets/i18n.json", /application\/json/, "no-cache"],
    [
      "a hashed script",
      "/static/mail/assets/index-AbCdEf12.js",
      /javascript/,
      "public, max-age=31536000, immutable",
    ],
  ])("serves %s with its type and caching", async (_what, url, type, cache) => {
    const response = await server.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(type);
    expect(response.headers["cache-control"]).toBe(cache);
  });

  it.each([
    [
      "an action in the path",
      "/static/mail/compose?to=a%40tulven.in&subject=Hi",
      "/static/mail/?to=a%40tulven.in&subject=Hi&do=compose",
    ],
    [
      "a path whose query names the action",
      "/static/mail/home?do=compose&body=x",
      "/static/mail/?do=compose&body=x",
    ],
    ["an action without a query", "/static/mail/compose", "/static/mail/"],
  ])("answers %s with the app's own address of that link", async (_what, url, location) => {
    // inject does not follow redirects, so the 302 itself is seen. In the first row the last part
    // of the path, compose, moves to the end of the query as do=compose, and %40 stays encoded.
    const response = await server.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe(location);
  });

  it("keeps scripts to the server's own files, the worker included", async () => {
    const page = await server.app.inject({ method: "GET", url: "/static/mail/" });
    const policy = String(page.headers["content-security-policy"]).split(";");
    // The prefix also matches script-src-elem and script-src-attr, so equality with a one-item
    // list rules out a separate rule of either kind.
    expect(policy.map((part) => part.trim()).filter((part) => part.startsWith("script-src"))).toEqual([
      "script-src 'self'",
    ]);
    // Its scope is the folder it is served from: no wider scope is granted.
    const worker = await server.app.inject({ method: "GET", url: "/static/mail/sw.js" });
    expect(worker.headers["service-worker-allowed"]).toBeUndefined();
  });
});
