/*
 * Follows mail between mailboxes on one test server: which copies a send makes, who sees which
 * recipients, what is refused, how replies join threads, and how blocks and automatic replies act.
 * Each test starts with a new server and four users. Tests use `sent` where a send should succeed,
 * and the raw response of `send` where they need the status and code of a refusal. Some also query
 * the database directly, since a user's lists cannot show that nothing at all was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, recount, sent } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";
import { sql } from "../src/db/prepared.js";

let server: TestServer;
let asha: MailUser, ravi: MailUser, meera: MailUser, kiran: MailUser;

beforeEach(async () => {
  server = await buildTestApp();
  [asha, ravi, meera, kiran] = await Promise.all(
    ["asha", "ravi", "meera", "kiran"].map((name) => mailUser(server, name)),
  );
});
afterEach(async () => {
  // One test fakes the date. Restoring it here, and not at the end of that test, also covers the
  // case where the test fails halfway.
  vi.useRealTimers();
  await server.close();
});

/**
 * Counts the mailbox's copies in whatever folder they lie, so a sender's own sent copy counts as
 * well.
 */
const messagesIn = async (user: MailUser) =>
  (
    (await sql(server.db, "SELECT count(*) AS n FROM copies WHERE mailbox_id = ?").get(
      user.account.mailboxId,
    )) as {
      n: number;
    }
  ).n;

describe("delivery", () => {
  it("stores the sender's copy in sent and one copy for every recipient, bcc seen only by the sender", async () => {
    // Cc is given in capitals and read back below as Meera's normal address, so the case of an
    // address must not matter.
    const result = await sent(asha, {
      to: [ravi.address],
      cc: [meera.address.toUpperCase()],
      bcc: [kiran.address],
      subject: "Plan",
      body: "Friday at ten",
    });
    // The recipients are all mailboxes on this server, so the result says nothing about outside
    // mail.
    expect(result.external).toBeUndefined();

    const mine = (await asha.list("sent")).items;
    expect(mine).toHaveLength(1);
    const own = (await asha.thread(mine[0]!.thread_id)).messages[0]!;
    expect(own).toMatchObject({ mine: true, folder: "sent", status: "sent", read: true });
    expect(own.bcc.map((p) => p.address)).toEqual([kiran.address]);

    for (const user of [ravi, meera, kiran]) {
      const inbox = await user.list();
      expect(inbox.items).toHaveLength(1);
      expect(inbox.counts.inbox).toBe(1);
      const copy = (await user.thread(inbox.items[0]!.thread_id)).messages[0]!;
      // The id is that of the sender's message: the copies share one message, while folder and
      // read state belong to each copy. Bcc is empty even for Kiran, who was reached through it.
      expect(copy).toMatchObject({ id: result.id, mine: false, folder: "inbox", read: false, bcc: [] });
      expect(copy.from).toEqual({ name: "Asha", address: asha.address });
      expect(copy.to).toEqual([{ name: "Ravi", address: ravi.address }]);
      expect(copy.cc).toEqual([{ name: "Meera", address: meera.address }]);
      // A recipient cannot find the mail by the bcc address either.
      expect((await user.list("all", `&q=${encodeURIComponent(`to:${kiran.address}`)}`)).items).toHaveLength(
        user === asha ? 1 : 0,
      );
    }
    // The same search does find the mail for its sender, so the empty results above come from
    // hiding the bcc and not from a search that never matches.
    expect((await asha.list("all", `&q=${encodeURIComponent(`to:${kiran.address}`)}`)).items).toHaveLength(1);
  });

  it("delivers once to a mailbox named twice and keeps the recipient lists as sent", async () => {
    // Ravi is named three times: plainly, in capitals with spaces around, and in cc. One copy must
    // come of it.
    await sent(asha, { to: [ravi.address, ` ${ravi.address.toUpperCase()} `], cc: [ravi.address] });
    expect(await messagesIn(ravi)).toBe(1);
  });

  // Two of the cases mix Ravi's valid address with a bad one, so that a send carried out in part
  // would show up in his mailbox.
  it.each([
    ["no recipient at all", {}, 400, /at least one recipient/],
    [
      "an address that is not one",
      { to: ["ravi at tulven"] },
      400,
      /not valid e-mail addresses: ravi at tulven/,
    ],
    [
      "a mailbox that does not exist",
      { to: ["ravi@tulven.test", "nobody@tulven.test"] },
      400,
      /nobody@tulven.test/,
    ],
    [
      "an outside address while outside mail is off",
      { to: ["ravi@tulven.test", "friend@example.com"] },
      400,
      /outside/,
    ],
  ])("refuses the whole send for %s, and nothing is stored", async (_case, body, status, error) => {
    // Counted for the sender too, so a sent copy left behind by a refused send is noticed.
    const before = await Promise.all([asha, ravi].map(messagesIn));
    const res = await asha.send(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
    expect(await Promise.all([asha, ravi].map(messagesIn))).toEqual(before);
  });

  it("names the refusal codes the app acts on", async () => {
    expect((await asha.send({ to: ["friend@example.com"] })).json().code).toBe("external");
    // Ravi is a valid recipient, so the terms are the only ground for this refusal.
    const newcomer = await mailUser(server, "newcomer", { terms: false });
    const res = await newcomer.send({ to: [ravi.address] });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: "terms", error: "Please accept the TULVEN Mail terms first." });
    expect(await messagesIn(ravi)).toBe(0);
  });

  it("queues outside addresses for the relay while outside mail is on", async () => {
    await sql(server.db, "UPDATE gateway SET enabled = 1, daily = 2").run();
    const result = await sent(asha, { to: [ravi.address, "Friend@Example.com"], subject: "Hi" });
    // The inside copy arrives at once, while the outside one only waits in the outbox.
    expect(result.external).toEqual({ sent: false, queued: 1 });
    expect(await messagesIn(ravi)).toBe(1);
    const queued = await sql(server.db, "SELECT recipient, status, attempts FROM outbox").all();
    // Stored in lower case, and with 0 attempts because nothing has tried to relay it yet.
    expect(queued).toEqual([{ recipient: "friend@example.com", status: "queued", attempts: 0 }]);

    await sent(asha, { to: ["other@example.org"] });
    const third = await asha.send({ to: ["third@example.org"] });
    expect(third.statusCode).toBe(403);
    expect(third.json().code).toBe("daily_limit");
  });

  it("keeps shop customers inside unless the owner lets them write outside", async () => {
    await sql(server.db, "UPDATE gateway SET enabled = 1").run();
    const priya = await mailUser(server, "priya", { fields: { kind: "customer", name: "Priya" } });
    // Outside mail is on for the server, yet a customer gets the same code as when it is off. Only
    // the `customers` setting below opens it.
    expect((await priya.send({ to: ["friend@example.com"] })).json().code).toBe("external");
    await sql(server.db, "UPDATE gateway SET customers = 1").run();
    expect((await sent(priya, { to: ["friend@example.com"] })).external).toEqual({ sent: false, queued: 1 });
  });

  it("leaves either the whole send or nothing when a delivery fails midway", async () => {
    // A recipient whose copy cannot be written stands in for a crash in the middle of the send.
    await server.db.exec(
      server.db.engine === "sqlite"
        ? `CREATE TRIGGER fail_meera BEFORE INSERT ON copies WHEN NEW.mailbox_id = ${meera.account.mailboxId}
             BEGIN SELECT RAISE(ABORT, 'disk gone'); END`
        : `CREATE FUNCTION fail_meera() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN RAISE EXCEPTION 'disk gone'; END $$;
           CREATE TRIGGER fail_meera BEFORE INSERT ON copies FOR EACH ROW
             WHEN (NEW.mailbox_id = ${meera.account.mailboxId}) EXECUTE FUNCTION fail_meera();`,
    );
    const res = await asha.send({ to: [ravi.address, meera.address], subject: "Half?" });
    expect(res.statusCode).toBe(500);
    // The client gets a sentence, but not the database's own error text.
    expect(res.json().error).not.toMatch(/disk gone/);
    // Ravi's copy could be written without error, and so could Asha's sent copy. Zeros for them
    // show that the whole send was rolled back and not just Meera's part.
    expect(await Promise.all([asha, ravi, meera].map(messagesIn))).toEqual([0, 0, 0]);
    expect(await sql(server.db, "SELECT count(*) AS n FROM messages").get()).toEqual({ n: 0 });
    expect(await ravi.counts()).toEqual({ inbox: 0, spam: 0, drafts: 0 });
  });
});

describe("threads across mailboxes", () => {
  it("joins a reply to the answered message's thread in every mailbox that holds it", async () => {
    const first = await sent(asha, { to: [ravi.address], subject: "Lunch?", body: "Today?" });
    const raviThread = (await ravi.list()).items[0]!.thread_id;
    const reply = await sent(ravi, {
      to: [asha.address],
      cc: [meera.address],
      subject: "Re: Lunch?",
      in_reply_to: first.id,
    });
    // Thread ids belong to a mailbox: a send answers with the sender's own thread, here the one
    // Ravi already had. Asha's side of the same conversation is read through `first.thread_id`.
    expect(reply.thread_id).toBe(raviThread);

    const ashaThread = await asha.thread(first.thread_id);
    expect(ashaThread.messages.map((m) => [m.id, m.mine, m.folder])).toEqual([
      [first.id, true, "sent"],
      [reply.id, false, "inbox"],
    ]);
    // The thread is in her inbox because the reply is, but the count and the people also cover the
    // message she sent.
    expect((await asha.list()).items[0]).toMatchObject({
      thread_id: first.thread_id,
      count: 2,
      people: ["me", "Ravi"],
    });
    // Meera never had the first message: the reply starts a thread of her own.
    const meeraThread = await meera.thread((await meera.list()).items[0]!.thread_id);
    expect(meeraThread.messages.map((m) => m.id)).toEqual([reply.id]);
    expect(meeraThread.subject).toBe("Re: Lunch?");
  });

  it("refuses to answer a message the sender does not hold", async () => {
    const other = await sent(ravi, { to: [meera.address], subject: "Private" });
    // Meera can be written to, so the only thing wrong is the answered message, which Asha never
    // had.
    const res = await asha.send({ to: [meera.address], in_reply_to: other.id });
    expect(res.statusCode).toBe(404);
    // The one copy is Ravi's private mail; the refused answer added none.
    expect(await messagesIn(meera)).toBe(1);
  });

  it("files mail to oneself once in sent and once in the inbox of the same thread", async () => {
    const result = await sent(asha, { to: [asha.address], subject: "Note to self" });
    const thread = await asha.thread(result.thread_id);
    // One message with two copies in the same mailbox, both in one thread.
    expect(thread.messages.map((m) => m.folder).sort()).toEqual(["inbox", "sent"]);
    // The inbox copy is not announced as new mail, even when asking from 0.
    expect((await asha.get("/api/v1/mail/poll?since=0")).json().new).toEqual([]);
  });
});

describe("blocked senders and the auto-reply", () => {
  it("files mail from a blocked address in the blocker's spam", async () => {
    // Blocked in capitals, while the mail below comes from the normal address, so the match must
    // ignore case.
    expect((await ravi.post("/api/v1/mail/blocks", { address: asha.address.toUpperCase() })).statusCode).toBe(
      200,
    );
    await sent(asha, { to: [ravi.address, meera.address], subject: "Buy now" });
    expect((await ravi.list()).items).toHaveLength(0);
    expect((await ravi.list("spam")).items).toHaveLength(1);
    expect(await ravi.counts()).toEqual({ inbox: 0, spam: 1, drafts: 0 });
    // A block holds for Ravi alone: the same message reaches Meera's inbox.
    expect((await meera.list()).items).toHaveLength(1);

    // Nor does mail filed as spam get an automatic answer.
    await ravi.post("/api/v1/mail/me", { auto_reply_on: true, auto_reply: "Away." });
    await sent(asha, { to: [ravi.address], subject: "Still selling" });
    // Counted over the whole server, so an automatic answer from anyone would fail this.
    expect(await sql(server.db, "SELECT count(*) AS n FROM messages WHERE auto = 1").get()).toEqual({ n: 0 });

    await ravi.post("/api/v1/mail/blocks", { address: asha.address, unblock: 1 });
    await sent(asha, { to: [ravi.address], subject: "Again" });
    // Only mail sent after the unblocking is in the inbox; the two earlier messages are not moved
    // there.
    expect((await ravi.list()).items.map((i) => i.subject)).toEqual(["Again"]);
  });

  it("answers each sender once a day, in the sender's thread, and never answers an automatic message", async () => {
    // Only `Date` is faked. Real timers keep running, so requests and database calls that wait on
    // them do not hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T08:00:00Z"));
    await ravi.post("/api/v1/mail/me", { auto_reply_on: true, auto_reply: "Away until Monday." });
    await meera.post("/api/v1/mail/me", { auto_reply_on: true, auto_reply: "Meera is away too." });

    const first = await sent(asha, { to: [ravi.address], subject: "Question" });
    const thread = await asha.thread(first.thread_id);
    expect(thread.messages.map((m) => [m.auto, m.subject, m.body])).toEqual([
      [false, "Question", ""],
      [true, "Re: Question", "Away until Monday."],
    ]);
    // The automatic answer points at the message it answers, which is how it comes to stand in
    // Asha's thread.
    expect(thread.messages[1]!.in_reply_to).toBe(first.id);

    // Twelve hours after the first answer there is no second one; at 25 hours, on the next day,
    // there is. Three questions thus bring two automatic replies.
    vi.setSystemTime(new Date("2026-03-01T20:00:00Z"));
    await sent(asha, { to: [ravi.address], subject: "Second question" });
    vi.setSystemTime(new Date("2026-03-02T09:00:00Z"));
    await sent(asha, { to: [ravi.address], subject: "Next day" });
    const autos = () =>
      sql(server.db, "SELECT count(*) AS n FROM messages WHERE auto = 1 AND author_mailbox_id = ?").get(
        ravi.account.mailboxId,
      );
    expect(await autos()).toEqual({ n: 2 });

    // Two people away write to each other: one auto-reply, not an endless exchange.
    await sent(ravi, { to: [meera.address], subject: "Hello Meera" });
    // The first two automatic messages by id are Ravi's answers to Asha, so `slice(2)` leaves what
    // the mail to Meera set off. Ravi's auto-reply is still on, yet he must not answer hers.
    const between = (
      await sql(
        server.db,
        "SELECT author_mailbox_id AS author FROM messages WHERE auto = 1 ORDER BY id",
      ).all()
    ).slice(2);
    expect(between).toEqual([{ author: meera.account.mailboxId }]);
  });

  // The steps touch the inbox, a reply, spam, a draft and the archive, so a count that is not kept
  // up in any of them differs from `recount`.
  it("keeps the counts equal to a fresh count after a mixed day of mail", async () => {
    const a = await sent(asha, { to: [ravi.address, meera.address], subject: "One" });
    await sent(meera, { to: [ravi.address], subject: "Two" });
    await sent(ravi, { to: [asha.address], in_reply_to: a.id, subject: "Re: One" });
    await ravi.post("/api/v1/mail/blocks", { address: kiran.address });
    await sent(kiran, { to: [ravi.address], subject: "Spam" });
    await ravi.post("/api/v1/mail/drafts", { to: [asha.address], subject: "Draft" });
    const [first] = (await ravi.list()).items;
    // Archiving takes a thread out of the inbox without deleting it, so the inbox count has to be
    // able to go down as well as up.
    await ravi.act(first!.thread_id, "archive");
    for (const user of [asha, ravi, meera, kiran])
      expect(await user.counts()).toEqual(await recount(server, user.account.mailboxId));
  });
});
