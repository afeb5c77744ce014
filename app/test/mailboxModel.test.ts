/// <reference types="node" />
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Api } from "../src/api/api";
import { MailService, type CopyableRead } from "../src/api/mailService";
import type { ThreadPage } from "../src/api/types";
import { CACHE_PREFIX, MailStore } from "../src/store/mailStore";
import { NO_CONNECTION } from "../src/api/failures";
import { MailboxModel } from "../src/screens/mailbox/mailboxModel";
import { ThreadModel } from "../src/screens/thread/threadModel";
import { COOKIE_NAMES, createSession } from "../../server/src/db/sessions";
import { createAccount } from "../../server/src/auth/accounts";
import { startServer, type LiveServer } from "./liveServer";

/**
 * Shared by the tests below. Its `bodies` log keeps growing from test to test, so they compare the
 * tail of it, or slice from a count taken beforehand.
 */
let server: LiveServer;
/**
 * Numbers the usernames (reader1, reader2 and so on), so accounts made by different tests on the
 * shared server don't clash.
 */
let seq = 0;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** A service over the real server whose thread lists can be held back, to order answers at will. */
class HeldService extends MailService {
  /**
   * An entry exists while a view is held, and its promise resolves on release. Holding the same
   * view again replaces the entry.
   */
  private held = new Map<string, Promise<void>>();

  /** Holds every list of `view` until the returned release is called. */
  hold(view: string): () => void {
    // The Promise constructor runs its callback synchronously, so `release` is already assigned
    // when the closure below is returned.
    let release!: () => void;
    this.held.set(view, new Promise((resolve) => (release = resolve)));
    return () => {
      // Lists asked for after the release find no entry and go straight through. Those already
      // waiting have the promise itself and are woken by `release()`.
      this.held.delete(view);
      release();
    };
  }

  override threadsRead(
    labelId: number,
    q: string,
    view: string,
    page = 0,
    before = "",
  ): CopyableRead<ThreadPage> {
    const request = super.threadsRead(labelId, q, view, page, before);
    return {
      ...request,
      fetch: async () => {
        // The request leaves at once and its answer alone is held back, so a test can order
        // answers without delaying what the server sees. For a view that isn't held, the await
        // below gets undefined and continues.
        const answer = request.fetch();
        await this.held.get(view);
        return answer;
      },
    };
  }
}

/** A store over `url` with the device copies in `cache`, and a mailbox model on it. */
function over(url: string, cache: Map<string, string>, token: string | null) {
  // The caller passes in the map, so two stores can share the same device copies, as the test
  // without a connection does.
  const api = new Api(url);
  api.cookieName = COOKIE_NAMES.platform;
  api.token = token;
  const svc = new HeldService(api);
  const store = new MailStore(svc, {
    // A Map gives undefined for a missing key; the store is given null instead.
    get: async (key) => cache.get(key) ?? null,
    set: async (key, value) => void cache.set(key, value),
    remove: async (key) => void cache.delete(key),
    keys: async () => [...cache.keys()],
  });
  // The model's callbacks write to these four arrays and the tests read them. `expired` gets one
  // entry per call, so its length is the number of calls.
  const expired: number[] = [];
  const undos: (() => void)[] = [];
  const kinds: string[] = [];
  const done: { text: string; undo: (() => void) | null }[] = [];
  const model = new MailboxModel(
    store,
    { expired: async () => void expired.push(1) },
    {
      undoable(kind, undo) {
        kinds.push(kind);
        undos.push(undo);
      },
      bulkDone: (text, undo) => void done.push({ text, undo }),
    },
  );
  return { api, svc, store, model, cache, expired, undos, kinds, done };
}

/** Someone signed in on the live server who has accepted the terms, with the device copies in memory. */
async function user() {
  const username = `reader${++seq}`;
  const account = await createAccount(server, {
    kind: "platform",
    username,
    name: username,
    password: "pw-pw-pw-pw",
  });
  // The session is created directly in the database, so no sign-in request is needed.
  const parts = over(server.url, new Map(), await createSession(server.db, account.id, 600));
  // `load()` comes first because the terms version, and the address returned below, are read from
  // the store afterwards.
  await parts.store.load();
  await parts.svc.acceptTerms(parts.store.termsVersion);
  return { account, ...parts, address: parts.store.address };
}

type User = Awaited<ReturnType<typeof user>>;

async function send(from: User, to: User, subject: string) {
  // Awaiting each send fixes the order of the mail. Lists come newest first, so the last one sent
  // is the first row.
  await from.svc.send({ to: [to.address], cc: [], bcc: [], subject, body: "", attachments: [] });
}

/** Waits until the model has settled after whatever it started. */
async function settled(model: MailboxModel) {
  // This passes at the first poll if both flags are already false, so call it after a step that
  // raises one of them.
  await expect.poll(() => model.loading || model.loadingMore).toBe(false);
}

const subjects = (model: MailboxModel) => model.items.map((i) => i.subject);

/** A port where nothing listens: every request fails as without a connection. */
async function deadUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. Once the probe is closed, nothing listens there.
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

describe("the mailbox list", () => {
  it("reloads for another folder, a search or a change, and only redraws for counts", async () => {
    const asha = await user();
    const ravi = await user();
    await send(ravi, asha, "Hello there");
    let lists = 0;
    // Bound before the property is replaced, so the counting wrapper can still call the original
    // with the right `this`.
    const count = asha.svc.threadsRead.bind(asha.svc);
    asha.svc.threadsRead = (...args) => (lists++, count(...args));
    const stop = asha.model.start();
    await settled(asha.model);
    expect([lists, subjects(asha.model)]).toEqual([1, ["Hello there"]]);

    // New counts and labels must not ask for the list again: the counter stays at 1.
    asha.store.takeCounts({ inbox: 9 });
    asha.store.setLabels([]);
    expect(lists).toBe(1);

    asha.store.changed();
    await settled(asha.model);
    // The change made the second list and this search the third. The query is kept without its
    // outer spaces.
    asha.model.search("  nothing-matches  ");
    await settled(asha.model);
    expect([lists, asha.model.query, asha.model.items]).toEqual([3, "nothing-matches", []]);
    asha.store.open("sent");
    await settled(asha.model);
    expect(lists).toBe(4);
    stop();
  });

  it("shows only the latest view's answer, whatever order the answers come in", async () => {
    const asha = await user();
    const ravi = await user();
    await send(ravi, asha, "In the inbox");
    await send(asha, ravi, "In sent");
    // The inbox list asked for by `start()` is stuck here, so the later request for "sent" is
    // answered first.
    const release = asha.svc.hold("inbox");
    const stop = asha.model.start();
    asha.store.open("sent");
    await expect.poll(() => subjects(asha.model)).toEqual(["In sent"]);
    release();
    // Polling would pass at once, since the right rows are already shown. The fixed wait gives the
    // late inbox answer time to do harm.
    await new Promise((r) => setTimeout(r, 50));
    expect(subjects(asha.model)).toEqual(["In sent"]);
    stop();
  });

  it("at a start from the device copies shows the list's and a thread's copy until the server's answers replace them", async () => {
    const asha = await user();
    const ravi = await user();
    await send(ravi, asha, "On the server");
    // One object serves as both a list row and a whole thread, as it has the thread id and subject
    // as well as the messages.
    const copy = { thread_id: 77, subject: "From the copy", messages: [{ id: 5, subject: "From the copy" }] };
    asha.cache.set(CACHE_PREFIX + "list|inbox|0|", JSON.stringify({ items: [copy], more: true }));
    asha.cache.set(CACHE_PREFIX + "thread|77", JSON.stringify(copy));
    // This puts the store in the state where copies may be shown before an answer. Without it, as
    // a later test checks, the same kind of copy stays hidden behind the spinner.
    await asha.store.showCopies(asha.account.username);
    const release = asha.svc.hold("inbox");
    // The spy still calls the real method; it is here to count the lists asked for.
    const lists = vi.spyOn(asha.svc, "threadsRead");
    const stop = asha.model.start();
    await expect.poll(() => subjects(asha.model)).toEqual(["From the copy"]);
    // `early` marks rows that come from a copy while the server's answer is outstanding. It is
    // neither loading nor offline, and `hasMore` follows the copy's `more: true`.
    expect([asha.model.loading, asha.model.offline, asha.model.early, asha.model.hasMore]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // No page after the copy's: the server's first page is still to come.
    await asha.model.more();
    // The one call is from `start()`. `more()` asked for nothing, although `hasMore` is true.
    expect(lists).toHaveBeenCalledTimes(1);

    let answer!: (value: object) => void;
    // Taken before the spy is installed, so the mock can keep the real request's other fields and
    // replace `fetch` alone.
    const request = asha.svc.threadRead(77);
    vi.spyOn(asha.svc, "threadRead").mockReturnValue({
      ...request,
      // `answer` is assigned when the model calls `fetch`, so it can't be used until the thread
      // has started.
      fetch: () => new Promise((resolve) => (answer = resolve)),
    });
    const thread = new ThreadModel(
      77,
      asha.store,
      { expired: async () => undefined },
      {
        message: () => undefined,
        close: () => undefined,
      },
    );
    const stopThread = thread.start();
    await expect.poll(() => thread.thread?.subject).toBe("From the copy");
    expect([...thread.expanded]).toEqual([5]);

    release();
    await expect.poll(() => subjects(asha.model)).toEqual(["On the server"]);
    // The server has one mail, so its answer also replaces the copy's `hasMore`.
    expect([asha.model.early, asha.model.hasMore]).toEqual([false, false]);
    answer({ subject: "Answered", messages: [] });
    await expect.poll(() => thread.thread?.subject).toBe("Answered");
    stopThread();
    stop();
  });

  it("made after the copies were read, has the copy's rows before it starts, and the server's after", async () => {
    const asha = await user();
    const ravi = await user();
    await send(ravi, asha, "On the server");
    const INBOX = "list|inbox|0|";
    asha.cache.set(
      CACHE_PREFIX + INBOX,
      JSON.stringify({ items: [{ thread_id: 77, subject: "From the copy" }] }),
    );
    // The key is passed without the prefix, while the cache entry above is stored with it.
    await asha.store.showCopies(asha.account.username, INBOX);
    // `asha.model` was built in `user()`, before the copies were read, so this case needs a new
    // model.
    const model = new MailboxModel(
      asha.store,
      { expired: async () => undefined },
      { undoable: () => undefined, bulkDone: () => undefined },
    );
    // Checked with no await after the constructor and before `start()`, so the rows can't have
    // come from the server.
    expect([subjects(model), model.loading, model.early]).toEqual([["From the copy"], false, true]);
    const stop = model.start();
    await expect.poll(() => subjects(model)).toEqual(["On the server"]);
    expect(model.early).toBe(false);
    stop();
  });

  it("without a start from the copies shows the spinner until the server answers, as always", async () => {
    const asha = await user();
    asha.cache.set(CACHE_PREFIX + "list|inbox|0|", JSON.stringify({ items: [{ thread_id: 77 }] }));
    const release = asha.svc.hold("inbox");
    const stop = asha.model.start();
    await new Promise((r) => setTimeout(r, 50));
    expect([asha.model.loading, asha.model.items]).toEqual([true, []]);
    release();
    await settled(asha.model);
    // No mail was sent, so the server's list is empty and the copy's row never takes its place.
    expect(asha.model.items).toEqual([]);
    stop();
  });

  it("appends pages in order, and drops a page that answers after a reload", async () => {
    const asha = await user();
    const ravi = await user();
    // Two full pages of 50 and one row more. "Mail 1" is the oldest, so it must end up last.
    for (let i = 1; i <= 101; i++) await send(ravi, asha, `Mail ${i}`);
    const stop = asha.model.start();
    await settled(asha.model);
    expect([asha.model.items.length, asha.model.hasMore]).toEqual([50, true]);
    // Two calls at once load a single page: 50 rows become 100, not 150, and the zero-based page
    // is 1.
    await Promise.all([asha.model.more(), asha.model.more()]);
    expect([asha.model.items.length, asha.model.page]).toEqual([100, 1]);

    const release = asha.svc.hold("inbox");
    const late = asha.model.more();
    // The third page must be under way before the reload starts, or there would be no late answer
    // to drop.
    await expect.poll(() => asha.model.loadingMore).toBe(true);
    const reload = asha.model.reload();
    release();
    await Promise.all([late, reload]);
    // Had the late page been appended, there would be more than 50 rows. The reload also sets the
    // page back to 0.
    expect([asha.model.items.length, asha.model.page, asha.model.hasMore]).toEqual([50, 0, true]);

    await asha.model.more();
    await asha.model.more();
    expect([asha.model.items.length, asha.model.hasMore, asha.model.items.at(-1)!.subject]).toEqual([
      101,
      false,
      "Mail 1",
    ]);
    stop();
  });

  it("without a connection shows the saved copy, or the error and none of another folder's rows", async () => {
    const asha = await user();
    const ravi = await user();
    await send(ravi, asha, "Saved copy");
    // Loading once with a connection leaves the inbox copy in `asha.cache`, which the offline
    // store below is built on.
    const online = asha.model.start();
    await settled(asha.model);
    online();

    const offline = over(await deadUrl(), asha.cache, asha.api.token);
    await offline.store.load();
    const stop = offline.model.start();
    await settled(offline.model);
    // `offline` says that the rows are a saved copy; with one to show, the failure isn't reported
    // as an error.
    expect([subjects(offline.model), offline.model.offline, offline.model.error]).toEqual([
      ["Saved copy"],
      true,
      null,
    ]);

    await offline.model.reload();
    expect([subjects(offline.model), offline.model.offline]).toEqual([["Saved copy"], true]);

    // Trash was never opened, so it has no copy. The inbox rows must go, and the connection error
    // is shown instead.
    offline.store.open("trash");
    await settled(offline.model);
    expect([offline.model.items, offline.model.offline, offline.model.error]).toEqual([
      [],
      false,
      NO_CONNECTION,
    ]);
    stop();
  });

  it("keeps its rows on a refusal of the same list, and ends the session on a 401", async () => {
    const asha = await user();
    const ravi = await user();
    await send(ravi, asha, "Keep me");
    const stop = asha.model.start();
    await settled(asha.model);

    asha.api.token = "not-a-session";
    await asha.model.reload();
    // The rows survive the refusal, the session is reported as expired once, and loading ends.
    expect([subjects(asha.model), asha.expired.length, asha.model.loading]).toEqual([["Keep me"], 1, false]);
    expect(asha.model.error).toEqual(expect.any(String));
    stop();
  });

  it("archives and deletes at once, offers Undo into the inbox, and reloads after a refusal", async () => {
    const asha = await user();
    const ravi = await user();
    await send(asha, ravi, "From sent");
    await send(ravi, asha, "Inbox mail");
    const stop = asha.model.start();
    asha.store.open("sent");
    await settled(asha.model);

    // Taken before the action: deleting and undoing together raise the revision by one.
    const before = asha.store.revision;
    await asha.model.act(asha.model.items[0]!, "trash");
    expect([asha.model.items, asha.kinds]).toEqual([[], ["trash"]]);
    // Undo gives the test nothing to await, so the store's revision is polled to learn when it is
    // done.
    asha.undos[0]!();
    await expect.poll(() => asha.store.revision).toBe(before + 1);
    // Undo sends "inbox" whatever the folder was; the reload follows the store's change.
    const actions = server.bodies.filter(([path]) => path.endsWith("/action")).map(([, body]) => body);
    expect(actions.slice(-2)).toEqual([{ action: "trash" }, { action: "inbox" }]);
    await settled(asha.model);

    asha.store.open("inbox");
    await settled(asha.model);
    // A copy of a real row with an id the server doesn't know, so the row looks normal but
    // archiving it is refused.
    const refused = { ...asha.model.items[0]!, threadId: 999_999 };
    asha.model.items = [refused, ...asha.model.items];
    await asha.model.act(refused, "archive");
    await settled(asha.model);
    // The row that could not be archived is gone from the reloaded list; no Undo was offered.
    expect([subjects(asha.model), asha.kinds]).toEqual([["Inbox mail"], ["trash"]]);
    stop();
  });

  it("stars in place and puts the star back when the server refuses", async () => {
    const asha = await user();
    const ravi = await user();
    await send(ravi, asha, "Star me");
    const stop = asha.model.start();
    await settled(asha.model);
    const starred = () => asha.model.items.map((item) => item.starred);

    await asha.model.star(asha.model.items[0]!);
    expect(starred()).toEqual([true]);
    const missing = { ...asha.model.items[0]!, threadId: 999_999, starred: false };
    asha.model.items = [missing, ...asha.model.items];
    // Not awaited yet, so the next line sees the star set before the server has answered.
    const star = asha.model.star(missing);
    expect(starred()).toEqual([true, true]);
    await star;
    // Just the refused row loses its star; the one accepted earlier keeps it.
    expect(starred()).toEqual([false, true]);
    stop();
  });

  it("drops every answer once the screen is gone", async () => {
    const asha = await user();
    const release = asha.svc.hold("inbox");
    const stop = asha.model.start();
    let told = 0;
    // Subscribed after `start()`, so this counts what is announced from here on. After `stop()`
    // even `loading` stays as it was.
    asha.model.subscribe(() => told++);
    stop();
    release();
    await new Promise((r) => setTimeout(r, 50));
    expect([told, asha.model.loading]).toEqual([0, true]);
  });
});

describe("many threads at once", () => {
  const bulkBodies = () => server.bodies.filter(([path]) => path.endsWith("/threads/bulk")).map(([, b]) => b);

  it("acts on the chosen rows in one request, changes them at once, and undoes them in one", async () => {
    const asha = await user();
    const ravi = await user();
    for (const subject of ["One", "Two", "Three", "Four"]) await send(ravi, asha, subject);
    const stop = asha.model.start();
    await settled(asha.model);
    // Newest first: Four, Three, Two, One. Choosing positions 0, 2 and 3 therefore leaves Three.
    const ids = asha.model.items.map((item) => item.threadId);
    const { selection } = asha.model;
    for (const id of [ids[0]!, ids[2]!, ids[3]!]) selection.toggle(id, ids);
    const sentBefore = bulkBodies().length;

    const archiving = asha.model.actMany("archive");
    // The rows go before the server answers, the one left keeps its place, selection ends.
    expect([subjects(asha.model), selection.active]).toEqual([["Three"], false]);
    await archiving;
    expect(bulkBodies().slice(sentBefore)).toEqual([
      { action: "archive", thread_ids: [ids[0], ids[2], ids[3]] },
    ]);
    expect(asha.done.map((d) => d.text)).toEqual(["3 archived"]);
    // The inbox count is of unread threads: four arrived and three were archived, which leaves
    // one.
    expect(asha.store.counts.inbox).toBe(1);

    asha.done[0]!.undo!();
    await expect.poll(() => subjects(asha.model)).toEqual(["Four", "Three", "Two", "One"]);
    expect(bulkBodies().slice(sentBefore + 1)).toEqual([
      { action: "inbox", thread_ids: [ids[0], ids[2], ids[3]] },
    ]);
    stop();
  });

  it('with "Select all" sends the list itself, so rows past the loaded page are reached too', async () => {
    const asha = await user();
    const ravi = await user();
    for (let i = 0; i < 55; i++) await send(ravi, asha, `Note ${i}`);
    const stop = asha.model.start();
    await settled(asha.model);
    expect([asha.model.items.length, asha.model.hasMore]).toEqual([50, true]);
    asha.model.selection.selectAll();

    await asha.model.actMany("read");
    expect(bulkBodies().at(-1)).toEqual({ action: "read", view: "inbox", q: "" });
    // Only 50 rows were loaded, so the 55 can't have been counted from them.
    expect(asha.done.map((d) => d.text)).toEqual(["55 marked read"]);
    expect(asha.store.counts.inbox).toBe(0);
    await settled(asha.model);
    expect(asha.model.items.every((item) => !item.unread)).toBe(true);
    stop();
  });

  it("takes the search and the label along, and brings the rows back when the server refuses", async () => {
    const asha = await user();
    const ravi = await user();
    await send(ravi, asha, "Trip plan");
    await send(ravi, asha, "Lunch");
    const stop = asha.model.start();
    asha.model.search("trip");
    await settled(asha.model);
    asha.model.selection.selectAll();
    await asha.model.actMany("trash");
    expect(bulkBodies().at(-1)).toEqual({ action: "trash", view: "inbox", q: "trip" });
    asha.model.search("");
    await settled(asha.model);
    expect(subjects(asha.model)).toEqual(["Lunch"]);

    // A label that is not hers: the server refuses the whole action and the row comes back.
    asha.model.selection.toggle(asha.model.items[0]!.threadId, []);
    // Unlike the trash action before it, this refusal adds nothing to `done`.
    await asha.model.actMany("label", 999_999);
    await settled(asha.model);
    expect(subjects(asha.model)).toEqual(["Lunch"]);
    expect(asha.done.map((d) => d.text)).toEqual(["1 moved to Trash"]);
    stop();
  });

  it("ends selection when another list is opened, and forgets chosen rows that left the list", async () => {
    const asha = await user();
    const ravi = await user();
    await send(ravi, asha, "Stays");
    await send(ravi, asha, "Goes");
    const stop = asha.model.start();
    await settled(asha.model);
    // The mail sent last is listed first, so "Goes" comes before "Stays".
    const [goes, stays] = asha.model.items.map((item) => item.threadId);
    const ids = [goes!, stays!];
    asha.model.selection.toggle(goes!, ids);
    asha.model.selection.toggle(stays!, ids);
    // Archived through the service, behind the model's back. The model learns of it from the
    // reload that `changed()` sets off.
    await asha.svc.action(goes!, "archive");
    asha.store.changed();
    await expect.poll(() => asha.model.selection.ids).toEqual([stays]);

    asha.store.open("archive");
    await settled(asha.model);
    expect(asha.model.selection.active).toBe(false);
    stop();
  });
});

describe("the thread screen's state", () => {
  it("opens the latest and unread messages, keeps what the user opened, and closes after moves only", async () => {
    const asha = await user();
    const ravi = await user();
    await send(ravi, asha, "One");
    await send(ravi, asha, "Two");
    const [two, one] = (await asha.svc.threads(0, "", "inbox")).items.map((i) => i.threadId);
    // Both thread models below write to these two arrays, so the later checks include what the
    // first one left.
    const closed: number[] = [];
    const shown: string[] = [];
    const thread = new ThreadModel(
      two!,
      asha.store,
      { expired: async () => undefined },
      {
        message: (text) => shown.push(text),
        close: () => closed.push(1),
      },
    );
    const stop = thread.start();
    await expect.poll(() => thread.thread).not.toBeNull();
    const id = thread.latest!.id;
    expect([...thread.expanded]).toEqual([id]);
    // Closes the message by hand, so that the reload after starring has something to open again.
    thread.toggle(id);
    await thread.act("star", { close: false });
    // The latest message opens again on every load.
    await expect.poll(() => [...thread.expanded]).toEqual([id]);
    expect([thread.starred, closed, shown]).toEqual([true, [], []]);

    // Without `close: false` a successful action closes the screen, and the note is shown as its
    // message.
    await thread.act("archive", { note: "Archived" });
    expect([closed, shown]).toEqual([[1], ["Archived"]]);
    stop();

    const other = new ThreadModel(
      one!,
      asha.store,
      { expired: async () => undefined },
      {
        message: (text) => shown.push(text),
        close: () => closed.push(1),
      },
    );
    const stopOther = other.start();
    await expect.poll(() => other.thread).not.toBeNull();
    // A blank name makes no label: after both calls the message carries just the one for
    // "Receipts".
    await other.newLabel("   ");
    await other.newLabel("Receipts");
    await expect.poll(() => other.msgs[0]?.labels).toEqual([asha.store.labels[0]!.id]);
    await other.act("nonsense");
    expect(shown.at(-1)).toEqual(expect.any(String));
    // The refused action showed a message but closed nothing; the single entry is from archiving
    // the first thread.
    expect(closed).toEqual([1]);
    stopOther();
  });
});
