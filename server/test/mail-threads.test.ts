/*
 * Drives the mail thread endpoints over HTTP and checks where threads end up, which counts come
 * back and how lists page. Each test gets its own app and two users, so nothing carries over
 * between tests. Mail goes in through sent, actions go through act, and results are read back
 * through list and thread. Thread ids are taken from the list of the user who will use them,
 * because each mailbox holds its own copy of a conversation. Direct SQL is used only to count
 * copies and to backdate them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { emptyOldTrash } from "../src/mail/cleanup.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, recount, sent } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";
import { sql } from "../src/db/prepared.js";

let server: TestServer;
let asha: MailUser, ravi: MailUser;

beforeEach(async () => {
  server = await buildTestApp();
  // The two sign-ins run at once, but Promise.all keeps the input order, so asha is the first
  // result whichever finishes first.
  [asha, ravi] = await Promise.all(["asha", "ravi"].map((name) => mailUser(server, name)));
});
afterEach(() => server.close());

/**
 * The order matters: whereIs reports views in this order, and the expected arrays are compared
 * with it position by position.
 */
const VIEWS = ["inbox", "starred", "sent", "drafts", "archive", "all", "spam", "trash"];

/** The views a thread is listed in, from the user's side. */
async function whereIs(user: MailUser, threadId: number): Promise<string[]> {
  const found: string[] = [];
  // Only the first page of each view is searched, which is enough for the one or two threads these
  // tests create.
  for (const view of VIEWS)
    if ((await user.list(view)).items.some((i) => i.thread_id === threadId)) found.push(view);
  return found;
}

/** A conversation in Ravi's mailbox: Asha wrote, Ravi answered. */
async function conversation() {
  const first = await sent(asha, { to: [ravi.address], subject: "Trip", body: "Shall we go?" });
  // Ravi's mailbox is new, so the only inbox row is this thread. Its id is read from his list
  // because the send's answer went to Asha.
  const threadId = (await ravi.list()).items[0]!.thread_id;
  // This reply puts a message of Ravi's own in the thread, which is why the thread also shows in
  // his sent view. No body is given, so compose fills in an empty one.
  await sent(ravi, { to: [asha.address], subject: "Re: Trip", in_reply_to: first.id });
  return threadId;
}

describe("thread actions", () => {
  // Each row holds a name, the actions to run first, and the views the thread must be in at the
  // end. The name also decides the final action, so renaming a row changes what it tests.
  it.each([
    ["archive", [], ["sent", "archive", "all"]],
    ["trash", [], ["trash"]],
    ["spam", [], ["sent", "all", "spam"]],
    ["star", [], ["inbox", "starred", "sent", "all"]],
    ["trash then inbox (the undo)", ["trash"], ["inbox", "sent", "all"]],
    ["spam then inbox", ["spam"], ["inbox", "sent", "all"]],
    ["archive then inbox", ["archive"], ["inbox", "sent", "all"]],
    ["star then unstar", ["star"], ["inbox", "sent", "all"]],
  ])("%s moves the thread's messages where they belong", async (name, before, expected) => {
    const threadId = await conversation();
    for (const action of before) expect((await ravi.act(threadId, action)).statusCode).toBe(200);
    // The last word of the name is the action: "archive" gives archive, "spam then inbox" gives
    // inbox, and "trash then inbox (the undo)" gives undo once the brackets are stripped. The next
    // line then sends undo as inbox.
    const action = name.startsWith("star then") ? "unstar" : name.split(" ").pop()!.replace(/[()]/g, "");
    const res = await ravi.act(threadId, action === "undo" ? "inbox" : action);
    expect(res.statusCode).toBe(200);
    // The counts in the action's answer must match counts taken afresh from the database, so an
    // action that moves a thread without updating them fails here.
    expect(res.json().counts).toEqual(await recount(server, ravi.account.mailboxId));
    // The whole array is compared, so a thread that lingers in a view it should have left fails as
    // surely as one that is missing.
    expect(await whereIs(ravi, threadId)).toEqual(expected);
    // Asha's copy of the conversation is hers: nothing Ravi does moves it.
    expect(await whereIs(asha, (await asha.list("sent")).items[0]!.thread_id)).toEqual([
      "inbox",
      "sent",
      "all",
    ]);
  });

  it("opens a thread with each message's read state as it was, then marks it read", async () => {
    // The comma operator sends the mail first and then yields the thread id from Ravi's list; the
    // send's own result is dropped.
    const threadId =
      (await sent(asha, { to: [ravi.address], subject: "News" }), (await ravi.list()).items[0]!.thread_id);
    expect((await ravi.list()).counts.inbox).toBe(1);
    // One answer carries both states: the message still says unread, while the inbox count has
    // already dropped from 1 to 0. Only the second opening shows the message as read.
    const opened = await ravi.thread(threadId);
    expect(opened.messages[0]!.read).toBe(false);
    expect(opened.counts.inbox).toBe(0);
    expect((await ravi.thread(threadId)).messages[0]!.read).toBe(true);

    const res = await ravi.act(threadId, "unread");
    expect(res.json().counts.inbox).toBe(1);
    expect((await ravi.list()).items[0]).toMatchObject({ unread: true });
  });

  it("stars the newest message and unstars them all", async () => {
    const threadId = await conversation();
    await ravi.act(threadId, "star");
    const starred = (await ravi.thread(threadId)).messages.map((m) => m.starred);
    // Messages come oldest first, so the star is on the second one, Ravi's own reply, and Asha's
    // opening message stays plain.
    expect(starred).toEqual([false, true]);
    expect((await ravi.list("starred")).items[0]).toMatchObject({ thread_id: threadId, starred: true });
    await ravi.act(threadId, "unstar");
    expect((await ravi.thread(threadId)).messages.some((m) => m.starred)).toBe(false);
  });

  it("deletes for good only from trash, and empties the trash", async () => {
    const threadId = await conversation();
    // The thread is still in the inbox here, so the delete must be refused; the same call succeeds
    // once the thread is in trash.
    const refused = await ravi.act(threadId, "delete");
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toMatch(/Trash/);
    await ravi.act(threadId, "trash");
    expect((await ravi.act(threadId, "delete")).statusCode).toBe(200);
    expect((await ravi.get(`/api/v1/mail/threads/${threadId}`)).statusCode).toBe(404);
    // Asha still has both messages: deleting is per mailbox.
    expect((await asha.thread((await asha.list("sent")).items[0]!.thread_id)).messages).toHaveLength(2);

    const other =
      (await sent(asha, { to: [ravi.address], subject: "More" }), (await ravi.list()).items[0]!.thread_id);
    await ravi.act(other, "trash");
    const emptied = await ravi.post("/api/v1/mail/trash/empty", {});
    expect(emptied.statusCode).toBe(200);
    expect((await ravi.list("trash")).items).toEqual([]);
    // Counts Ravi's copies in every folder, so rows left behind by the earlier single delete would
    // show up as well as rows missed by emptying the trash.
    expect(
      await sql(server.db, "SELECT count(*) AS n FROM copies WHERE mailbox_id = ?").get(
        ravi.account.mailboxId,
      ),
    ).toEqual({ n: 0 });
  });

  it("empties trash older than 30 days and keeps the rest", async () => {
    const oldThread = await conversation();
    await ravi.act(oldThread, "trash");
    const day = 24 * 3600 * 1000;
    // Moves the trashing time to 31 days ago, one day past the limit, so the test need not wait or
    // fake the clock.
    await sql(server.db, "UPDATE copies SET trashed_at = ? WHERE thread_id = ?").run(
      new Date(Date.now() - 31 * day).toISOString(),
      oldThread,
    );
    await sent(asha, { to: [ravi.address], subject: "Recent" });
    // The older conversation has already left the inbox for trash, so the first row can only be
    // the recent mail.
    const recent = (await ravi.list()).items[0]!.thread_id;
    await ravi.act(recent, "trash");
    // The answer counts messages, not threads: the old conversation is one thread with two copies
    // in Ravi's mailbox.
    expect(await emptyOldTrash(server.db)).toBe(2);
    expect((await ravi.list("trash")).items.map((i) => i.thread_id)).toEqual([recent]);
    expect(await ravi.counts()).toEqual(await recount(server, ravi.account.mailboxId));
  });

  // An unknown action, no action and a label action without a label id are all bad requests; a
  // well-formed label id that does not exist is a 404 instead.
  it.each([
    [{ action: "fly" }, 400],
    [{}, 400],
    [{ action: "label" }, 400],
    [{ action: "label", label_id: 999 }, 404],
  ])("refuses the action %j with %i", async (body, status) => {
    const threadId = await conversation();
    // Posts directly rather than through act, since act always fills in an action and could not
    // send the empty body.
    expect((await ravi.post(`/api/v1/mail/threads/${threadId}/action`, body)).statusCode).toBe(status);
  });
});

describe("lists", () => {
  it("lists newest first in pages of 50 with more", { timeout: 30_000 }, async () => {
    const insert = async (n: number) => {
      // Sends one at a time so that arrival order follows i; sending in parallel would make the
      // order checked below unpredictable.
      for (let i = 0; i < n; i++) await sent(asha, { to: [ravi.address], subject: `Mail ${i}` });
    };
    // 101 is two full pages of 50 and one row over, so the second page must still say there is
    // more and the third must not.
    await insert(101);
    const pages = [];
    for (let page = 0; page < 3; page++)
      pages.push((await ravi.get(`/api/v1/mail/threads?view=inbox&page=${page}`)).json());
    expect(pages.map((p) => [p.items.length, p.more])).toEqual([
      [50, true],
      [50, true],
      [1, false],
    ]);
    const subjects = pages.flatMap((p) => p.items.map((i: { subject: string }) => i.subject));
    expect(subjects[0]).toBe("Mail 100");
    expect(subjects[100]).toBe("Mail 0");
    // 101 different subjects in 101 rows means no row was repeated across a page border, and so
    // none was dropped.
    expect(new Set(subjects).size).toBe(101);
  });

  it.each([
    ["a folder", "view=inbox"],
    ["a search", "view=inbox&q=Mail"],
  ])(
    "pages %s from the last row's position: nothing skipped or repeated, whatever changed between pages",
    { timeout: 30_000 },
    async (_what, list) => {
      // 60 rows leave exactly 10 for the second page.
      for (let i = 0; i < 60; i++) await sent(asha, { to: [ravi.address], subject: `Mail ${i}` });
      const ids = (page: { items: { thread_id: number }[] }) => page.items.map((i) => i.thread_id);
      const first = (await ravi.get(`/api/v1/mail/threads?${list}`)).json();
      expect([first.items.length, first.more, typeof first.next]).toEqual([50, true, "string"]);
      // Meanwhile one row is archived, one deleted, and new mail comes in.
      await ravi.act(first.items[3].thread_id, "archive");
      // Two rows leave the first page and one arrives, so later rows move up by one place. Paging
      // by offset 50 would now start at the 52nd original row and skip the 51st; continuing from a
      // position must not.
      await ravi.act(first.items[10].thread_id, "trash");
      await sent(asha, { to: [ravi.address], subject: "Mail new" });

      const next = (
        await ravi.get(`/api/v1/mail/threads?${list}&before=${encodeURIComponent(first.next)}`)
      ).json();
      // The last page has no next at all, so a client can stop on either more or next.
      expect([next.items.length, next.more, next.next]).toEqual([10, false, undefined]);
      const shown = [...ids(first), ...ids(next)];
      expect(new Set(shown).size).toBe(60);
      // What the two pages showed is every thread that was there at the first, in order.
      const now = [
        ...ids((await ravi.get(`/api/v1/mail/threads?${list}`)).json()),
        ...ids((await ravi.get(`/api/v1/mail/threads?${list}&page=1`)).json()),
      ];
      // The list now has 59 rows: 60 less the archived and trashed ones, plus the new mail.
      // Dropping that new first row leaves 58, which must equal what was shown without the two
      // that went.
      const gone = new Set([first.items[3].thread_id, first.items[10].thread_id]);
      expect(now.slice(1)).toEqual(shown.filter((id) => !gone.has(id)));
    },
  );

  // The last row is a time, a tilde and a number, and a search must still refuse it.
  it.each([
    ["view=inbox", "12"],
    ["view=inbox", "x~1"],
    ["view=inbox&q=Mail", "2026-01-01T00:00:00.000Z~1"],
  ])("refuses a position that is not one of the list (%s, before=%s)", async (list, before) => {
    await sent(asha, { to: [ravi.address], subject: "Mail 1" });
    const res = await ravi.get(`/api/v1/mail/threads?${list}&before=${encodeURIComponent(before)}`);
    expect([res.statusCode, res.json().error]).toEqual([400, "That place in the list is not valid."]);
  });

  it("carries every key of a list row", async () => {
    const threadId = await conversation();
    const label = (await ravi.post("/api/v1/mail/labels", { name: "Travel" })).json().label;
    await ravi.act(threadId, "label", label.id);
    const [item] = (await ravi.list()).items;
    // toEqual fails on any extra key, so a key added to list rows has to be added here too. The
    // snippet is empty because the newest message, Ravi's reply, has no body, and the thread is
    // unread because nobody opened it.
    expect(item).toEqual({
      thread_id: threadId,
      subject: "Trip",
      snippet: "",
      people: ["Asha", "me"],
      unread: true,
      starred: false,
      draft: false,
      count: 2,
      labels: [label.id],
      attachments: false,
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect((await ravi.list("all", `&label=${label.id}`)).items.map((i) => i.thread_id)).toEqual([threadId]);
    await ravi.act(threadId, "unlabel", label.id);
    expect((await ravi.list("all", `&label=${label.id}`)).items).toEqual([]);
  });

  it("shows a draft in drafts as a row that opens the draft", async () => {
    const saved = (
      await ravi.post("/api/v1/mail/drafts", { to: [asha.address], subject: "Later", body: "Half a thought" })
    ).json();
    const drafts = await ravi.list("drafts");
    expect(drafts.items).toEqual([
      expect.objectContaining({
        thread_id: saved.draft.thread_id,
        draft: true,
        draft_id: saved.draft.id,
        subject: "Later",
      }),
    ]);
    expect(drafts.counts.drafts).toBe(1);
    expect((await ravi.list("inbox")).items).toEqual([]);
  });

  it("refuses another user's label and an unknown folder", async () => {
    const label = (await asha.post("/api/v1/mail/labels", { name: "Mine" })).json().label;
    // Another user's label gets the same 404 as one that does not exist, so the answer does not
    // reveal that it does.
    expect((await ravi.get(`/api/v1/mail/threads?view=all&label=${label.id}`)).statusCode).toBe(404);
    expect((await ravi.get("/api/v1/mail/threads?view=outbox")).statusCode).toBe(400);
  });
});
