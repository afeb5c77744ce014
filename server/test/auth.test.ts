/*
 * Takes platform and customer accounts through sign-in, the second step, sign-out, the limits and
 * the demo seed. A correct password is answered with a session token or, for a two-step account,
 * with a challenge token that has to be sent back with a code to get the session. Requests are
 * injected, except in one test that opens real connections to get two client addresses. Each test
 * has its own server, held in a shared variable that the helpers read when called, so a server
 * must be built before any of them is used. Tests on limits lower them through the configuration
 * and vary the client address.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as OTPAuth from "otpauth";
import { asUser, buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { createAccount } from "../src/auth/accounts.js";
import { openSecret } from "../src/auth/secretBox.js";
import { FailureLimit } from "../src/auth/failureLimit.js";
import { currentTotp, enableTwoStep } from "../src/auth/twoStep.js";
import type { TwoStepSetup } from "../src/auth/twoStep.js";
import { DEMO_ACCOUNTS, seedDemo } from "../src/seed.js";
import { publishPlacements } from "../src/placements/items.js";
import { removePlacement } from "../src/db/placements.js";
import { sql } from "../src/db/prepared.js";

let server: TestServer;
afterEach(async () => {
  // This runs after a failed test too; otherwise a faked date would leak into the tests that
  // follow.
  vi.useRealTimers();
  await server?.close();
});

/**
 * The helpers below pass `from` on even when it is undefined, and the default then applies. Calls
 * without an address therefore count as one client.
 */
const post = (url: string, payload?: object, remoteAddress = "127.0.0.1") =>
  server.app.inject({ method: "POST", url, payload, remoteAddress });
const login = (username: string, password: string, from?: string) =>
  post("/api/v1/auth/login", { username, password }, from);
/**
 * The token is the challenge from the password step, not a session token.
 */
const mfa = (token: string, code: string, from?: string) =>
  post("/api/v1/auth/mfa", { mfa_token: token, code }, from);
/**
 * Takes the whole Cookie header, name included, because the two kinds of account use different
 * cookie names.
 */
const me = (cookie: string) => server.app.inject({ url: "/api/v1/mail/me", headers: { cookie } });
const customerLogin = (emailOrPhone: string, password: string, from?: string) =>
  post("/api/v1/mail/customer/login", { email_or_phone: emailOrPhone, password }, from);

/**
 * Compared by equality, so an extra field that told one failed sign-in from another would break
 * the tests.
 */
const WRONG_LOGIN = { error: "Wrong username or password.", code: "credentials" };

describe("platform sign-in", () => {
  beforeEach(async () => {
    server = await buildTestApp();
    await asUser(server, "asha");
  });

  // Only the first column reaches the callback; the second serves the test's title.
  it.each([
    ["asha", "as written"],
    ["ASHA", "in another letter case"],
    ["  asha ", "with spaces around it"],
  ])("signs in with the user name %j (%s) and hands out a working session", async (username) => {
    const res = await login(username, "asha-password");
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      cookie: "quor_session",
      user: {
        username: "asha",
        name: "Asha",
        kind: "platform",
        address: "asha@tulven.test",
        is_admin: false,
      },
    });
    // 43 characters are what 32 bytes take in URL-safe base64 without padding, and none of them
    // needs escaping in a cookie.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The client keeps the session's cookie itself; a second one from the server would be a
    // duplicate. The server sets the device's own and the start page's, neither with the token.
    const cookies = ([] as string[]).concat(res.headers["set-cookie"] ?? []);
    // The header may be one string or an array, which `concat` evens out. Sorting the names leaves
    // the order of setting them open.
    expect(cookies.map((cookie) => cookie.split("=")[0]).sort()).toEqual(["mail_start", "quor_device"]);
    expect(cookies.join("\n")).not.toContain(body.token);
    const mine = await me(`quor_session=${body.token}`);
    expect(mine.json().me.username).toBe("asha");
  });

  it("answers an unknown name and a wrong password alike", async () => {
    // The server makes up this account's user name. Its password below is the right one, so the
    // refusal is due to the kind of account.
    const customer = await createAccount(server, {
      kind: "customer",
      name: "Priya",
      email: "priya@example.com",
      password: "priya-password",
    });
    const cases: [string, string, string][] = [
      ["a wrong password", "asha", "wrong-password"],
      ["the password in another letter case", "asha", "ASHA-PASSWORD"],
      ["the password with a trailing space", "asha", "asha-password "],
      ["an unknown user name", "nobody", "asha-password"],
      ["a customer account's user name", customer.username, "priya-password"],
      ["empty fields", "", ""],
    ];
    for (const [what, username, password] of cases) {
      const res = await login(username, password);
      expect([what, res.statusCode, res.json()]).toEqual([what, 401, WRONG_LOGIN]);
    }
  });

  // These bodies have the wrong shape and get a 400. Empty strings, tried in the test above, have
  // the right shape and count as wrong credentials with a 401.
  it.each([
    ["no password", { username: "asha" }],
    ["a user name that is not text", { username: 7, password: "asha-password" }],
    ["no body at all", undefined],
  ])("refuses a request with %s as not valid", async (_what, payload) => {
    const res = await post("/api/v1/auth/login", payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^The request is not valid/);
  });
});

describe("two-step sign-in", () => {
  let setup: TwoStepSetup;
  // A fixed clock, so that the authenticator's step cannot change in the middle of a test.
  const start = new Date("2026-03-02T10:00:10Z").getTime();
  // Gives the code an authenticator would show that many seconds from `start`. `setup` is read at
  // the call, so this works only once beforeEach has filled it.
  const codeAt = (seconds: number) => currentTotp(setup.secret, start + seconds * 1000);
  // Finds a code that is wrong in the previous, the current and the next step. Those three steps
  // can rule out at most three of the four candidates, so one is always left and the `!` holds.
  const wrongCode = () =>
    ["000000", "111111", "222222", "333333"].find((c) => ![-30, 0, 30].map(codeAt).includes(c))!;

  beforeEach(async () => {
    // Only Date is faked. With timers faked as well, work in the server that waits for one would
    // never go on.
    vi.useFakeTimers({ toFake: ["Date"], now: start });
    server = await buildTestApp();
    const ravi = await asUser(server, "ravi");
    // The returned setup is the tests' source for the plain secret and backup codes, since the
    // database keeps them only sealed or hashed.
    setup = await enableTwoStep(server.db, server.config, ravi.account);
  });

  // A challenge is used up by a successful sign-in, so tests that send several codes ask for a new
  // one each time.
  const challenge = async () => {
    const res = await login("ravi", "ravi-password");
    expect(res.statusCode).toBe(200);
    return res.json().mfa_token as string;
  };

  it("asks for a code after the password and signs in once with it", async () => {
    const first = await login("ravi", "ravi-password");
    // Equality on the whole answer shows that no session token or user data is given out before
    // the second step.
    expect(first.json()).toEqual({ mfa_required: true, mfa_token: expect.any(String) });

    const res = await mfa(first.json().mfa_token, codeAt(0));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ cookie: "quor_session", user: { username: "ravi" } });
    expect((await me(`quor_session=${res.json().token}`)).statusCode).toBe(200);

    // The answer is `mfa_expired` and not `mfa_code`: the used challenge is gone, whatever the
    // code is worth.
    const again = await mfa(first.json().mfa_token, codeAt(0));
    expect(again.statusCode).toBe(401);
    expect(again.json().code).toBe("mfa_expired");
  });

  // A step lasts 30 seconds and `start` lies 10 seconds into one, so 30 seconds away is the
  // neighbouring step, which is taken, and 60 seconds away is two steps off, which is not.
  it.each([
    [-30, 200],
    [30, 200],
    [-60, 401],
    [60, 401],
  ])("takes a code made %i seconds away from now: %i", async (seconds, status) => {
    const res = await mfa(await challenge(), codeAt(seconds));
    expect(res.statusCode).toBe(status);
  });

  it("takes an authenticator code once, and after it no code of an earlier step", async () => {
    expect((await mfa(await challenge(), codeAt(0))).statusCode).toBe(200);
    // The challenge is new, so the refusal is about the code having been used.
    const seen = await mfa(await challenge(), codeAt(0));
    expect(seen.json().code).toBe("mfa_code");
    // This code lies within the accepted window, as the test above shows, but its step comes
    // before the one already used.
    expect((await mfa(await challenge(), codeAt(-30))).statusCode).toBe(401);
    // The next step's code is later than the used one and still within the window, so it works
    // although the clock has not moved.
    expect((await mfa(await challenge(), codeAt(30))).statusCode).toBe(200);
  });

  it("takes each backup code once, however it is typed", async () => {
    const [first, second] = setup.backupCodes as [string, string];
    // Upper case, spaces for hyphens and outer spaces must all be forgiven.
    const typed = ` ${first.toUpperCase().replace(/-/g, " ")} `;
    expect((await mfa(await challenge(), typed)).statusCode).toBe(200);

    // Now typed in its original form: the code itself is used up, not just the spelling sent
    // before.
    const reused = await mfa(await challenge(), first);
    expect(reused.statusCode).toBe(401);
    expect(reused.json()).toEqual({
      error: "That code is not right. Please check it and try again.",
      code: "mfa_code",
    });
    // Using one backup code must leave the others valid.
    expect((await mfa(await challenge(), second)).statusCode).toBe(200);
  });

  it("keeps the challenge through a wrong code", async () => {
    // The same token serves both attempts, so the second succeeds only if the wrong code left the
    // challenge in place.
    const token = await challenge();
    expect((await mfa(token, wrongCode())).json().code).toBe("mfa_code");
    expect((await mfa(token, codeAt(0))).statusCode).toBe(200);
  });

  it("drops the challenge at the fifth wrong code", async () => {
    const token = await challenge();
    const codes = [];
    // The fifth wrong code is itself answered with `mfa_expired`, so the client learns at once
    // that it must start again, not on a sixth try.
    for (let i = 0; i < 5; i++) codes.push((await mfa(token, wrongCode())).json().code);
    expect(codes).toEqual(["mfa_code", "mfa_code", "mfa_code", "mfa_code", "mfa_expired"]);
    // Even the right code comes too late once the challenge is dropped.
    const late = await mfa(token, codeAt(0));
    expect(late.json()).toEqual({
      error: "This sign-in has expired. Please sign in again.",
      code: "mfa_expired",
    });
  });

  // One second on either side of a life of 300 seconds.
  it.each([
    [299, 200],
    [301, 401],
  ])("answers a challenge %i seconds old with %i", async (seconds, status) => {
    const token = await challenge();
    vi.setSystemTime(start + seconds * 1000);
    // The code is made for the moved clock, so it is fresh and only the age of the challenge
    // decides.
    expect((await mfa(token, codeAt(seconds))).statusCode).toBe(status);
  });

  it("refuses a challenge it never made", async () => {
    // The code is valid, so the token alone causes the refusal, and it gets the same error code as
    // an expired challenge.
    const res = await mfa("made-up-token", codeAt(0));
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe("mfa_expired");
  });

  it("keeps the secret sealed and the backup codes hashed", async () => {
    const { totp_secret } = (await sql(
      server.db,
      "SELECT totp_secret FROM accounts WHERE username = 'ravi'",
    ).get()) as {
      totp_secret: string;
    };
    expect(totp_secret).not.toContain(setup.secret);
    // Opening the stored value must give back the very same secret; the check above would also
    // pass for unrelated text.
    expect(openSecret(server.config, totp_secret)).toBe(setup.secret);
    // Whole rows are turned into text, so a plain code is found in whichever column it might
    // stand.
    const stored = JSON.stringify(await sql(server.db, "SELECT * FROM backup_codes").all());
    for (const code of setup.backupCodes) {
      expect(stored).not.toContain(code);
      // Codes are accepted without their hyphens, so one stored in that form must be looked for
      // too.
      expect(stored).not.toContain(code.replace(/-/g, ""));
    }
  });

  it("gives an otpauth URI from which an authenticator makes the server's codes", async () => {
    // The URI has to carry all that an independent library needs: secret, issuer and label are
    // read from it, not from `setup`.
    const app = OTPAuth.URI.parse(setup.uri);
    expect(app).toMatchObject({ issuer: "TULVEN", label: "ravi" });
    // `generate` reads the same faked date as the server, so both are in the same step.
    expect((await mfa(await challenge(), app.generate())).statusCode).toBe(200);
  });
});

describe("sign-out", () => {
  beforeEach(async () => {
    server = await buildTestApp();
    await asUser(server, "asha");
    await createAccount(server, {
      kind: "customer",
      name: "Priya",
      phone: "+919800000001",
      password: "priya-password",
    });
  });

  // The sign-ins are functions because no server exists yet when this table is read.
  it.each([
    ["a platform account", () => login("asha", "asha-password")],
    ["a customer account", () => customerLogin("+919800000001", "priya-password")],
  ])("ends the session of %s on the server and no other", async (_what, signIn) => {
    const ending = (await signIn()).json();
    // A second session of the same account shows that sign-out ends the one session sent and not
    // all of the account's.
    const other = (await signIn()).json();
    const cookie = `${ending.cookie}=${ending.token}`;
    const res = await server.app.inject({
      method: "POST",
      url: "/api/v1/auth/logout",
      payload: {},
      headers: { cookie },
    });
    expect(res.json()).toEqual({ ok: true });
    // The old token is sent again because a sign-out that only cleared the browser's cookie would
    // still let it in.
    expect((await me(cookie)).statusCode).toBe(401);
    expect((await me(`${other.cookie}=${other.token}`)).statusCode).toBe(200);
  });

  it("needs a session to end", async () => {
    // Without a session there is nothing to end, and the answer is a 401, not a quiet success.
    expect((await post("/api/v1/auth/logout", {})).statusCode).toBe(401);
  });
});

describe("credentials on a request", () => {
  beforeEach(async () => {
    server = await buildTestApp();
  });

  const meAs = (headers: Record<string, string>) => server.app.inject({ url: "/api/v1/mail/me", headers });
  // A refused answer has no `me`; the optional chaining turns that into undefined, so the
  // comparison fails with a clear message.
  const nameOf = (res: { json(): { me?: { username?: string } } }) => res.json().me?.username;

  it("takes a bearer token in place of the cookie, and over any cookie, and sets none", async () => {
    const owner = await asUser(server, "owner");
    await asUser(server, "asha");
    const asha = (await login("asha", "asha-password")).json() as { token: string };
    const bearer = await meAs({ authorization: `Bearer ${asha.token}` });
    expect([bearer.statusCode, nameOf(bearer), bearer.headers["set-cookie"]]).toEqual([
      200,
      "asha",
      undefined,
    ]);
    // The jar's cookie is another user's: the tab's own token decides.
    expect(nameOf(await meAs({ authorization: `Bearer ${asha.token}`, cookie: owner.cookie }))).toBe("asha");
    // The same cookie works on its own, so above it was overruled by the bearer token and not
    // ignored as invalid.
    expect(nameOf(await meAs({ cookie: owner.cookie }))).toBe("owner");
    // The scheme is in lower case here, which must be accepted too. No cookie is sent, so the
    // header alone names the session to end.
    const out = await server.app.inject({
      method: "POST",
      url: "/api/v1/auth/logout",
      payload: {},
      headers: { authorization: `bearer ${asha.token}` },
    });
    expect(out.statusCode).toBe(200);
    expect((await meAs({ authorization: `Bearer ${asha.token}` })).statusCode).toBe(401);
  });

  // In order: a scheme without a token, a token never issued, another scheme, and a token with a
  // space in it. Each must end in a 401, not in a server error.
  it.each([["Bearer"], ["Bearer nope"], ["Basic YXNoYTpwdw=="], ["Bearer a b"]])(
    "refuses %j with a 401",
    async (authorization) => {
      await asUser(server, "asha");
      expect((await meAs({ authorization })).statusCode).toBe(401);
    },
  );
});

describe("limits", () => {
  const RATE_SENTENCE = "Too many attempts. Please wait a minute and try again.";
  // Both limits answer 429, so the sentences tell them apart: the one above belongs to the request
  // rate of an address, this one to failures on an account.
  const FAILURE_SENTENCE = "Too many failed attempts for this account. Please wait 15 minutes and try again.";

  // The number in each row must match the limit configured in the test body: 3 for the sign-in
  // routes and 2 for registration.
  it.each([
    ["sign-in", 3, (from: string) => login("asha", "wrong-password", from)],
    ["two-step", 3, (from: string) => mfa("made-up-token", "123456", from)],
    ["customer sign-in", 3, (from: string) => customerLogin("nobody@example.com", "wrong-password", from)],
    [
      "registration",
      2,
      (from: string) => post("/api/v1/mail/customer/register", { name: "", password: "" }, from),
    ],
  ])("limits %s per client address", async (_what, max, send) => {
    // The failure limit is set far above the number of requests, so only the rate limit can refuse
    // here.
    server = await buildTestApp({
      SIGNIN_RATE_LIMIT: "3",
      REGISTER_RATE_LIMIT: "2",
      SIGNIN_FAILURE_LIMIT: "100",
    });
    // The routes fail in different ways, so the test asks only that the answer is not yet a 429.
    for (let i = 0; i < max; i++) expect((await send("10.0.0.1")).statusCode).not.toBe(429);
    const refused = await send("10.0.0.1");
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toBe(RATE_SENTENCE);
    // A new address is served at once, so the count belongs to the address and not to the route as
    // a whole.
    expect((await send("10.0.0.2")).statusCode).not.toBe(429);
  });

  // Many password checks each: slow on a busy machine.
  describe("per account", { timeout: 30_000 }, () => {
    beforeEach(async () => {
      // Three failures lock an address for the account, seven lock the account for all addresses.
      // The tests below count on both numbers.
      server = await buildTestApp({ SIGNIN_FAILURE_LIMIT: "3", SIGNIN_ACCOUNT_LIMIT: "7" });
      await asUser(server, "asha");
      await asUser(server, "meera");
    });

    it("refuses an address after its failures; the right password from another address signs in", async () => {
      // Port 0 lets the system choose a free port. A real listener is needed so that the server
      // takes the client address from the connection itself.
      await server.app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = server.app.server.address() as AddressInfo;
      // Linux routes all of 127.0.0.0/8 to the loopback: two client addresses on one machine.
      const from = (localAddress: string, username: string, password: string) =>
        new Promise<{ status: number; body: { error?: string } }>((resolve, reject) => {
          // `localAddress` binds the client's end of the connection, and that is the address the
          // server sees and counts.
          const req = http.request(
            {
              host: "127.0.0.1",
              port,
              localAddress,
              method: "POST",
              path: "/api/v1/auth/login",
              headers: { "content-type": "application/json" },
            },
            (res) => {
              // The body may arrive in pieces, so it is parsed only at the end.
              let text = "";
              res.on("data", (chunk) => (text += chunk));
              res.on("end", () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
            },
          );
          // Without this, a connection that cannot be made would leave the promise open until the
          // test times out.
          req.on("error", reject);
          req.end(JSON.stringify({ username, password }));
        });
      for (let i = 0; i < 3; i++)
        expect((await from("127.0.0.3", "asha", "wrong-password")).status).toBe(401);
      // The right password is refused as well, and the name in capitals falls under the same count
      // as the one in lower case.
      expect(await from("127.0.0.3", "ASHA", "asha-password")).toEqual({
        status: 429,
        body: { error: FAILURE_SENTENCE, code: "rate_limited" },
      });
      // Three failures are below the account's limit of seven, so an address without failures gets
      // in.
      expect((await from("127.0.0.2", "asha", "asha-password")).status).toBe(200);
      // The refused address can still sign in to another account.
      expect((await from("127.0.0.3", "meera", "meera-password")).status).toBe(200);
    });

    it("refuses the account for the hour once all addresses together failed too often", async () => {
      // The date stands still while failures are counted, so the jump below covers the hour
      // exactly.
      vi.useFakeTimers({ toFake: ["Date"] });
      // 3 + 3 + 1 makes the account's limit of seven, and no address goes beyond its own three, so
      // every one of these is still answered with a 401.
      for (const [address, times] of [
        ["10.0.0.1", 3],
        ["10.0.0.2", 3],
        ["10.0.0.3", 1],
      ] as const)
        for (let i = 0; i < times; i++) expect((await login("asha", "wrong", address)).statusCode).toBe(401);
      // This address has no failures of its own, so the refusal comes from the account's total.
      const refused = await login("asha", "asha-password", "10.0.0.9");
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toBe(
        "Too many failed attempts for this account. Please wait an hour and try again.",
      );
      // The same address is free to use another account.
      expect((await login("meera", "meera-password", "10.0.0.9")).statusCode).toBe(200);
      // Exactly one hour later the account is open again: the window's end no longer belongs to
      // the lock.
      vi.setSystemTime(Date.now() + 3600 * 1000);
      expect((await login("asha", "asha-password", "10.0.0.9")).statusCode).toBe(200);
    });

    it("forgets the address's failures at a complete sign-in", async () => {
      const statuses = [];
      // The limit is three. If the success in third place cleared nothing, the fourth attempt
      // would be the third failure and the fifth would get a 429.
      for (const password of ["x", "x", "asha-password", "x", "x", "asha-password"])
        statuses.push((await login("asha", password)).statusCode);
      expect(statuses).toEqual([401, 401, 200, 401, 401, 200]);
    });

    it("counts wrong two-step codes against the account, across challenges", async () => {
      const ravi = await asUser(server, "ravi");
      await enableTwoStep(server.db, server.config, ravi.account);
      const first = (await login("ravi", "ravi-password")).json().mfa_token;
      await mfa(first, "not-a-code");
      await mfa(first, "not-a-code");
      // The right password opens a new challenge but must not clear the count, because the sign-in
      // is not complete until the code is accepted.
      const second = (await login("ravi", "ravi-password")).json().mfa_token;
      expect((await mfa(second, "not-a-code")).statusCode).toBe(401);
      // Two wrong codes on the first challenge and one on the second make three, so now even the
      // right password is refused.
      expect((await login("ravi", "ravi-password")).statusCode).toBe(429);
    });

    it("counts a customer's failures for the account, whichever contact and form is typed", async () => {
      await createAccount(server, {
        kind: "customer",
        name: "Priya",
        email: "priya@example.com",
        phone: "+919800000001",
        password: "priya-password",
      });
      // Three spellings of two contacts, one account. If failures were counted by the typed text,
      // each would stand at one and the sign-in below would succeed.
      for (const typed of ["+91 98000 00001", "PRIYA@example.com", "09800000001"])
        expect((await customerLogin(typed, "wrong-password")).statusCode).toBe(401);
      expect((await customerLogin("priya@example.com", "priya-password")).json().error).toBe(
        FAILURE_SENTENCE,
      );
      // As for platform accounts, another address is not held back by these failures.
      expect((await customerLogin("+919800000001", "priya-password", "10.0.0.5")).statusCode).toBe(200);
    });
  });

  it("gives attempts back when the window has passed or an attempt did not fail", async () => {
    server = await buildTestApp();
    let now = 0;
    // Allows two attempts per key in 1000 milliseconds. The clock is passed in, so the test moves
    // time by setting `now` and never has to wait.
    const limit = new FailureLimit(server.db, 2, 1000, () => now);
    const attempts = async (...keys: string[]) => {
      const answers: boolean[] = [];
      // The keys are tried one after another, since their order decides which attempt is refused.
      for (const key of keys) answers.push(await limit.attempt(key));
      return answers;
    };
    // The third try of the first key is refused, while the second key has a count of its own.
    expect(await attempts("a", "a", "a", "b")).toEqual([true, true, false, true]);
    // One refund makes room for exactly one more attempt. That also shows that the refused attempt
    // was not counted: a count of three would only fall to two, which is still full.
    await limit.refund("a");
    expect(await attempts("a", "a")).toEqual([true, false]);
    // At 1000 the window that began at 0 is over, so its end is exclusive.
    now = 1000;
    expect(await limit.attempt("a")).toBe(true);
  });
});

describe("demo accounts", () => {
  it("sign in as the README says, once seeded into a new database only", async () => {
    server = await buildTestApp();
    await seedDemo(server.db, server.config);
    // The second call must find the accounts and add nothing, so the count below still equals the
    // length of the list.
    await seedDemo(server.db, server.config);
    const count = (await sql(server.db, "SELECT count(*) AS n FROM accounts").get()) as { n: number };
    expect(count.n).toBe(DEMO_ACCOUNTS.length);

    expect((await login("owner", "owner-demo-1")).json().user.is_admin).toBe(true);
    expect((await login("asha", "asha-demo-1")).json().cookie).toBe("quor_session");
    // This demo account has two-step sign-in turned on, so its password leads to a challenge and
    // not to a session.
    expect((await login("ravi", "ravi-demo-1")).json().mfa_required).toBe(true);
    // The demo customer has both contacts, and either must lead to the account.
    for (const contact of ["priya@example.com", "+919800000001"])
      expect((await customerLogin(contact, "priya-demo-1")).json().cookie).toBe("quor_customer");
  });

  it("are seeded whole or not at all: a seed that fails part way leaves nothing, and the next one seeds", async () => {
    server = await buildTestApp();
    // The demo's placement is its last step; one of that id already there makes the seed fail.
    await publishPlacements(server.db, { id: "demo-welcome", pos: "top", title: "In the way" });
    await expect(seedDemo(server.db, server.config)).rejects.toThrow(/already published/);
    // Both counts come back in one row, so a single comparison covers accounts and messages.
    const counts = () =>
      sql(
        server.db,
        "SELECT (SELECT count(*) FROM accounts) AS accounts, (SELECT count(*) FROM messages) AS messages",
      ).get();
    // The seed failed at its last step, after the accounts and messages were written, so zeros
    // here mean that those writes were undone.
    expect(await counts()).toEqual({ accounts: 0, messages: 0 });

    await removePlacement(server.db, "demo-welcome");
    // The result is true when the call did seed, which shows that the failed run did not leave the
    // database marked as done.
    expect(await seedDemo(server.db, server.config)).toBe(true);
    // Only the accounts have a known number, so `toMatchObject` leaves the message count open.
    expect(await counts()).toMatchObject({ accounts: DEMO_ACCOUNTS.length });
    expect((await login("asha", "asha-demo-1")).statusCode).toBe(200);
  });
});
