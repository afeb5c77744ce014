/*
 * Captures the server's log in memory and checks both what it records and what it must leave out.
 * Each test starts a new server whose log stream fills a shared array of lines, sends requests
 * through it, and then parses those lines as JSON. The array is emptied before the server is
 * built, so entries from one test don't reach the next.
 */
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAccount } from "../src/auth/accounts.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { compose, mailUser } from "./mailHelpers.js";

let server: TestServer;
let lines: string[];

beforeEach(async () => {
  lines = [];
  const log = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines; the empty piece after the final newline is dropped
      // because it would not parse as JSON.
      lines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  server = await buildTestApp({}, { log });
});
afterEach(() => server.close());

const entries = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

describe("the request log", () => {
  it("writes route, status and time, never what users search, type or send", async () => {
    const asha = await mailUser(server, "asha");
    await mailUser(server, "ravi");
    const typed = {
      search: "zanzibarquartz",
      password: "asha-password",
      subject: "Ledger of the monsoon",
      body: "tamarind seventeen",
    };
    const search = await asha.get(`/api/v1/mail/threads?view=inbox&q=${typed.search}`);
    const signIn = await server.app.inject({
      method: "POST",
      url: "/api/v1/auth/login",
      payload: { username: "asha", password: typed.password },
    });
    const token = signIn.json().token as string;
    const send = await asha.send(
      compose({ to: ["ravi@tulven.test"], subject: typed.subject, body: typed.body }),
    );
    // All three must succeed, or the search below for leaked values would prove little about
    // normal use.
    expect([search.statusCode, signIn.statusCode, send.statusCode]).toEqual([200, 200, 200]);

    const log = lines.join("\n");
    // The session is covered twice: the token in the sign-in answer and the value part of the
    // cookie.
    for (const secret of [...Object.values(typed), token, asha.cookie.split("=")[1]!])
      expect(log).not.toContain(secret);
    const requests = entries().filter((e) => e.msg === "request");
    // Only the last three entries belong to the calls above; anything logged while the users were
    // set up comes earlier.
    const last = requests.slice(-3);
    expect(last.map((e) => [e.method, e.route, e.status])).toEqual([
      ["GET", "/api/v1/mail/threads", 200],
      ["POST", "/api/v1/auth/login", 200],
      ["POST", "/api/v1/mail/send", 200],
    ]);
    for (const e of requests) expect(typeof e.ms).toBe("number");
    // Each line carries the id its answer returned.
    expect(last.map((e) => e.reqId)).toEqual([search, signIn, send].map((r) => r.headers["x-request-id"]));
    expect(new Set(requests.map((e) => e.reqId)).size).toBe(requests.length);
  });

  it("logs failed and refused sign-ins at warn level with the account id alone", async () => {
    const account = await createAccount(server, {
      kind: "platform",
      username: "meera",
      name: "Meera",
      password: "meera-password",
    });
    const attempt = (username: string, password: string) =>
      server.app.inject({ method: "POST", url: "/api/v1/auth/login", payload: { username, password } });
    // Uses up the allowed failures, so the next attempt is refused with 429 and logged under a
    // different message.
    for (let i = 0; i < server.config.signInFailureLimit; i++) await attempt("meera", "wrong-guess-1");
    expect((await attempt("meera", "wrong-guess-1")).statusCode).toBe(429);
    await attempt("nobody-here", "wrong-guess-2");

    // 40 is pino's number for the warn level.
    const warnings = entries().filter((e) => e.level === 40);
    expect(warnings.map((e) => [e.msg, e.account])).toEqual([
      ...Array(server.config.signInFailureLimit).fill(["sign-in failed", account.id]),
      ["sign-in refused: too many failed attempts", account.id],
      ["sign-in failed", null],
    ]);
    // The prefix covers both wrong passwords. Usernames must be absent too, even the unknown one,
    // whose entry has a null account.
    for (const text of ["wrong-guess", "meera", "nobody-here"])
      expect(warnings.map((e) => JSON.stringify(e)).join()).not.toContain(text);
  });
});
