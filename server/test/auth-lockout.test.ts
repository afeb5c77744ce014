/*
 * Checks how wrong passwords lock an account, how the device cookie of an earlier sign-in gets
 * past a lock caused by others, and that counts hold across servers. Requests are injected with a
 * chosen client address and an optional cookie, so one process can play many addresses and
 * devices. The first group locks the account from many addresses and then compares sign-ins with
 * and without a valid device cookie. The second runs two apps, each with its own database handle
 * on the same data, and alternates requests between them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { asUser, buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { buildApp } from "../src/app.js";
import { deviceCookie } from "../src/auth/deviceCookie.js";
import type { Db } from "../src/db/database.js";

let server: TestServer;
afterEach(async () => {
  // The `?.` covers a setup that failed before any server existed, so that its own error is the
  // one reported.
  await server?.close();
});

const attempt = (app: FastifyInstance, username: string, password: string, from: string, cookie?: string) =>
  app.inject({
    method: "POST",
    url: "/api/v1/auth/login",
    payload: { username, password },
    remoteAddress: from,
    headers: cookie ? { cookie } : {},
  });

/** The device cookie a sign-in answer sets, as a request's Cookie header sends it back. */
const deviceOf = (res: LightMyRequestResponse) => deviceHeader(res)?.split(";")[0] ?? "";

/** The device cookie's own Set-Cookie line (sign-in sets the start page's beside it). */
const deviceHeader = (res: LightMyRequestResponse) =>
  ([] as string[]).concat(res.headers["set-cookie"] ?? []).find((c) => c.startsWith("quor_device="));

/**
 * The lock on one address also answers 429, so the sentence is what shows that the account-wide
 * lock spoke.
 */
const ANYWHERE = "Too many failed attempts for this account. Please wait an hour and try again.";

// A hundred password checks: slow on a busy machine.
describe("a known device through a lockout", { timeout: 60_000 }, () => {
  beforeEach(async () => {
    server = await buildTestApp();
    await asUser(server, "owner");
  });

  it("sets a long-lived HttpOnly device cookie apart from the session, and keeps it at sign-out", async () => {
    const res = await attempt(server.app, "owner", "owner-password", "10.1.0.1");
    const header = deviceHeader(res);
    // 31536000 seconds are 365 days. The pattern is anchored at both ends, so an added or missing
    // attribute fails the test.
    expect(header).toMatch(
      /^quor_device=[^;]+; Max-Age=31536000; Path=\/api\/v1\/; HttpOnly; SameSite=Strict$/,
    );
    // The device cookie outlives the session, so it must not carry the session's token.
    expect(deviceOf(res)).not.toContain(res.json().token);
    const out = await server.app.inject({
      method: "POST",
      url: "/api/v1/auth/logout",
      payload: {},
      headers: { cookie: `quor_session=${res.json().token}; ${deviceOf(res)}` },
    });
    // Sign-out clears the start page's cookie only.
    expect([out.statusCode, String(out.headers["set-cookie"])]).toEqual([
      200,
      expect.stringMatching(/^mail_start=;/),
    ]);
  });

  it("signs the owner in at once after 10 addresses tried 10 wrong passwords each; a new device is refused", async () => {
    const known = deviceOf(await attempt(server.app, "owner", "owner-password", "10.1.0.1"));
    // Ten addresses with ten failures each make 100 for the account, and no address goes beyond
    // its own ten, so each of these attempts still gets a 401.
    for (let a = 0; a < 10; a++)
      for (let i = 0; i < 10; i++)
        expect((await attempt(server.app, "owner", `guess-${i}`, `10.9.0.${a}`)).statusCode).toBe(401);
    // The password is right and the address has no failures, so only the account's total can
    // refuse this.
    const fresh = await attempt(server.app, "owner", "owner-password", "10.1.0.2");
    expect([fresh.statusCode, fresh.json().error]).toEqual([429, ANYWHERE]);
    // Same address and password as the refused attempt; the cookie is the only difference.
    const owner = await attempt(server.app, "owner", "owner-password", "10.1.0.2", known);
    expect(owner.statusCode).toBe(200);
    // The same device's own wrong passwords still lock it, on their own count.
    const again = deviceOf(owner);
    // The account is still locked for strangers, yet these get a 401 and not a 429: the device's
    // passwords are checked until its own tenth failure.
    for (let i = 0; i < 10; i++)
      expect((await attempt(server.app, "owner", "wrong", "10.1.0.3", again)).statusCode).toBe(401);
    expect((await attempt(server.app, "owner", "owner-password", "10.1.0.3", again)).statusCode).toBe(429);
  });

  // The values are functions because the table is read when tests are collected, before
  // `server.config` exists. The expired cookie is made 366 days back, one day past its Max-Age,
  // and the tampered one differs in its last character only.
  it.each([
    ["another account's", () => deviceCookie(server.config, 999)],
    ["an expired", () => deviceCookie(server.config, 1, Date.now() - 366 * 24 * 3600 * 1000)],
    ["a tampered", () => deviceCookie(server.config, 1).replace(/.$/, (c) => (c === "A" ? "B" : "A"))],
    ["a made-up", () => "1.9999999999.nonce.signature"],
  ])("judges a sign-in with %s device cookie as one without", async (_what, value) => {
    // The shift and mask give every attempt its own address (37 becomes 2 and 5), so no address
    // fails twice and only the account's total fills up.
    for (let i = 0; i < 100; i++) await attempt(server.app, "owner", "wrong", `10.8.${i >> 4}.${i & 15}`);
    const res = await attempt(server.app, "owner", "owner-password", "10.1.0.9", `quor_device=${value()}`);
    expect(res.statusCode).toBe(429);
  });
});

describe("limits shared by several servers", { timeout: 30_000 }, () => {
  let second: { app: FastifyInstance; db: Db };
  beforeEach(async () => {
    // A high request limit keeps the rate check from answering before the failure count does.
    server = await buildTestApp({ SIGNIN_RATE_LIMIT: "1000" });
    await asUser(server, "asha");
    const db = await server.openAgain();
    second = { app: await buildApp({ config: server.config, db }), db };
  });
  // The file's own afterEach closes `server` only, so the second app and its database handle are
  // closed here.
  afterEach(async () => {
    await second.app.close();
    await second.db.close();
  });

  it("locks the account and address after 10 wrong passwords spread over two servers, as on one", async () => {
    const apps = [server.app, second.app];
    // `i % 2` gives each server five failures. Were the counts kept per server, neither would
    // reach ten and the loop below would see 200.
    for (let i = 0; i < 10; i++)
      expect((await attempt(apps[i % 2]!, "asha", "wrong", "10.2.0.1")).statusCode).toBe(401);
    for (const app of apps)
      expect((await attempt(app, "asha", "asha-password", "10.2.0.1")).statusCode).toBe(429);
    // Another address still gets in, so this lock belongs to the pair of account and address.
    expect((await attempt(second.app, "asha", "asha-password", "10.2.0.2")).statusCode).toBe(200);
  });

  it("counts a per-address request limit across servers", async () => {
    const ticket = (app: FastifyInstance) =>
      app.inject({
        method: "POST",
        url: "/api/v1/help/ticket",
        payload: { app: "mail", contact: "meera@example.com", message: "Help" },
        remoteAddress: "10.3.0.1",
      });
    const statuses = [];
    // The sixth request is only the third that the second server sees, so its 429 must come from a
    // shared count.
    for (let i = 0; i < 6; i++) statuses.push((await ticket(i % 2 ? second.app : server.app)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});
