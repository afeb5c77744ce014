/*
 * Walks every route the running server knows, plus some paths chosen by hand, and checks the
 * protective headers on each answer. The route list comes from Fastify's own printout, so a new
 * route is covered without being added here. Each path is made concrete with sample parameters and
 * requested twice, without and with a session. One server and one admin user, created before the
 * tests, serve the whole walk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";

let server: TestServer;
let owner: MailUser;
let appDir: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), "tulven-app-"));
  fs.mkdirSync(path.join(appDir, "assets"));
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Mail</title>");
  fs.writeFileSync(path.join(appDir, "assets", "main-AbCdEf12.js"), "export {};");
  server = await buildTestApp({ APP_DIR: appDir });
  owner = await mailUser(server, "owner", { fields: { isAdmin: true } });
  // Once this resolves, Fastify has loaded its plugins and their routes, so the printout is
  // complete.
  await server.app.ready();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Every method and path of the route table, read from Fastify's printout: each line is a piece of
 * path under the line it hangs from, with its methods.
 */
function routeTable(): { method: string; url: string }[] {
  // Holds the pieces of path from the top down to the current line.
  const stack: string[] = [];
  const routes: { method: string; url: string }[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split("\n")) {
    const found = /^([│ ├└─]*)(\S+) \(([^)]+)\)$/.exec(line);
    if (!found) continue;
    // Each level of the tree takes four characters of drawing. With a prefix of 8 the depth is 2,
    // so the stack is cut to two entries and the new piece becomes the third. Top-level lines
    // already have a prefix of 4, which leaves slot 0 empty; join turns it into nothing.
    const depth = found[1]!.length / 4;
    stack.length = depth;
    stack.push(found[2]!);
    // A line marked "GET, HEAD" gives two entries, one for each method.
    for (const method of found[3]!.split(", ")) routes.push({ method, url: stack.join("") });
  }
  return routes;
}

/**
 * Values for the named parameters, so "/static/:web/" becomes "/static/notes/". A name not listed
 * here turns into "x", and a wildcard into index.html.
 */
const SAMPLE_PARAMS: Record<string, string> = { web: "notes", app: "mail", id: "1", token: "x" };
const concrete = (url: string) =>
  url.replace(/:(\w+)/g, (_m, name: string) => SAMPLE_PARAMS[name] ?? "x").replace("*", "index.html");

describe("safety headers", () => {
  it("are on every answer of every route, signed in or not, and on answers of no route", async () => {
    const routes = routeTable();
    // The table holds the pages and files the headers matter most for.
    expect(routes.map((r) => r.url)).toEqual(
      expect.arrayContaining(["/", "/help/", "/static/:web/", "/static/quor-apps.json", "/api/v1/mail/poll"]),
    );
    const requests = [
      ...routes.map(({ method, url }) => ({ method, url: concrete(url) })),
      { method: "GET", url: "/static/mail/" },
      { method: "GET", url: "/static/mail/assets/main-AbCdEf12.js" },
      { method: "GET", url: "/no/such/page" },
      { method: "GET", url: "/api/v1/no/such/route" },
    ];
    const statuses = new Set<number>();
    for (const { method, url } of requests) {
      for (const signedIn of [false, true]) {
        // The cast only satisfies the type; the real method is sent. A POST gets an empty object,
        // which is enough to reach an answer, if only a refusal.
        const options = { method: method as "GET", url, ...(method === "POST" ? { payload: {} } : {}) };
        const res = signedIn ? await owner.inject(options) : await server.app.inject(options);
        statuses.add(res.statusCode);
        const where = `${method} ${url}${signedIn ? " (signed in)" : ""}: ${res.statusCode}`;
        // Having the request's description on both sides makes a failure show which route, session
        // state and status it came from.
        expect({ where, ...pick(res.headers) }).toEqual({
          where,
          "x-content-type-options": "nosniff",
          "x-frame-options": "DENY",
          "referrer-policy": "no-referrer",
          "x-request-id": expect.stringMatching(/^[0-9a-f-]{36}$/),
        });
        if (String(res.headers["content-type"]).startsWith("text/html"))
          expect(res.headers["content-security-policy"], where).toMatch(/frame-ancestors 'none'/);
        if (url.startsWith("/api/")) expect(res.headers["cache-control"], where).toMatch(/no-store/);
      }
    }
    // The walk met answers of every kind: pages, redirects, refusals, files that are not there.
    expect([...statuses]).toEqual(expect.arrayContaining([200, 302, 301, 400, 401, 404]));
  });
});

/**
 * Cuts the headers down to the four under test so they can be compared exactly; a missing one
 * becomes undefined and fails. It may stand below the tests because they run only after the module
 * has been evaluated.
 */
const pick = (headers: Record<string, unknown>) => ({
  "x-content-type-options": headers["x-content-type-options"],
  "x-frame-options": headers["x-frame-options"],
  "referrer-policy": headers["referrer-policy"],
  "x-request-id": headers["x-request-id"],
});
