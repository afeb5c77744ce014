/*
 * Checks over the app's HTTP interface when sessions begin, stay alive and end, and what a
 * password change does to them. The HTTP tests share the `server` variable, which is filled with a
 * new app before each of them and closed after it. They sign in, carry the returned token as a
 * bearer header, and judge a session by whether its mailbox request still answers 200. The rules
 * for device kind, coarse place and passwords are also called directly, with tables of inputs and
 * expected answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { asUser, buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { createAccount } from "../src/auth/accounts.js";
import { enableTwoStep } from "../src/auth/twoStep.js";
import { createSession } from "../src/db/sessions.js";
import { coarsePlace, deviceKind } from "../src/auth/sessionOrigin.js";
import { passwordProblem, personalWords } from "../src/auth/passwordRule.js";

let server: TestServer;
// The real clock comes back before anything else, so a test that moved the date cannot hand it on
// to the next one. The optional call covers a failure before the first server was built.
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
});

/**
 * An Android agent with the word Mobile is expected to be a phone; the table of agents further
 * down has an Android one without it, which is expected to be a tablet.
 */
const PHONE = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";
const COMPUTER = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36";

/**
 * The status is returned and not asserted, so a test can also use this for a sign-in that must be
 * refused. `from` becomes the address the server sees, and `agent` the browser it is told of. Each
 * successful call opens a further session; it does not replace an earlier one of the same user.
 */
const signIn = async (username: string, password: string, from = "127.0.0.1", agent = COMPUTER) => {
  const res = await server.app.inject({
    method: "POST",
    url: "/api/v1/auth/login",
    payload: { username, password },
    remoteAddress: from,
    headers: { "user-agent": agent },
  });
  const body = res.json();
  return { ...body, status: res.statusCode, auth: { authorization: `Bearer ${body.token}` } };
};
const get = (url: string, headers: Record<string, string>) => server.app.inject({ url, headers });
const post = (url: string, headers: Record<string, string>, payload: object = {}) =>
  server.app.inject({ method: "POST", url, headers, payload });
/**
 * Asking is itself a use of the session and puts off its end by disuse, so where a test checks
 * matters as much as what it checks. Every answer other than 200 counts as ended.
 */
const alive = async (headers: Record<string, string>) =>
  (await get("/api/v1/mail/me", headers)).statusCode === 200;

const DAY = 24 * 3600 * 1000;

describe("how long a session lasts", () => {
  beforeEach(async () => {
    server = await buildTestApp();
    await asUser(server, "asha");
  });

  it("ends after 14 days without use", async () => {
    // Faking the date alone leaves real timers running, so the server's asynchronous work still
    // completes. The date then stands still until a test sets it.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { auth } = await signIn("asha", "asha-password");
    // One minute short of 14 days. The second session starts here; two minutes later the first has
    // been idle for 14 days and one minute, the second for two minutes, so just the first has
    // ended.
    vi.setSystemTime(Date.now() + 14 * DAY - 60_000);
    const kept = await signIn("asha", "asha-password");
    vi.setSystemTime(Date.now() + 2 * 60_000);
    expect([await alive(auth), await alive(kept.auth)]).toEqual([false, true]);
  });

  it("lives while used, but 30 days at most", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { auth } = await signIn("asha", "asha-password");
    // The clock moves on by 10, 10 and 9 days, to days 10, 20 and 29. No gap reaches 14 days, so
    // each check finds the session alive and renews its use.
    for (const day of [10, 20, 29]) {
      vi.setSystemTime(Date.now() + 10 * DAY - (day === 29 ? DAY : 0));
      expect(await alive(auth)).toBe(true);
    }
    // Day 30, one day after the last use: disuse cannot be what ends the session here, which
    // leaves the limit on its whole life.
    vi.setSystemTime(Date.now() + DAY);
    expect(await alive(auth)).toBe(false);
  });
});

describe("the signed-in devices", () => {
  beforeEach(async () => {
    server = await buildTestApp();
    await asUser(server, "asha");
    await asUser(server, "meera");
  });

  it("lists each with its kind, coarse place and last use, the current one marked", async () => {
    // The two sign-ins differ in address and agent, so each expected row can belong to one session
    // alone.
    await signIn("asha", "asha-password", "203.0.113.77", PHONE);
    const here = await signIn("asha", "asha-password", "198.51.100.9", COMPUTER);
    await signIn("meera", "meera-password");
    const { items } = (await get("/api/v1/auth/sessions", here.auth)).json();
    // The order of the list is left open, and so is the row of the session that `asUser` made; the
    // count below closes that gap.
    expect(
      items.map(({ device, place, current }: Record<string, unknown>) => [device, place, current]),
    ).toEqual(
      expect.arrayContaining([
        ["phone", "203.0.113.0/24", false],
        ["computer", "198.51.100.0/24", true],
      ]),
    );
    // asUser's own session, the phone and this computer; none of meera's.
    expect(items).toHaveLength(3);
    expect(items[0].last_used_at).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it("signs out one device, then all others, and never another user's", async () => {
    const phone = await signIn("asha", "asha-password", "203.0.113.7", PHONE);
    const tablet = await signIn("asha", "asha-password", "203.0.113.8", PHONE);
    const here = await signIn("asha", "asha-password");
    const meera = await signIn("meera", "meera-password");
    // A session learns its own id by asking for the list with its own token and taking the item
    // marked current. The asking session must therefore still be alive.
    const idOf = async (auth: Record<string, string>) =>
      (await get("/api/v1/auth/sessions", auth)).json().items.find((s: { current: boolean }) => s.current).id;

    // Asha has four sessions at this point: the one from `asUser`, the phone, the tablet and this
    // computer. Ending the phone leaves three in the answer.
    const ended = await post(`/api/v1/auth/sessions/${await idOf(phone.auth)}/end`, here.auth);
    expect(ended.json().items).toHaveLength(3);
    expect([await alive(phone.auth), await alive(tablet.auth)]).toEqual([false, true]);

    // The id is real and its session is live, but it belongs to another user, so the answer is the
    // 404 of an unknown id and Meera stays signed in.
    const foreign = await post(`/api/v1/auth/sessions/${await idOf(meera.auth)}/end`, here.auth);
    expect(foreign.statusCode).toBe(404);
    expect(await alive(meera.auth)).toBe(true);

    // An exact match on a list of one, so the session from `asUser` must be gone along with the
    // tablet.
    const rest = (await post("/api/v1/auth/sessions/end-others", here.auth)).json().items;
    expect(rest).toEqual([expect.objectContaining({ current: true })]);
    expect([await alive(tablet.auth), await alive(here.auth), await alive(meera.auth)]).toEqual([
      false,
      true,
      true,
    ]);
  });
});

describe("changing the password", () => {
  beforeEach(async () => {
    server = await buildTestApp();
    // The full name matters: a case below is refused for a password made of both its words.
    await asUser(server, "asha", { name: "Asha Verma" });
  });

  const change = (auth: Record<string, string>, password: string, newPassword: string) =>
    post("/api/v1/auth/password", auth, { password, new_password: newPassword });

  it("signs out every other session and takes only the new password from then on", async () => {
    const other = await signIn("asha", "asha-password");
    const here = await signIn("asha", "asha-password");
    const res = await change(here.auth, "asha-password", "quiet-lantern-42");
    expect(res.json()).toEqual({ ok: true });
    // The session that asked for the change goes on with its old token; it need not sign in again.
    expect([await alive(other.auth), await alive(here.auth)]).toEqual([false, true]);
    expect((await signIn("asha", "asha-password")).status).toBe(401);
    expect((await signIn("asha", "quiet-lantern-42")).status).toBe(200);
  });

  // Each row gives a label, the current password sent, the new one, and the expected status and
  // sentence. A wrong current password answers 403, a refused new one 400. Apart from "short-pw"
  // with its 8 characters, the new passwords have 13 or more, so the length rule cannot be what
  // refuses them.
  it.each([
    [
      "a wrong current password",
      "wrong-password",
      "quiet-lantern-42",
      403,
      "Your current password is not right.",
    ],
    ["a short one", "asha-password", "short-pw", 400, "The password must be at least 12 characters long."],
    [
      "a common one",
      "asha-password",
      "qwertyuiop123",
      400,
      "This password is one of the most common ones. Please choose another.",
    ],
    [
      "one built from the name",
      "asha-password",
      "AshaVerma1990",
      400,
      "This password is built from your name or address. Please choose another.",
    ],
    [
      "one built from the address",
      "asha-password",
      "asha@tulven.test#1",
      400,
      "This password is built from your name or address. Please choose another.",
    ],
  ])("refuses %s, and everything stays as it was", async (_what, current, next, status, sentence) => {
    const other = await signIn("asha", "asha-password");
    const here = await signIn("asha", "asha-password");
    const res = await change(here.auth, current, next);
    expect([res.statusCode, res.json().error]).toEqual([status, sentence]);
    // Both sessions outlive the refusal, and the old password still signs in below, so nothing was
    // changed before the checks were done.
    expect([await alive(other.auth), await alive(here.auth)]).toEqual([true, true]);
    expect((await signIn("asha", "asha-password")).status).toBe(200);
  });

  it("asks for a new password at sign-in while the account's is shorter than new ones may be", async () => {
    // Creating the account directly gets an 8-character password in, which the change request
    // would refuse as too short.
    await createAccount(server, { kind: "platform", username: "old", name: "Old", password: "old-pw-8" });
    const first = await signIn("old", "old-pw-8");
    expect(first.password_change).toBe(true);
    expect((await change(first.auth, "old-pw-8", "quiet-lantern-42")).statusCode).toBe(200);
    expect((await signIn("old", "quiet-lantern-42")).password_change).toBe(false);
    // This password has 13 characters, and the table below judges it to be built from the name.
    // The flag is still false, so it goes by length and not by the other rules.
    expect((await signIn("asha", "asha-password")).password_change).toBe(false);
  });
});

describe("the rules behind the answers", () => {
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)", "phone"],
    ["Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X)", "tablet"],
    [PHONE, "phone"],
    ["Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 Chrome/126.0 Safari/537.36", "tablet"],
    [COMPUTER, "computer"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)", "computer"],
    ["curl/8.5.0", "other"],
    [undefined, "other"],
  ])("names the device of %j a %s", (agent, kind) => {
    expect(deviceKind(agent)).toBe(kind);
  });

  // IPv4 keeps its first three numbers, also when it arrives wrapped in IPv6. IPv6 keeps its first
  // three groups: in 2001:db8::1 the third lies inside the shortened zeros and is written out as
  // 0.
  it.each([
    ["203.0.113.77", "203.0.113.0/24"],
    ["::ffff:203.0.113.77", "203.0.113.0/24"],
    ["2001:db8:abcd:12::1", "2001:db8:abcd::/48"],
    ["2001:db8::1", "2001:db8:0::/48"],
    ["not an address", ""],
  ])("keeps %j as %j", (address, place) => {
    expect(coarsePlace(address)).toBe(place);
  });

  // All of these have at least 12 characters, so none is decided by length. A name alone does not
  // condemn a password: with three unrelated words beside it "asha" passes, while next to
  // "password", or with the surname and a year, it does not.
  it.each([
    ["Qx7!pL2#vR9m", null],
    ["four unrelated quiet words", null],
    ["asha likes purple tractors", null],
    ["aaaaaaaaaaaa", "too easy to guess"],
    ["123456789012", "most common"],
    ["iloveyou1234", "most common"],
    ["asha-password", "built from your name"],
    ["verma.asha.2026", "built from your name"],
  ])("judges %j: %s", (password, problem) => {
    const found = passwordProblem(password, personalWords("asha", "Asha Verma", "asha@tulven.test"));
    // A good password must give exactly null; for a refused one a piece of the sentence is enough
    // to tell which rule spoke.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe("the account's state", () => {
  // The columns are the label, whether two-step sign-in is on, the password, and whether a new
  // password is asked for.
  it.each([
    ["an owner without two-step sign-in, whose old password is short", false, "old-pw-8", true],
    ["an owner with two-step sign-in", true, "quiet-lantern-42", false],
  ])("tells %s", async (_what, twoStep, password, change) => {
    server = await buildTestApp();
    const account = await createAccount(server, {
      kind: "platform",
      username: "aarav",
      name: "Aarav",
      password,
      isAdmin: true,
    });
    if (twoStep) await enableTwoStep(server.db, server.config, account);
    // The password's length is noted at its sign-in, before any second step.
    expect((await signIn("aarav", password)).status).toBe(200);
    // The session is made in the database, so both cases read the account in the same way and the
    // one with two-step sign-in needs no second step here.
    const auth = { authorization: `Bearer ${await createSession(server.db, account.id, 3600)}` };
    expect((await get("/api/v1/auth/account", auth)).json()).toMatchObject({
      two_step: twoStep,
      password_change: change,
    });
  });
});
