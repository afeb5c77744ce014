/*
 * Checks the poll that tells a user what is new in the inbox. A client sends the cursor from its
 * last answer and gets the mail that arrived after it, a new cursor and the current counts. Each
 * test therefore takes a cursor, or starts from 0, then causes some arrivals and polls again as
 * the recipient.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, sent } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";

let server: TestServer;
let asha: MailUser, ravi: MailUser;

beforeEach(async () => {
  server = await buildTestApp();
  [asha, ravi] = await Promise.all(["asha", "ravi"].map((name) => mailUser(server, name)));
});
afterEach(() => server.close());

/**
 * Without a since the parameter is left out altogether, which is a different request from an empty
 * one.
 */
const poll = async (user: MailUser, since?: string) =>
  (
    await user.get(`/api/v1/mail/poll${since === undefined ? "" : `?since=${encodeURIComponent(since)}`}`)
  ).json();

describe("poll", () => {
  it("answers the cursor, what reached the inbox after it, newest first, and the counts", async () => {
    const empty = await poll(ravi, "0");
    expect(empty).toEqual({ cursor: 0, new: [], counts: { inbox: 0, spam: 0, drafts: 0 } });

    const first = await sent(asha, { to: [ravi.address], subject: "One" });
    // Taken between the first mail and the next two, so the later poll must leave out "One". The
    // inbox count is still 3 there, because counts cover the whole inbox and not just the news.
    const { cursor } = await poll(ravi, "0");
    await sent(asha, { to: [ravi.address], subject: "Two" });
    await sent(asha, { to: [ravi.address], subject: "Three" });
    const after = await poll(ravi, String(cursor));
    expect(after.new.map((n: { subject: string }) => n.subject)).toEqual(["Three", "Two"]);
    expect(after.new[0]).toMatchObject({ from: "Asha", thread_id: expect.any(Number) });
    expect(after.counts.inbox).toBe(3);
    expect(after.cursor).toBeGreaterThan(cursor);
    // Polling with the newest cursor gives the same cursor and no mail, so repeating it announces
    // nothing twice.
    expect(await poll(ravi, String(after.cursor))).toMatchObject({ cursor: after.cursor, new: [] });
    expect(first.id).toBeGreaterThan(0);
  });

  it.each([
    ["no cursor", undefined],
    ["garbage", "abc"],
    ["a negative number", "-5"],
    ["a fraction", "1.5"],
    ["a cursor from the future", "999999999"],
    ["a huge number", "1".repeat(40)],
  ])("treats %s as 0", async (_case, since) => {
    // The mail arrives before the poll, so it shows up only if the value falls back to 0. A future
    // cursor taken literally would hide it.
    await sent(asha, { to: [ravi.address], subject: "Hello" });
    const res = await ravi.get(`/api/v1/mail/poll${since === undefined ? "" : `?since=${since}`}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().new.map((n: { subject: string }) => n.subject)).toEqual(["Hello"]);
  });

  it("keeps the first poll of a large inbox small: at most the 20 newest", { timeout: 30_000 }, async () => {
    // Subjects run from "Mail 0" to "Mail 24", so the 20 newest are 24 down to 5.
    for (let i = 0; i < 25; i++) await sent(asha, { to: [ravi.address], subject: `Mail ${i}` });
    const answer = await poll(ravi, "0");
    expect(answer.new).toHaveLength(20);
    expect(answer.new[0].subject).toBe("Mail 24");
  });

  it("does not announce the user's own mail, nor mail that went to spam", async () => {
    const { cursor } = await poll(asha, "0");
    await sent(asha, { to: [ravi.address, asha.address], subject: "Mine" });
    expect((await poll(asha, String(cursor))).new).toEqual([]);

    // The block comes before the cursor is read. The spam count of 1 then shows that the mail did
    // arrive and was merely not announced.
    await ravi.post("/api/v1/mail/blocks", { address: asha.address });
    const before = (await poll(ravi, "0")).cursor;
    await sent(asha, { to: [ravi.address], subject: "Blocked" });
    const answer = await poll(ravi, String(before));
    expect(answer.new).toEqual([]);
    expect(answer.counts.spam).toBe(1);
  });

  it("has the arrival it announces be openable", async () => {
    await sent(asha, { to: [ravi.address], subject: "Open me" });
    const [item] = (await poll(ravi, "0")).new;
    expect((await ravi.thread(item.thread_id)).subject).toBe("Open me");
  });
});
