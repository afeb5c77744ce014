/// <reference types="node" />
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../src/api/api";
import { readSignIn } from "../src/api/decode";
import {
  COOKIE_KEY,
  CONNECTION_MESSAGE,
  RESTORED_FRESH_MS,
  Session,
  TOKEN_KEY,
  USER_KEY,
} from "../src/store/session";
import type { KeyValueStore } from "../src/platform/secureStorage";
import type { SessionChange } from "../src/platform/sessionChannel";
import { createSession } from "../../server/src/db/sessions";
import { createAccount } from "../../server/src/auth/accounts";
import { currentTotp, enableTwoStep } from "../../server/src/auth/twoStep";
import { startServer } from "./liveServer";
import type { LiveServer } from "./liveServer";

/** An in-memory store that can be told to fail, standing in for the device's stores. */
class MemoryStore implements KeyValueStore {
  values = new Map<string, string>();
  /**
   * Looked at on every call, so a test can make a store fail after the session has been built on
   * it.
   */
  failing = false;
  constructor(entries: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.values.set(k, v);
  }
  /**
   * Called inside async methods, so the error reaches the session as a rejected promise and not as
   * a synchronous throw.
   */
  private check() {
    if (this.failing) throw new Error("storage unavailable");
  }
  async get(key: string) {
    this.check();
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.check();
    this.values.delete(key);
  }
  /**
   * A plain copy of the whole content. Comparing it with toEqual also catches a key that should
   * have been removed, which a look at single keys would miss.
   */
  get dump() {
    return Object.fromEntries(this.values);
  }
}

let server: LiveServer;
/**
 * Counts on through the whole run, because the accounts of earlier tests stay on the shared server
 * and a repeated username could clash.
 */
let seq = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// The server lives as long as the file, so its records of requests are emptied before each test.
// Setting the length keeps the same arrays in place.
beforeEach(() => {
  server.requests.length = 0;
  server.bodies.length = 0;
});
// Puts back the real Date.now after the freshness case; otherwise later tests would run with a
// clock that stands still.
afterEach(() => vi.restoreAllMocks());

/** A fresh session over the live server, with its own stores and a count of its announcements. */
function fresh(prefs: Record<string, string> = {}, secrets: Record<string, string> = {}, url = server.url) {
  const api = new Api(url);
  const stores = { prefs: new MemoryStore(prefs), secrets: new MemoryStore(secrets) };
  const session = new Session(api, stores);
  let told = 0;
  // Subscribed before init or any sign-in, so the count starts from the very first announcement.
  session.subscribe(() => told++);
  // told is handed out as a function because a plain number would be copied here and stay 0.
  return { api, session, ...stores, told: () => told };
}

/**
 * Makes the account and a ready session token directly in the server's data. This leaves no entry
 * in server.requests, so tests can list exactly what the session itself sent.
 */
async function platformUser(fields: { password?: string; username?: string } = {}) {
  const username = fields.username ?? `user${++seq}`;
  const password = fields.password ?? `${username}-password`;
  const account = await createAccount(server, { kind: "platform", username, name: username, password });
  return { account, username, password, token: await createSession(server.db, account.id, 600) };
}

/** A port on which nothing listens. */
async function deadUrl(): Promise<string> {
  const probe = http.createServer();
  // Port 0 lets the system choose a free port. It is closed again before the address is returned,
  // so connecting to it is refused at once instead of running into a timeout.
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

describe("Session.init", () => {
  it("on a first start sends nothing and becomes ready signed out", async () => {
    const s = fresh();
    await s.session.init();
    expect([s.session.ready, s.session.username, s.told()]).toEqual([true, null, 1]);
    expect(server.requests).toEqual([]);
  });

  it("restores a stored sign-in, written as the server now writes the name", async () => {
    const user = await platformUser();
    // The name is stored in capitals, for example USER1 for user1. Only the server's answer can
    // bring back the right spelling, so the check below fails if the stored text is simply kept.
    const s = fresh(
      { [USER_KEY]: user.username.toUpperCase(), [COOKIE_KEY]: "quor_session" },
      { [TOKEN_KEY]: user.token },
    );
    await s.session.init();
    expect(s.session.username).toBe(user.username);
    expect(s.api.token).toBe(user.token);
    expect(server.requests).toEqual(["GET /api/v1/mail/me"]);
  });

  it("forgets a sign-in that the server rejects, in both stores", async () => {
    // The key "other" does not belong to the session. It must survive, which shows that the
    // session removes its own keys one by one and does not empty the store.
    const s = fresh(
      { [USER_KEY]: "gone", [COOKIE_KEY]: "quor_customer", other: "kept" },
      { [TOKEN_KEY]: "not-a-session" },
    );
    await s.session.init();
    expect([s.session.ready, s.session.username, s.api.token, s.api.cookieName]).toEqual([
      true,
      null,
      null,
      "quor_session",
    ]);
    expect([s.prefs.dump, s.secrets.dump]).toEqual([{ other: "kept" }, {}]);
    // Ready and signed in from the device first, then signed out by the server's refusal.
    expect(s.told()).toBe(2);
  });

  it("is ready and signed in before the server has checked the sign-in, which init then waits for", async () => {
    const user = await platformUser();
    const s = fresh({ [USER_KEY]: user.username }, { [TOKEN_KEY]: user.token });
    const seen: [boolean, string | null, number][] = [];
    // Notes the number of requests at each announcement. The 0 expected below proves that the user
    // is shown as signed in before anything has gone to the server.
    s.session.subscribe(() => seen.push([s.session.ready, s.session.username, server.requests.length]));
    const init = s.session.init();
    await vi.waitFor(() => expect(seen).toEqual([[true, user.username, 0]]));
    // Not null while the server is still being asked, so other code can tell a sign-in taken from
    // the device from a confirmed one.
    expect(s.session.check).not.toBeNull();
    await init;
    expect(server.requests).toEqual(["GET /api/v1/mail/me"]);
    expect(s.session.takeRestoredMailbox()).toMatchObject({ me: { username: user.username } });
  });

  it("keeps the stored user when the server cannot be reached", async () => {
    // No answer is different from a refusal: without a 401 the token and the user stay, so a start
    // without a network does not sign anyone out.
    const s = fresh({ [USER_KEY]: "asha" }, { [TOKEN_KEY]: "t" }, await deadUrl());
    await s.session.init();
    expect([s.session.ready, s.session.username]).toEqual([true, "asha"]);
    expect(s.secrets.dump).toEqual({ [TOKEN_KEY]: "t" });
  });

  it("with a token but no user sends nothing, stays signed out and keeps the token in the Api", async () => {
    // A user name is needed for a restored sign-in. The token alone is loaded into the Api but is
    // neither checked nor treated as a session.
    const s = fresh({}, { [TOKEN_KEY]: "orphan" });
    await s.session.init();
    expect([s.session.username, s.api.token]).toEqual([null, "orphan"]);
    expect(server.requests).toEqual([]);
  });

  it("moves a token out of the plain store into protected storage, once", async () => {
    const user = await platformUser();
    // The first argument fills the plain store, so here the token starts out in the wrong place.
    // After init it must be in exactly one store, the protected one.
    const s = fresh({ [TOKEN_KEY]: user.token, [USER_KEY]: user.username });
    await s.session.init();
    expect(s.session.username).toBe(user.username);
    expect(s.prefs.values.has(TOKEN_KEY)).toBe(false);
    expect(s.secrets.dump).toEqual({ [TOKEN_KEY]: user.token });
  });

  it("keeps a plain token where it is when protected storage refuses it, and still uses it", async () => {
    const user = await platformUser();
    const s = fresh({ [TOKEN_KEY]: user.token, [USER_KEY]: user.username });
    // The plain copy is the only one at this point. Deleting it before the protected write has
    // succeeded would lose the sign-in for the next start.
    s.secrets.failing = true;
    await s.session.init();
    expect(s.session.username).toBe(user.username);
    expect(s.prefs.values.get(TOKEN_KEY)).toBe(user.token);
  });

  it("becomes ready signed out when the preference store is unavailable", async () => {
    const s = fresh({ [USER_KEY]: "asha" });
    // Even when reading fails, init must resolve and announce once, or the app would wait forever
    // for a session that is never ready.
    s.prefs.failing = true;
    await s.session.init();
    expect([s.session.ready, s.session.username, s.told()]).toEqual([true, null, 1]);
  });

  it("becomes ready signed out, asking nothing, when protected storage cannot give the token", async () => {
    // The stored customer cookie name must not be left in force without its token, so the session
    // falls back to "quor_session" and sends nothing.
    const s = fresh({ [USER_KEY]: "asha", [COOKIE_KEY]: "quor_customer" }, { [TOKEN_KEY]: "t" });
    s.secrets.failing = true;
    await s.session.init();
    expect([s.session.ready, s.session.username, s.api.cookieName]).toEqual([true, null, "quor_session"]);
    expect(server.requests).toEqual([]);
  });
});

describe("Session hand-overs at start", () => {
  /** A session restored from the device and confirmed by the server. */
  async function restored() {
    const user = await platformUser();
    const s = fresh({ [USER_KEY]: user.username }, { [TOKEN_KEY]: user.token });
    await s.session.init();
    return { ...s, user };
  }

  it("gives the mailbox answer that confirmed a restored sign-in once", async () => {
    const s = await restored();
    const answer = s.session.takeRestoredMailbox();
    expect(answer).toMatchObject({ me: { username: s.user.username }, counts: expect.any(Object) });
    // The answer is handed over a single time, so a later caller has to ask the server and cannot
    // be given old counts.
    expect(s.session.takeRestoredMailbox()).toBeNull();
  });

  // Each step gets the session and makes the kept answer unusable in its own way. The first two
  // replace or end the sign-in it belonged to, so handing it over would show one user's mailbox to
  // another.
  it.each([
    ["after a sign-in", (s: Session) => s._accept(readSignIn({ token: "t", user: { username: "ravi" } }))],
    ["after a sign-out", (s: Session) => s.expired()],
    [
      "once it is no longer fresh",
      () => {
        // Worked out before the clock is replaced. The answer came at or before the present
        // moment, so one millisecond past the limit is certainly too old.
        const later = Date.now() + RESTORED_FRESH_MS + 1;
        vi.spyOn(Date, "now").mockReturnValue(later);
      },
    ],
  ])("gives none %s", async (_when, step) => {
    const s = await restored();
    await step(s.session);
    expect(s.session.takeRestoredMailbox()).toBeNull();
  });

  // The rows hold functions and not finished sessions, because the table is built while the tests
  // are collected. At that time beforeAll has not run and server.url does not exist yet.
  it.each([
    ["nothing was stored", async () => fresh()],
    ["the server refused the session", async () => fresh({ [USER_KEY]: "gone" }, { [TOKEN_KEY]: "nope" })],
    ["the server was out of reach", async () => fresh({ [USER_KEY]: "asha" }, {}, await deadUrl())],
  ])("gives none when %s", async (_when, make) => {
    const s = await make();
    await s.session.init();
    expect(s.session.takeRestoredMailbox()).toBeNull();
  });
});

describe("Session sign-in routes", () => {
  it("signs in a platform user, stores the sign-in, and the cookie reaches the server", async () => {
    // The space at the end belongs to the password. The username is trimmed before sending and the
    // password is not, as the recorded body shows.
    const user = await platformUser({ password: "pass word " });
    const s = fresh();
    const result = await s.session.login(`  ${user.username}\t`, "pass word ");
    expect(result).toEqual({ ok: true, message: null, mfaToken: null });
    expect(server.bodies).toEqual([
      ["/api/v1/auth/login", { username: user.username, password: "pass word " }],
    ]);
    expect([s.session.username, s.api.cookieName, s.told()]).toEqual([user.username, "quor_session", 1]);
    expect(s.prefs.dump).toEqual({ [USER_KEY]: user.username, [COOKIE_KEY]: "quor_session" });
    expect(s.secrets.dump).toEqual({ [TOKEN_KEY]: s.api.token });
    // A real request with the new sign-in: it succeeds only if the server accepts the token under
    // the cookie name the session has chosen.
    const me = await s.api.get("/api/v1/mail/me");
    expect((me.me as { username: string }).username).toBe(user.username);
  });

  it("sends the password exactly as typed", async () => {
    const user = await platformUser({ password: "pass word " });
    const s = fresh();
    // Differs from the account's password only by the missing last space, so it must be refused. A
    // failed sign-in leaves no token behind and announces nothing.
    const result = await s.session.login(user.username, "pass word");
    expect(result.ok).toBe(false);
    expect(result.message).toBe("Wrong username or password.");
    expect([s.session.username, s.api.token, s.told()]).toEqual([null, null, 0]);
  });

  it("asks for the second step, then takes a TOTP code with white space around it", async () => {
    const user = await platformUser();
    const { secret } = await enableTwoStep(server.db, server.config, user.account);
    const s = fresh();
    // Not ok, but without a message: together with the mfaToken this tells the caller to ask for a
    // code and not to show an error. Nothing is stored or announced until the second step
    // succeeds.
    const first = await s.session.login(user.username, user.password);
    expect(first.ok).toBe(false);
    expect(first.message).toBeNull();
    expect(first.mfaToken).toEqual(expect.any(String));
    expect([s.session.username, s.told(), s.prefs.dump]).toEqual([null, 0, {}]);

    // A wrong code returns no new mfaToken, yet the first one still works below. The caller must
    // therefore hold on to it for another try.
    const wrong = await s.session.verifyMfa(first.mfaToken!, "000000");
    expect(wrong).toMatchObject({ ok: false, mfaToken: null });
    expect(wrong.message).toMatch(/code/i);

    const code = currentTotp(secret);
    const second = await s.session.verifyMfa(first.mfaToken!, ` ${code} `);
    expect(second.ok).toBe(true);
    expect(server.bodies.at(-1)).toEqual(["/api/v1/auth/mfa", { mfa_token: first.mfaToken, code }]);
    expect(s.session.username).toBe(user.username);
  });

  it("signs a customer in under the customer cookie, and signs out without telling the server", async () => {
    await createAccount(server, {
      kind: "customer",
      name: "Priya",
      email: "priya.session@example.com",
      password: "priya-password",
    });
    const s = fresh();
    // The address is trimmed but its capitals are sent as typed. Matching it with the lower-case
    // account is left to the server.
    expect((await s.session.loginCustomer(" PRIYA.session@example.com ", "priya-password")).ok).toBe(true);
    expect(server.bodies).toEqual([
      [
        "/api/v1/mail/customer/login",
        { email_or_phone: "PRIYA.session@example.com", password: "priya-password" },
      ],
    ]);
    expect(s.api.cookieName).toBe("quor_customer");
    expect(s.prefs.values.get(COOKIE_KEY)).toBe("quor_customer");
    await s.api.get("/api/v1/mail/me");
    // Emptied after the request above, so that the empty list below speaks for the sign-out alone.
    server.requests.length = 0;

    await s.session.logout();
    expect(server.requests).toEqual([]);
    expect([s.session.username, s.api.token, s.api.cookieName]).toEqual([null, null, "quor_session"]);
    expect([s.prefs.dump, s.secrets.dump]).toEqual([{}, {}]);
  });

  it("registers a customer with the fields as given, and refuses a taken e-mail with the server's sentence", async () => {
    const s = fresh();
    // The empty phone is sent along too: the fields go to the server unchanged, with nothing
    // dropped or filled in.
    const fields = {
      name: "Kiran",
      email: "kiran.session@example.com",
      phone: "",
      password: "quiet-lantern-42",
    };
    expect(await s.session.registerCustomer(fields)).toEqual({ ok: true, message: null, mfaToken: null });
    expect(server.bodies).toEqual([["/api/v1/mail/customer/register", fields]]);
    expect(s.session.username).toEqual(expect.any(String));

    // A second session with stores of its own, so the refusal comes from the server's accounts and
    // not from anything the first session remembers.
    const again = await fresh().session.registerCustomer(fields);
    expect(again.ok).toBe(false);
    expect(again.message).toMatch(/already exists/);
  });

  it("ends a platform session on the server at sign-out", async () => {
    const user = await platformUser();
    const s = fresh();
    await s.session.login(user.username, user.password);
    // Kept before the sign-out, which clears it from the Api.
    const token = s.api.token;
    server.requests.length = 0;
    await s.session.logout();
    expect(server.requests).toEqual(["POST /api/v1/auth/logout"]);

    // A new Api knows nothing of the sign-out. It gets a 401 with the old token only because the
    // session was really ended on the server and not merely forgotten on the device.
    const stale = new Api(server.url);
    stale.token = token;
    await expect(stale.get("/api/v1/mail/me")).rejects.toMatchObject({ status: 401 });
  });

  it("reports an unreachable server with the connection sentence", async () => {
    // All four routes must resolve with the same result and not reject, so a sign-in form needs no
    // error handling of its own for a lost connection.
    const s = fresh({}, {}, await deadUrl());
    const results = await Promise.all([
      s.session.login("asha", "x"),
      s.session.verifyMfa("m", "1"),
      s.session.loginCustomer("a@b.c", "x"),
      s.session.registerCustomer({ name: "A" }),
    ]);
    for (const result of results)
      expect(result).toEqual({ ok: false, message: CONNECTION_MESSAGE, mfaToken: null });
    expect(s.told()).toBe(0);
  });
});

describe("Session credentials", () => {
  it.each([
    ["no user", { token: "t", cookie: "quor_customer" }],
    ["a user without a name", { token: "t", user: { id: 1 } }],
  ])("refuses an answer with %s and changes nothing", async (_case, answer) => {
    const s = fresh();
    s.api.token = "before";
    // readSignIn runs first, as the argument, and must let these answers through; the rejection
    // comes from _accept. It has to look at the user before it sets anything, or the token and the
    // cookie name would already have changed.
    await expect(s.session._accept(readSignIn(answer))).rejects.toThrow();
    expect([s.api.token, s.api.cookieName, s.session.username, s.told()]).toEqual([
      "before",
      "quor_session",
      null,
      0,
    ]);
  });

  it("signs in without storing a token when the answer has none, and sends no cookie", async () => {
    const s = fresh();
    // An answer without a token is still a sign-in. The Cookie header must then be missing
    // altogether, not sent with an empty value.
    await s.session._accept(readSignIn({ user: { username: "asha" } }));
    expect([s.session.username, s.api.token, s.api._headers.Cookie]).toEqual(["asha", null, undefined]);
    expect(s.secrets.dump).toEqual({});
  });

  it("stays signed in for this run when storage fails at sign-in", async () => {
    const s = fresh();
    // Only the preference store fails. The sign-in counts for the running app all the same, and
    // _accept must not reject; it just may not be found again at the next start.
    s.prefs.failing = true;
    await s.session._accept(readSignIn({ token: "t", cookie: "quor_customer", user: { username: "asha" } }));
    expect([s.session.username, s.api._headers.Authorization, s.api.cookieName, s.told()]).toEqual([
      "asha",
      "Bearer t",
      "quor_customer",
      1,
    ]);
  });

  it("expired() signs out once and tells nobody while signed out", async () => {
    const s = fresh();
    await s.session.expired();
    expect(s.told()).toBe(0);
    await s.session._accept(readSignIn({ token: "t", user: { username: "asha" } }));
    // Several requests can be refused at the same moment. Of the two announcements counted below
    // one is for the sign-in, so both calls together make just one sign-out.
    await Promise.all([s.session.expired(), s.session.expired()]);
    expect([s.session.username, s.told()]).toEqual([null, 2]);
    expect(server.requests).toEqual([]);
  });

  it("ends a sign-in only on a 401 to a request made with its own token", async () => {
    const s = fresh();
    // With a token given, expired compares it with the current one: "t1" does not match "t2" and
    // is ignored, while "t2" ends the session.
    await s.session._accept(readSignIn({ token: "t2", user: { username: "ravi" } }));
    // The answer to a request of the user signed in before.
    await s.session.expired("t1");
    expect(s.session.username).toBe("ravi");
    await s.session.expired("t2");
    expect(s.session.username).toBeNull();
  });

  it("signs out on the device even when the server's logout fails", async () => {
    const s = fresh({}, {}, await deadUrl());
    await s.session._accept(readSignIn({ token: "t", user: { username: "asha" } }));
    // Must resolve although the server gives no answer; otherwise a user without a connection
    // could not sign out.
    await s.session.logout();
    expect([s.session.username, s.api.token]).toEqual([null, null]);
  });
});

/** Tabs of one browser: sessions over the same stores, each hearing the others' announcements. */
function tabs(count: number) {
  const prefs = new MemoryStore();
  const secrets = new MemoryStore();
  // One place for each tab, filled when its session starts to listen. forEach passes over places
  // that are still empty, so a tab that does not listen yet is left out.
  const heard: ((change: SessionChange) => void)[] = [];
  const made = Array.from({ length: count }, (_, index) => {
    const api = new Api(server.url);
    const session = new Session(api, {
      prefs,
      secrets,
      tabs: {
        // The tab that announces is skipped, as in a browser's BroadcastChannel, which does not
        // deliver a message to its own sender. Without this a session would react to its own
        // changes.
        announce: (change) => heard.forEach((hear, other) => other !== index && hear(change)),
        listen: (hear) => void (heard[index] = hear),
      },
    });
    return { api, session };
  });
  return { prefs, secrets, tabs: made };
}

describe("Session across the tabs of one browser", () => {
  it("follows a sign-out and another user's sign-in made in another tab", async () => {
    const [asha, owner] = [await platformUser(), await platformUser()];
    const {
      tabs: [first, second],
    } = tabs(2);
    await first!.session.init();
    expect((await first!.session.login(asha.username, asha.password)).ok).toBe(true);
    // The second tab starts after the sign-in and finds it in the shared stores, not through an
    // announcement.
    await second!.session.init();
    expect(second!.session.username).toBe(asha.username);

    await second!.session.logout();
    // The sender does not wait for the other tabs, so the first one may still be busy when logout
    // resolves. The same holds for the sign-in below.
    await vi.waitFor(() => expect([first!.session.username, first!.api.token]).toEqual([null, null]));

    expect((await second!.session.login(owner.username, owner.password)).ok).toBe(true);
    await vi.waitFor(() => expect(first!.session.username).toBe(owner.username));
    expect(first!.api.token).toBe(second!.api.token);
    expect(((await first!.api.get("/api/v1/mail/me")).me as { username: string }).username).toBe(
      owner.username,
    );
  });

  it("leaves another tab's later sign-in stored when a late 401 ends this tab's session", async () => {
    const owner = await platformUser();
    // In this test fresh is the second tab and hides the helper function of that name.
    const {
      prefs,
      secrets,
      tabs: [stale, fresh],
    } = tabs(2);
    await stale!.session.init();
    await stale!.session._accept(readSignIn({ token: "old-token", user: { username: "asha" } }));
    await fresh!.session.login(owner.username, owner.password);
    await vi.waitFor(() => expect(stale!.session.username).toBe(owner.username));
    // A request this tab made with the old token answers 401 only now.
    stale!.api.token = "old-token";
    // This tab holds "old-token" while the stores hold the owner's new one. Signing out here may
    // clear the stores only if they still contain this tab's own token; otherwise it would wipe
    // the sign-in of the other tab.
    await stale!.session.expired();
    expect([prefs.dump[USER_KEY], secrets.dump[TOKEN_KEY]]).toEqual([owner.username, fresh!.api.token]);
    expect(fresh!.session.username).toBe(owner.username);
  });
});
