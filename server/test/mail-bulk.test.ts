/*
 * Checks the request that applies one action to many mail threads, chosen either by their ids or
 * by a list's view, search and label. Each test gets a new server with two users: Asha mostly
 * writes the mail, Ravi acts on it through `bulk`, and the lists are then read back to see what
 * moved. The answer's `thread_ids` name the threads acted on, which can be fewer than those asked
 * for. Refused requests must leave the lists as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, recount, sent } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";

let server: TestServer;
let asha: MailUser, ravi: MailUser;

beforeEach(async () => {
  server = await buildTestApp();
  // `Promise.all` keeps the order of its input, so each name lands in its own variable whichever
  // user is ready first.
  [asha, ravi] = await Promise.all(["asha", "ravi"].map((name) => mailUser(server, name)));
});
afterEach(() => server.close());

/**
 * Gives back the raw response without checking its status, so refusals can be tested through it
 * too.
 */
const bulk = (user: MailUser, body: Record<string, unknown>) => user.post("/api/v1/mail/threads/bulk", body);

/** Asha writes to Ravi once per subject; Ravi's thread ids, in the order written. */
async function delivered(...subjects: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const subject of subjects) {
    await sent(asha, { to: [ravi.address], subject, body: `About ${subject}` });
    // The thread just written is taken from the top of the inbox, so the sends must run one after
    // another.
    ids.push((await ravi.list()).items[0]!.thread_id);
  }
  return ids;
}

/**
 * Sorted by number, so tests compare which threads a view holds and not their order. It sees only
 * the page that `list` returns.
 */
const idsIn = async (user: MailUser, view: string) =>
  (await user.list(view)).items.map((item) => item.thread_id).sort((a, b) => a - b);

describe("one action on many threads", () => {
  it("acts on the named threads in one request, answers them and the new counts, and is undone as one", async () => {
    const [a, b, c, kept] = await delivered("One", "Two", "Three", "Four");
    const res = await bulk(ravi, { action: "archive", thread_ids: [a, b, c] });
    expect(res.statusCode).toBe(200);
    expect(res.json().thread_ids).toEqual([a, b, c]);
    expect(res.json().counts).toEqual(await recount(server, ravi.account.mailboxId));
    // Four threads arrived unread and three were archived, which leaves one.
    expect(res.json().counts.inbox).toBe(1);
    expect(await idsIn(ravi, "inbox")).toEqual([kept]);
    expect(await idsIn(ravi, "archive")).toEqual([a, b, c]);

    // The undo sends back the ids from the answer, so it touches exactly what the first request
    // changed.
    const undo = await bulk(ravi, { action: "inbox", thread_ids: res.json().thread_ids });
    expect(undo.json().thread_ids).toEqual([a, b, c]);
    expect(await idsIn(ravi, "inbox")).toEqual([a, b, c, kept]);
    expect(await idsIn(ravi, "archive")).toEqual([]);
  });

  it("passes over threads that are not the user's: another's thread and unknown ids change nothing", async () => {
    const [mine] = await delivered("Mine");
    const ashas = (await asha.list("sent")).items[0]!.thread_id;
    // Asha's thread, Ravi's own, an id nobody has, and Ravi's own again: the answer holds his
    // thread once.
    const res = await bulk(ravi, { action: "trash", thread_ids: [ashas, mine, 987654, mine] });
    expect(res.statusCode).toBe(200);
    expect(res.json().thread_ids).toEqual([mine]);
    expect(await idsIn(ravi, "trash")).toEqual([mine]);
    expect(await idsIn(asha, "sent")).toEqual([ashas]);
    expect(await idsIn(asha, "trash")).toEqual([]);
  });

  it("takes a whole list by view and search, beyond its first page, read when it acts", async () => {
    const trips = await delivered(...Array.from({ length: 55 }, (_, i) => `Trip ${i}`));
    const [other] = await delivered("Lunch");
    const res = await bulk(ravi, { action: "archive", view: "inbox", q: "trip" });
    // Sorted on a copy because the answer's order is not promised here. All 55 must be there,
    // although one page of the archive does not hold them, as `more` shows below.
    expect([...res.json().thread_ids].sort((x: number, y: number) => x - y)).toEqual(trips);
    expect(await idsIn(ravi, "inbox")).toEqual([other]);
    expect((await ravi.list("archive")).more).toBe(true);

    // Without a search: everything the list holds, here the inbox's one thread.
    const rest = await bulk(ravi, { action: "star", view: "inbox" });
    expect(rest.json().thread_ids).toEqual([other]);
    expect(await idsIn(ravi, "starred")).toEqual([other]);
  });

  it("takes a label's list, and labels and unlabels many threads", async () => {
    const [a, b, c] = await delivered("One", "Two", "Three");
    const label = (await ravi.post("/api/v1/mail/labels", { name: "Travel" })).json().label;
    await bulk(ravi, { action: "label", label_id: label.id, thread_ids: [a, b] });
    const labelled = (await ravi.list("all", `&label=${label.id}`)).items.map((i) => i.thread_id);
    // Both sides go through the same default sort, so only membership counts.
    expect(labelled.sort()).toEqual([a, b].sort());

    // The third thread has no label and must stay in the inbox, although the view "all" covers it.
    const res = await bulk(ravi, { action: "trash", view: "all", label: label.id });
    expect(res.json().thread_ids.sort()).toEqual([a, b].sort());
    expect(await idsIn(ravi, "inbox")).toEqual([c]);
  });

  it.each([
    ["read", "unread", false],
    ["unread", "read", true],
  ])("marks many threads %s", async (action, before, unread) => {
    const ids = await delivered("One", "Two");
    // The threads are first put in the opposite state, so the action under test has something to
    // change.
    await bulk(ravi, { action: before, thread_ids: ids });
    const res = await bulk(ravi, { action, thread_ids: ids });
    // This count follows unread threads: 2 after "unread" and 0 after "read", while both threads
    // stay listed.
    expect(res.json().counts.inbox).toBe(unread ? 2 : 0);
    expect((await ravi.list()).items.map((i) => i.unread)).toEqual([unread, unread]);
  });

  it("deletes for good only what is in Trash, and answers only those", async () => {
    const [trashed, inbox] = await delivered("Old", "New");
    await bulk(ravi, { action: "trash", thread_ids: [trashed] });
    const res = await bulk(ravi, { action: "delete", view: "trash" });
    expect(res.json().thread_ids).toEqual([trashed]);
    // One thread is already gone and the other is not in Trash. Neither is an error: the answer is
    // a 200 with no ids.
    const again = await bulk(ravi, { action: "delete", thread_ids: [trashed, inbox] });
    expect(again.statusCode).toBe(200);
    expect(again.json().thread_ids).toEqual([]);
    expect(await idsIn(ravi, "inbox")).toEqual([inbox]);
  });

  it("changes nothing when any part is refused: another user's label is a 404 for all", async () => {
    const ids = await delivered("One", "Two");
    const theirs = (await asha.post("/api/v1/mail/labels", { name: "Hers" })).json().label;
    const res = await bulk(ravi, { action: "label", label_id: theirs.id, thread_ids: ids });
    expect(res.statusCode).toBe(404);
    expect((await ravi.list()).items.every((i) => i.labels.length === 0)).toBe(true);
    // The same label is refused when it picks the list instead of being the thing applied.
    expect((await bulk(ravi, { action: "archive", view: "all", label: theirs.id })).statusCode).toBe(404);
    expect(await idsIn(ravi, "inbox")).toEqual(ids);
  });

  it.each([
    ["neither ids nor a list", { action: "archive" }],
    ["both ids and a list", { action: "archive", thread_ids: [1], view: "inbox" }],
    ["an unknown action", { action: "burn", thread_ids: [1] }],
    ["ids that are not numbers", { action: "archive", thread_ids: ["1; DROP"] }],
    ["an unknown view", { action: "archive", view: "everything" }],
    ["a label action without a label", { action: "label", thread_ids: [1] }],
    ["too many ids", { action: "archive", thread_ids: Array.from({ length: 50_001 }, (_, i) => i) }],
  ])("refuses %s with a 400 and a sentence", async (_name, body) => {
    // A real thread is in the inbox, so a refused body that still took effect would show.
    const [kept] = await delivered("Kept");
    const res = await bulk(ravi, body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe("string");
    expect(await idsIn(ravi, "inbox")).toEqual([kept]);
  });

  it("is for signed-in users only", async () => {
    // Sent straight to the app, not through a user's helper, so no sign-in goes with it.
    const res = await server.app.inject({
      method: "POST",
      url: "/api/v1/mail/threads/bulk",
      payload: { action: "archive", view: "inbox" },
    });
    expect(res.statusCode).toBe(401);
  });
});
