/*
 * Covers the routes for a user's own record, labels, blocked addresses, the directory and the
 * outside-mail gateway. Each test starts from a fresh server with two ordinary mailboxes; an admin
 * is added only where a test needs one. Most tests post a change and then read it back, through
 * the API or straight from the database, so that an answer which merely echoes the request is not
 * enough.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSecret } from "../src/auth/secretBox.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, sent } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";
import { sql } from "../src/db/prepared.js";

let server: TestServer;
let asha: MailUser, ravi: MailUser;

beforeEach(async () => {
  server = await buildTestApp({ SECRET_KEY: "test-secret" });
  [asha, ravi] = await Promise.all(["asha", "ravi"].map((name) => mailUser(server, name)));
});
afterEach(() => server.close());

describe("the mailbox record", () => {
  it("answers every key the app reads", async () => {
    const answer = (await asha.get("/api/v1/mail/me")).json();
    // Compares the whole answer, so an extra key fails just as a missing one does. Until an
    // address is chosen, it is made from the username, and `address_set` stays false.
    expect(answer).toEqual({
      me: {
        username: "asha",
        address: "asha@tulven.test",
        aliases: [],
        local: "asha",
        address_set: false,
        name: "Asha",
        signature: "",
        auto_reply: "",
        auto_reply_on: false,
        is_admin: false,
        terms_accepted: true,
        terms_version: server.config.termsVersion,
        kind: "platform",
      },
      domain: "tulven.test",
      terms_version: server.config.termsVersion,
      external: false,
      counts: { inbox: 0, spam: 0, drafts: 0 },
      labels: [],
    });
  });

  it("saves the settings that were sent, the name trimmed, the rest as typed", async () => {
    // Only the name loses its outer spaces; the signature keeps its leading spaces and final
    // newline. The reply text is stored even while the reply is switched off.
    const res = await asha.post("/api/v1/mail/me", {
      name: "  Asha Verma ",
      signature: "  — A\n",
      auto_reply_on: false,
      auto_reply: "Away",
    });
    expect(res.json().me).toMatchObject({
      name: "Asha Verma",
      signature: "  — A\n",
      auto_reply: "Away",
      auto_reply_on: false,
    });
    // Sends a single key: the name saved above must survive, so keys left out are not reset.
    await asha.post("/api/v1/mail/me", { auto_reply_on: true });
    expect((await asha.get("/api/v1/mail/me")).json().me).toMatchObject({
      name: "Asha Verma",
      auto_reply_on: true,
    });
    // Mail sent afterwards carries the new name.
    const mail = await sent(asha, { to: [ravi.address] });
    expect((await ravi.thread((await ravi.list()).items[0]!.thread_id)).messages[0]!.from.name).toBe(
      "Asha Verma",
    );
    expect(mail.id).toBeGreaterThan(0);
  });

  // The long values are one character over their limits, 81 for 80 and 2001 for 2000. `%#` puts
  // the case's index in the title instead of the long text.
  it.each([
    [{ name: "n".repeat(81) }, /at most 80/],
    [{ name: "two\nlines" }, /line breaks/],
    [{ signature: "s".repeat(2001) }, /at most 2000/],
    [{ auto_reply: "a".repeat(2001) }, /at most 2000/],
    [{ name: 5 }, /not valid/],
  ])("refuses settings %#", async (body, error) => {
    const res = await asha.post("/api/v1/mail/me", body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
  });

  // The lengths 2 and 33 lie just outside 3 to 32. The last two are in capitals to show that
  // reserved and taken names are compared without regard to case. A taken name is a conflict, 409,
  // while a malformed or reserved one is 400.
  it.each([
    ["ab", 400, /3 to 32/],
    ["a".repeat(33), 400, /3 to 32/],
    ["asha verma", 400, /letters/],
    ["आशा", 400, /letters/],
    [".asha", 400, /dot/],
    ["asha..v", 400, /dot/],
    ["Postmaster", 400, /reserved/],
    ["RAVI", 409, /taken/],
  ])("refuses the address %j", async (address, status, error) => {
    const res = await asha.post("/api/v1/mail/me", { address });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
    // A refused attempt must not use up the one choice of address.
    expect((await asha.get("/api/v1/mail/me")).json().me).toMatchObject({
      address_set: false,
      local: "asha",
    });
  });

  it("chooses the address once, lower-cased, and the old one still reaches the mailbox", async () => {
    // The spaces are trimmed and the case lowered, so " Asha.Verma " becomes "asha.verma". The
    // former address moves to `aliases`.
    const res = await asha.post("/api/v1/mail/me", { address: " Asha.Verma " });
    expect(res.json().me).toMatchObject({
      address: "asha.verma@tulven.test",
      aliases: ["asha@tulven.test"],
      local: "asha.verma",
      address_set: true,
    });
    expect((await asha.get("/api/v1/mail/me")).json().me.aliases).toEqual(["asha@tulven.test"]);
    // The new name is well formed and nobody has it; the 409 comes from having chosen already.
    const again = await asha.post("/api/v1/mail/me", { address: "asha.v" });
    expect(again.statusCode).toBe(409);
    await sent(ravi, { to: ["asha@tulven.test"], subject: "Old address" });
    expect((await asha.list()).items.map((i) => i.subject)).toEqual(["Old address"]);
    // Nobody else can take the address Asha had.
    const kiran = await mailUser(server, "kiran");
    // "asha" is no longer anyone's main address, but as an alias it still counts as taken.
    expect((await kiran.post("/api/v1/mail/me", { address: "asha" })).statusCode).toBe(409);
  });

  it("accepts only the current terms", async () => {
    const newcomer = await mailUser(server, "newcomer", { terms: false });
    expect((await newcomer.get("/api/v1/mail/me")).json().me.terms_accepted).toBe(false);
    // The version must equal the one in the server's config. An outdated or empty one is a
    // conflict and leaves the terms unaccepted.
    const stale = await newcomer.post("/api/v1/mail/me/accept-terms", { version: "2001-01" });
    expect(stale.statusCode).toBe(409);
    expect((await newcomer.post("/api/v1/mail/me/accept-terms", { version: "" })).statusCode).toBe(409);
    const ok = await newcomer.post("/api/v1/mail/me/accept-terms", { version: server.config.termsVersion });
    expect(ok.json().me.terms_accepted).toBe(true);
  });
});

describe("labels", () => {
  it("keeps names unique per user regardless of case, trims them, and gives palette colours", async () => {
    // No colour is given, so the server picks one from its palette.
    const first = await asha.post("/api/v1/mail/labels", { name: "  Work " });
    expect(first.json().labels).toEqual([{ id: expect.any(Number), name: "Work", color: "#7C4DFF" }]);
    expect((await asha.post("/api/v1/mail/labels", { name: "WORK" })).statusCode).toBe(409);
    expect((await ravi.post("/api/v1/mail/labels", { name: "work" })).statusCode).toBe(200);
    // A palette colour is accepted in lower case and answered in upper case.
    const chosen = await asha.post("/api/v1/mail/labels", { name: "Family", color: "#2bf0a0" });
    expect(chosen.json().label.color).toBe("#2BF0A0");
    // "Family" was made after "Work" but comes first, so the labels are not listed in order of
    // creation.
    expect((await asha.get("/api/v1/mail/me")).json().labels.map((l: { name: string }) => l.name)).toEqual([
      "Family",
      "Work",
    ]);
  });

  // Three spaces are empty once trimmed, and 41 characters are too many. "#123456" is a
  // well-formed colour but not one of the palette's.
  it.each([
    [{ name: "   " }, 400],
    [{ name: "x".repeat(41) }, 400],
    [{ name: "ok", color: "#123456" }, 400],
    [{}, 400],
  ])("refuses the label %j", async (body, status) => {
    expect((await asha.post("/api/v1/mail/labels", body)).statusCode).toBe(status);
  });

  it("takes a deleted label off every message and out of the lists", async () => {
    const label = (await ravi.post("/api/v1/mail/labels", { name: "Keep" })).json().label;
    for (const subject of ["One", "Two"]) await sent(asha, { to: [ravi.address], subject });
    // Uses the thread ids from Ravi's own list, so both of his threads carry the label before it
    // is deleted.
    for (const item of (await ravi.list()).items) await ravi.act(item.thread_id, "label", label.id);
    const res = await ravi.post(`/api/v1/mail/labels/${label.id}/delete`, {});
    expect(res.json().labels).toEqual([]);
    expect((await ravi.list()).items.map((i) => i.labels)).toEqual([[], []]);
    // The label leaves traces in two tables: on the copies, and as "label:" views of the threads.
    // It is the only label on this server, so both counts must be exactly 0.
    expect(await sql(server.db, "SELECT count(*) AS n FROM copy_labels").get()).toEqual({ n: 0 });
    expect(
      await sql(server.db, "SELECT count(*) AS n FROM thread_views WHERE view LIKE 'label:%'").get(),
    ).toEqual({ n: 0 });
  });
});

describe("blocks and the directory", () => {
  it("lists blocked addresses lower-case and refuses what is not an address", async () => {
    // Stored trimmed and in lower case, which lets the lower-case address further down find and
    // unblock it.
    await asha.post("/api/v1/mail/blocks", { address: " Spammer@Example.COM " });
    expect((await asha.get("/api/v1/mail/blocks")).json().items).toEqual(["spammer@example.com"]);
    const bad = await asha.post("/api/v1/mail/blocks", { address: "not an address" });
    expect(bad.statusCode).toBe(400);
    // The same route removes an entry when `unblock` is set, here as the number 1, and answers the
    // list that remains.
    const after = await asha.post("/api/v1/mail/blocks", { address: "spammer@example.com", unblock: 1 });
    expect(after.json().items).toEqual([]);
  });

  it("finds people by the start of their name or address, with name and address only", async () => {
    // The email and phone are there to be left out: the answer may hold only the name and the
    // platform address.
    await mailUser(server, "priya", {
      fields: { kind: "customer", name: "Priya Nair", email: "priya@example.com", phone: "+919800000001" },
    });
    await mailUser(server, "prakash", { fields: { name: "प्रकाश" } });
    const find = async (q: string) =>
      (await asha.get(`/api/v1/mail/directory?q=${encodeURIComponent(q)}`)).json().items;
    const priya = await find("PRI");
    expect(priya).toEqual([{ name: "Priya Nair", address: expect.stringMatching(/@tulven\.test$/) }]);
    expect(JSON.stringify(priya)).not.toMatch(/example\.com|9800000001/);
    // The search text may run past the @ into the domain, as the whole address is compared from
    // its start.
    expect(await find("prakash@tul")).toEqual([{ name: "प्रकाश", address: "prakash@tulven.test" }]);
    expect(await find("प्र")).toEqual([{ name: "प्रकाश", address: "prakash@tulven.test" }]);
    // "Nair" is the second word of the name, and only the start of the whole name counts.
    expect(await find("nair")).toEqual([]);
    // As an unescaped wildcard in an SQL LIKE pattern this would match everybody; it must be taken
    // as a plain character.
    expect(await find("%")).toEqual([]);
    expect(await find("")).toEqual([]);
  });

  it("answers at most 20 people", { timeout: 30_000 }, async () => {
    // Makes 22 people, two over the cap. None of them has accepted the terms, so the directory
    // lists such people too.
    for (let i = 0; i < 22; i++) await mailUser(server, `sam${i}`, { terms: false });
    expect((await asha.get("/api/v1/mail/directory?q=sam")).json().items).toHaveLength(20);
  });
});

describe("the outside-mail gateway", () => {
  it("is the owner's alone", async () => {
    for (const [method, url] of [
      ["GET", "/api/v1/mail/admin/gateway"],
      ["POST", "/api/v1/mail/admin/gateway"],
      ["POST", "/api/v1/mail/admin/gateway/test"],
    ] as const) {
      // The POST body would switch the gateway on if it were accepted, which the stored value
      // checked after the loop would reveal.
      const res = await asha.inject({
        method,
        url,
        payload: method === "POST" ? { to: "x@example.com", enabled: true } : undefined,
      });
      expect(res.statusCode).toBe(403);
    }
    expect(await sql(server.db, "SELECT enabled FROM gateway").get()).toEqual({ enabled: 0 });
  });

  it("stores the settings, seals the relay password and never returns it", async () => {
    const owner = await mailUser(server, "boss", { fields: { isAdmin: true } });
    const empty = (await owner.get("/api/v1/mail/admin/gateway")).json();
    expect(empty.gateway).toEqual({
      enabled: false,
      customers: false,
      smtp_host: "",
      smtp_port: 465,
      smtp_user: "",
      smtp_password_set: false,
      daily: 50,
    });
    // Nothing has been saved yet, so there is no address for incoming mail.
    expect(empty.inbound_url).toBe("");
    // The order is fixed, since the next check takes the fourth record as the DMARC one.
    expect(empty.dns.map((d: { type: string }) => d.type)).toEqual(["MX", "TXT", "TXT", "TXT"]);
    expect(empty.dns[3]).toEqual({
      type: "TXT",
      name: "_dmarc.tulven.test",
      value: expect.stringContaining("v=DMARC1"),
    });

    // The `host` header matters: the inbound address in the answer is built from it. The spaces
    // around the relay's name are there to be trimmed.
    const saved = await owner.inject({
      method: "POST",
      url: "/api/v1/mail/admin/gateway",
      payload: {
        enabled: true,
        smtp_host: " smtp.relay.test ",
        smtp_port: 587,
        smtp_user: "mailer",
        smtp_password: "s3cret pass",
        daily: 20,
      },
      headers: { host: "mail.tulven.test" },
    });
    const record = saved.json();
    // The raw body is searched, so the password may not appear under any key; `smtp_password_set`
    // is the only sign of it.
    expect(saved.body).not.toMatch(/s3cret/);
    expect(record.gateway).toMatchObject({
      enabled: true,
      smtp_host: "smtp.relay.test",
      smtp_port: 587,
      smtp_password_set: true,
      daily: 20,
    });
    // The last path segment is a token of at least 40 URL-safe characters.
    expect(record.inbound_url).toMatch(
      /^http:\/\/mail\.tulven\.test\/api\/v1\/mail\/inbound\/[A-Za-z0-9_-]{40,}$/,
    );
    const stored = (await sql(server.db, "SELECT smtp_password_sealed AS sealed FROM gateway").get()) as {
      sealed: string;
    };
    // Checked in the database as well: the column must not hold the plain text, yet must open to
    // exactly what was sent, inner space included.
    expect(stored.sealed).not.toMatch(/s3cret/);
    expect(openSecret(server.config, stored.sealed)).toBe("s3cret pass");

    // Leaving the password out keeps it; a new token makes a new secret address.
    const renewed = (
      await owner.post("/api/v1/mail/admin/gateway", { new_token: true, smtp_host: "other.relay.test" })
    ).json();
    expect(renewed.gateway).toMatchObject({ smtp_host: "other.relay.test", smtp_password_set: true });
    // The last path segment is compared because the second request comes without the `host`
    // header, so the rest of the address may differ for that reason alone.
    expect(renewed.inbound_url.split("/").pop()).not.toBe(record.inbound_url.split("/").pop());
    // The second save did not mention `enabled`, so the value from the first still holds and
    // ordinary users see outside mail as available.
    expect((await asha.get("/api/v1/mail/me")).json().external).toBe(true);
  });

  // Ports 0 and 70000 lie outside 1 to 65535. The text "465" is refused although the number is the
  // default, so strings are not converted.
  it.each([
    [{ smtp_port: 0 }],
    [{ smtp_port: 70000 }],
    [{ smtp_host: "bad host!" }],
    [{ daily: -1 }],
    [{ smtp_port: "465" }],
  ])("refuses %j", async (body) => {
    const owner = await mailUser(server, "boss", { fields: { isAdmin: true } });
    expect((await owner.post("/api/v1/mail/admin/gateway", body)).statusCode).toBe(400);
  });

  it("answers a test with ok false while the relay does not exist", async () => {
    const owner = await mailUser(server, "boss", { fields: { isAdmin: true } });
    // No relay has been configured on this fresh server. A failed attempt is reported in the
    // answer as `ok: false`, whereas a malformed recipient is refused with a 400.
    const res = await owner.post("/api/v1/mail/admin/gateway/test", { to: "me@example.com" });
    expect(res.json()).toEqual({ ok: false, error: expect.any(String) });
    expect((await owner.post("/api/v1/mail/admin/gateway/test", { to: "nope" })).statusCode).toBe(400);
  });
});
