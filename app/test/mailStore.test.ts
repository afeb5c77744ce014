/*
 * Checks MailStore, which holds the mailbox in memory, keeps copies of answers on the device and
 * polls for new mail. It runs over three kinds of service: the real server, an address where
 * nothing listens, and a server that answers 500, because the store opens copies when the
 * connection fails but not when the server refuses. Two stores over one MemoryStorage stand for an
 * app closed and opened again. Answers go from a read through cached or load into the store, and
 * listeners are told. Later groups cover answers fetched ahead, copies shown at start, polling,
 * sign-out and unsent drafts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Api, ApiException } from "../src/api/api";
import { readCounts, readCountsAnswer, readMailbox, readMe, readThreadPage } from "../src/api/decode";
import { MailService } from "../src/api/mailService";
import { defaultMailDomain } from "../src/config";
import { NO_CONNECTION } from "../src/api/failures";
import { AHEAD_MS, CACHE_PREFIX, MailStore } from "../src/store/mailStore";
import { startServer } from "./liveServer";
import type { LiveServer } from "./liveServer";
import { brokenServer, MemoryStorage, sendMail, signedIn, UNREACHABLE_URL } from "./mailHelpers";
import type { SignedIn } from "./mailHelpers";

let server: LiveServer;
let broken: Awaited<ReturnType<typeof brokenServer>>;
/**
 * Counts on through the whole file, so no two tests get the same username on the shared server.
 */
let names = 0;

beforeAll(async () => {
  server = await startServer();
  broken = await brokenServer(500);
});

afterAll(async () => {
  await broken.close();
  await server.close();
});

// Tests replace Date.now, the interval functions and service methods; left in place, those would
// leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A user of their own for each test, so their mail does not meet. */
const user = () => signedIn(server, `user${++names}`, true);

/**
 * The default storage is created anew on each call. Pass the same one to two stores to test what
 * the second finds on the device.
 */
const storeOf = (svc: MailService, storage = new MemoryStorage()) => new MailStore(svc, storage);
/**
 * Requests through this service fail without an answer, which the store treats as no connection.
 */
const offline = () => new MailService(new Api(UNREACHABLE_URL));
/**
 * Requests through this service do get an answer, a 500, which the store must not confuse with
 * being offline.
 */
const refusing = () => new MailService(new Api(broken.url));

/** Whether `store` has told its listeners since the last time this was asked. */
function listen(store: MailStore): () => boolean {
  let told = false;
  store.subscribe(() => (told = true));
  return () => {
    // Reading clears the flag, so each call reports just what happened since the one before. A
    // call whose result is dropped serves to forget earlier notices.
    const was = told;
    told = false;
    return was;
  };
}

describe("before any answer", () => {
  it("shows an empty inbox on the build's mail domain, not yet loaded", () => {
    const store = storeOf(offline());
    expect([store.loaded, store.view, store.counts.inbox, store.domain, store.address]).toEqual([
      false,
      "inbox",
      0,
      defaultMailDomain,
      "",
    ]);
  });
});

describe("load", () => {
  it("takes the mailbox answer, keeps a device copy and tells its listeners", async () => {
    const asha = await user();
    // Made before the load, so the label has to arrive with the mailbox answer.
    await asha.svc.newLabel("Work");
    const storage = new MemoryStorage();
    const store = storeOf(asha.svc, storage);
    const told = listen(store);

    await store.load();

    expect(told()).toBe(true);
    expect(store.loaded).toBe(true);
    expect(store.address).toBe(asha.address);
    expect(store.domain).toBe("tulven.test");
    expect(store.termsVersion).not.toBe("");
    expect(store.termsAccepted).toBe(true);
    expect(store.labels.map((l) => [l.name, l.color])).toEqual([
      ["Work", expect.stringMatching(/^#[0-9A-F]{6}$/i)],
    ]);
    // The copy is the answer as the server sent it.
    const copy = JSON.parse(storage.values.get(CACHE_PREFIX + "me")!);
    // terms_version is the server's spelling, while the store says termsVersion: the copy is
    // written before decoding, and has to be decoded again when it is opened.
    expect([copy.me.address, copy.terms_version]).toEqual([asha.address, store.termsVersion]);
  });

  it("opens from the device copy without a connection", async () => {
    const asha = await user();
    const storage = new MemoryStorage();
    await storeOf(asha.svc, storage).load();

    // A second store on the same storage, now offline, so what it shows must come from the first
    // one's copy.
    const store = storeOf(offline(), storage);
    await store.load();
    expect([store.loaded, store.address, store.domain]).toEqual([true, asha.address, "tulven.test"]);
  });

  it("forgets the last user's copies when another user signs in on the device", async () => {
    const [asha, ravi] = [await user(), await user()];
    const storage = new MemoryStorage();
    const first = storeOf(asha.svc, storage);
    await first.load();
    await first.cached("list|inbox|0|", asha.svc.threadsRead(0, "", "inbox"));
    // The same user loads again and the list copy survives: a load alone does not clear the
    // device.
    await storeOf(asha.svc, storage).load();
    expect(storage.values.has(CACHE_PREFIX + "list|inbox|0|")).toBe(true);

    // The address in ravi's answer differs from the kept one, so asha's list copy goes and just
    // the new mailbox copy stays.
    await storeOf(ravi.svc, storage).load();
    expect([...storage.values.keys()]).toEqual([CACHE_PREFIX + "me"]);
    const store = storeOf(offline(), storage);
    await store.load();
    expect(store.address).toBe(ravi.address);
    // With asha's copy gone and no connection, ravi gets an error instead of her inbox.
    await expect(store.cached("list|inbox|0|", offline().threadsRead(0, "", "inbox"))).rejects.toThrow(
      NO_CONNECTION,
    );
  });

  it("keeps the start values without a connection or a copy, and still counts as loaded", async () => {
    const store = storeOf(offline());
    const told = listen(store);
    await store.load();
    // loaded turns true although nothing arrived, so it means that the load has finished, not that
    // there is data.
    expect([store.loaded, store.address, store.domain, told()]).toEqual([true, "", defaultMailDomain, true]);
  });

  it("raises a 401 at once, without loading or telling anyone", async () => {
    const storage = new MemoryStorage();
    // A copy is put in place to show that a 401 does not fall back to it.
    storage.values.set(CACHE_PREFIX + "me", JSON.stringify({ me: { address: "old@tulven.test" } }));
    // An Api without a token, which the real server answers with 401.
    const store = storeOf(new MailService(new Api(server.url)), storage);
    const told = listen(store);

    await expect(store.load()).rejects.toMatchObject({ status: 401 });
    expect([store.loaded, store.address, told()]).toEqual([false, "", false]);
  });

  it("ignores another refusal: nothing changes and the copy stays unused", async () => {
    const storage = new MemoryStorage();
    storage.values.set(CACHE_PREFIX + "me", JSON.stringify({ me: { address: "old@tulven.test" } }));
    const store = storeOf(refusing(), storage);
    await store.load();
    // Unlike a 401, a 500 lets load finish: loaded is true, but the address stays empty because
    // the copy is used just for a failed connection.
    expect([store.loaded, store.address]).toEqual([true, ""]);
  });

  // The last two are valid JSON but not an object with keys, so parsing alone is not enough to
  // accept a copy.
  it.each([
    ["bad JSON", "{nope"],
    ["an array", "[1, 2]"],
    ["a text", '"me"'],
  ])("treats a copy that is %s as no copy", async (_what, raw) => {
    const storage = new MemoryStorage();
    storage.values.set(CACHE_PREFIX + "me", raw);
    const store = storeOf(offline(), storage);
    await store.load();
    expect([store.loaded, store.address]).toEqual([true, ""]);
  });

  it("loads from the server although the device store fails", async () => {
    const asha = await user();
    const storage = new MemoryStorage();
    // Reads and writes now both throw, and load has to get past each of them.
    storage.failing = true;
    const store = storeOf(asha.svc, storage);
    await store.load();
    expect(store.address).toBe(asha.address);
  });
});

describe("answers in hand at start", () => {
  // The device key of the inbox list: the view, then the label id, which is 0 for a plain folder.
  const INBOX = "list|inbox|0|";

  it("loads from a mailbox answer just received without asking again", async () => {
    const asha = await user();
    // fetch gives the answer undecoded, in the form load accepts and stores.
    const answer = await asha.svc.mailboxRead().fetch();
    const storage = new MemoryStorage();
    // Without a connection: whatever the store shows comes from the answer handed over.
    const store = storeOf(offline(), storage);
    const told = listen(store);

    await store.load(answer);

    expect([store.loaded, store.address, store.termsAccepted, told()]).toEqual([
      true,
      asha.address,
      true,
      true,
    ]);
    expect(JSON.parse(storage.values.get(CACHE_PREFIX + "me")!)).toEqual(answer);
  });

  /** A store of a new user with one mail in the inbox and that inbox fetched ahead. */
  async function ahead() {
    const [asha, ravi] = [await user(), await user()];
    await sendMail(ravi, asha, "Early");
    const storage = new MemoryStorage();
    const store = storeOf(asha.svc, storage);
    // The spy lets calls through to the server and merely records them, so the answers stay real.
    const get = vi.spyOn(asha.api, "get");
    /** The views of the lists asked of the server so far. */
    const lists = () =>
      get.mock.calls.filter(([path]) => path === "/api/v1/mail/threads").map(([, query]) => query?.view);
    // fetchAhead sends its request at once: the spy has already seen it on the next line, before
    // anything is awaited.
    store.fetchAhead(INBOX, asha.svc.threadsRead(0, "", "inbox"));
    expect(lists()).toEqual(["inbox"]);
    // own builds a new read on each call, as a list on screen would, so a match with the answer
    // ahead must come from the key and not from the object.
    return { asha, store, storage, lists, own: () => asha.svc.threadsRead(0, "", "inbox") };
  }

  it("gives the first list asked for the answer fetched ahead, once, and keeps its copy", async () => {
    const a = await ahead();
    // The way the gate goes on: a load with the restored answer, then polling.
    await a.store.load(await a.asha.svc.mailboxRead().fetch());
    a.store.startPolling();
    // Polling is stopped even if the read fails, or its timer would outlive the test.
    const [answer, fromCache] = await a.store.cached(INBOX, a.own()).finally(() => a.store.stopPolling());
    // One request in all, the early one. fromCache is false because the answer is fresh from the
    // server, not a device copy.
    expect([a.lists(), fromCache]).toEqual([["inbox"], false]);
    expect(answer.items).toEqual([expect.objectContaining({ subject: "Early" })]);
    // cached does not wait for its copy to be written, so the test has to.
    await vi.waitFor(() =>
      expect(readThreadPage(JSON.parse(a.storage.values.get(CACHE_PREFIX + INBOX)!))).toEqual(answer),
    );

    // The answer ahead was used up by the first call, so the same key now costs a second request.
    await a.store.cached(INBOX, a.own());
    expect(a.lists()).toEqual(["inbox", "inbox"]);
  });

  it("asks the server itself for another list and keeps the answer ahead for its own", async () => {
    const a = await ahead();
    await a.store.cached("list|sent|0|", a.asha.svc.threadsRead(0, "", "sent"));
    await a.store.cached(INBOX, a.own());
    // The third read adds no request: the sent list did not use up or drop the answer held for the
    // inbox.
    expect(a.lists()).toEqual(["inbox", "sent"]);
  });

  // Each step ends the time in which the early answer may be used. In the last one the argument is
  // worked out while the spy still passes the real time through; the clock then stands one
  // millisecond past AHEAD_MS.
  it.each<[string, (store: MailStore) => unknown]>([
    ["a switch to another folder", (store) => store.open("sent")],
    ["a change of mail", (store) => store.changed()],
    ["the end of polling at sign-out", (store) => store.stopPolling()],
    ["the reset at sign-out", (store) => store.reset()],
    ["the load of a new sign-in", (store) => store.load()],
    ["a few seconds", () => vi.spyOn(Date, "now").mockReturnValue(Date.now() + AHEAD_MS + 1)],
  ])("drops the answer ahead after %s: the list asks the server again", async (_what, step) => {
    const a = await ahead();
    // Some steps return a promise and some do not; await takes both.
    await step(a.store);
    await a.store.cached(INBOX, a.own());
    // The second "inbox" is the new request; had the early answer been used, there would be one.
    expect(a.lists()).toEqual(["inbox", "inbox"]);
  });

  it.each([
    ["no connection gives the copy", offline, { answer: [{ items: [{ subject: "kept" }] }, true] }],
    ["a refusal is raised", refusing, { error: { status: 500 } }],
  ])("treats a failure ahead as the list's own: %s", async (_what, svcOf, expected) => {
    const storage = new MemoryStorage();
    storage.values.set(CACHE_PREFIX + INBOX, JSON.stringify({ items: [{ thread_id: 1, subject: "kept" }] }));
    // The store and the reads use separate services of the same kind, so each fails in the same
    // way.
    const store = storeOf(svcOf(), storage);
    const svc = svcOf();
    store.fetchAhead(INBOX, svc.threadsRead(0, "", "inbox"));
    const own = svc.threadsRead(0, "", "inbox");
    const fetch = vi.spyOn(own, "fetch");
    // Turns both outcomes into an object, so that one comparison serves the row that succeeds and
    // the row that fails.
    const result = await store.cached(INBOX, own).then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error }),
    );
    expect(result).toMatchObject(expected);
    // The failure ahead is final for this call: the list's own read is not tried as a second
    // chance.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("a start drawn from the device copies", () => {
  const INBOX = "list|inbox|0|";
  const mine = { me: { username: "Asha", address: "asha@tulven.test" }, counts: { inbox: 4 } };
  // These reads are never meant to reach a server; the store needs them to decode a copy into a
  // record.
  const list = offline().threadsRead(0, "", "inbox");
  const thread = offline().threadRead(9);

  // Fills the device with a mailbox copy and an inbox copy, then puts an offline store over them.
  function copies(me: object) {
    const storage = new MemoryStorage();
    storage.values.set(CACHE_PREFIX + "me", JSON.stringify(me));
    storage.values.set(CACHE_PREFIX + INBOX, JSON.stringify({ items: [{ thread_id: 1 }] }));
    return { storage, store: storeOf(offline(), storage) };
  }

  it("shows this user's mailbox at once and lends its copies until the load is done", async () => {
    const { store } = copies(mine);
    const told = listen(store);
    // The name given is compared with the username in the mailbox copy; a match is what allows the
    // copies to be shown.
    await store.showCopies("asha", INBOX);
    expect([store.loaded, store.address, store.counts, told()]).toEqual([
      true,
      "asha@tulven.test",
      { inbox: 4 },
      true,
    ]);
    expect((await store.startCopy(INBOX, list))?.items.map((item) => item.threadId)).toEqual([1]);
    // Nothing is stored under this key, so there is null to lend and no error.
    expect(await store.startCopy("thread|9", thread)).toBeNull();
    // The first list's copy is at hand without waiting, for that list only.
    expect(store.firstListCopy(INBOX, list)?.items.map((item) => item.threadId)).toEqual([1]);
    // The same read under another key gives null: the copy at hand is tied to the key named in
    // showCopies.
    expect(store.firstListCopy("list|sent|0|", list)).toBeNull();

    await store.load();
    // The load ends the lending even though it failed to connect. From here on a list has to go
    // through cached, which asks the server first.
    expect([await store.startCopy(INBOX, list), store.firstListCopy(INBOX, list)]).toEqual([null, null]);
  });

  it.each<[string, (store: MailStore) => unknown]>([
    ["the end of polling at sign-out", (store) => store.stopPolling()],
    ["the reset at sign-out", (store) => store.reset()],
    ["the load", (store) => store.load()],
  ])("lends no copy after %s", async (_what, step) => {
    const { store } = copies(mine);
    await store.showCopies("asha", INBOX);
    await step(store);
    expect([await store.startCopy(INBOX, list), store.firstListCopy(INBOX, list)]).toEqual([null, null]);
  });

  it.each([
    ["another user's", mine, "ravi"],
    ["no", null, "asha"],
  ])("shows nothing with %s copy of the mailbox", async (_what, me, username) => {
    const { store, storage } = copies(me ?? {});
    // Removes the mailbox copy but leaves the inbox copy, which must then not be shown, as nothing
    // says whose it is.
    if (!me) storage.values.delete(CACHE_PREFIX + "me");
    const told = listen(store);
    await store.showCopies(username, INBOX);
    // Neither row lends the inbox copy, although it is on the device: without a mailbox copy of
    // this user the store stays as it started.
    expect([
      store.loaded,
      store.address,
      told(),
      await store.startCopy(INBOX, list),
      store.firstListCopy(INBOX, list),
    ]).toEqual([false, "", false, null, null]);
  });
});

describe("taking answers", () => {
  it("reads a mailbox answer key by key", () => {
    const store = storeOf(offline());
    // Values of the wrong type are read strictly or turned into the right type. The text "true"
    // and the number 1 are not accepted as true, the version 3 becomes "3", the label id 4.9 is
    // cut to 4 and "7" becomes 7. A label without a colour gets #7C4DFF, and an entry that is not
    // an object is dropped.
    store._take(
      readMailbox({
        me: { name: "Asha", address: "asha@tulven.test", terms_accepted: "true" },
        domain: "kovra.in",
        terms_version: 3,
        external: 1,
        labels: [{ id: 4.9, name: "Work", color: "#00FF00" }, { id: "7", name: 12 }, "not a label"],
      }),
    );
    expect([store.name, store.domain, store.termsVersion, store.external, store.termsAccepted]).toEqual([
      "Asha",
      "kovra.in",
      "3",
      false,
      false,
    ]);
    expect(store.labels).toEqual([
      { id: 4, name: "Work", color: "#00FF00" },
      { id: 7, name: "12", color: "#7C4DFF" },
    ]);
  });

  it("keeps the domain and terms version an answer leaves out, and drops labels it leaves out", () => {
    const store = storeOf(offline());
    store._take(readMailbox({ domain: "kovra.in", terms_version: "v2", labels: [{ id: 1, name: "A" }] }));
    // This answer has no domain, version or labels. The first two keep their old values, but the
    // labels become an empty list.
    store._take(readMailbox({ me: { name: "B" } }));
    expect([store.domain, store.termsVersion, store.labels]).toEqual(["kovra.in", "v2", []]);
  });

  // Counts are replaced and not merged: after { inbox: 3 } the keys spam and drafts are gone.
  // Fractions are cut towards zero, so -1.5 gives -1 and not -2.
  it.each<[string, unknown, Record<string, number>]>([
    ["a partial map replaces the whole", { inbox: 3 }, { inbox: 3 }],
    [
      "fractions are cut and null is 0",
      { inbox: 2.7, spam: null, drafts: -1.5 },
      { inbox: 2, spam: 0, drafts: -1 },
    ],
    ["an empty map empties the counts", {}, {}],
  ])("counts: %s", (_what, counts, expected) => {
    const store = storeOf(offline());
    const told = listen(store);
    store.takeCounts(readCounts(counts));
    expect(store.counts).toEqual(expected);
    expect(told()).toBe(true);
  });

  it.each([
    ["without counts", {}],
    ["with counts that are not a map", { counts: [1, 2] }],
  ])("leaves the counts as they are for an answer %s", (_what, answer) => {
    const store = storeOf(offline());
    store.takeCounts(readCountsAnswer(answer));
    // These are the start values, untouched; compare the empty map above, which does clear them.
    expect(store.counts).toEqual({ inbox: 0, spam: 0, drafts: 0 });
  });

  it("takes counts from a real answer", async () => {
    const [asha, ravi] = [await user(), await user()];
    await sendMail(ravi, asha, "One");
    const store = storeOf(asha.svc);
    // A page of threads carries the counts with it, so a list read can refresh them without a
    // poll.
    store.takeCounts((await asha.svc.threads(0, "", "inbox")).counts);
    expect(store.counts.inbox).toBe(1);
  });

  it("takes the record from a settings answer, and keeps it when the answer has none", async () => {
    const asha = await user();
    const store = storeOf(asha.svc);
    const told = listen(store);
    store.setMe(
      await asha.svc.saveMe({ name: "Asha Rao", signature: "", auto_reply_on: false, auto_reply: "" }),
    );
    expect(store.name).toBe("Asha Rao");
    // null stands for a settings answer without a record, and must not wipe the name just taken.
    store.setMe(null);
    expect([store.name, told()]).toEqual(["Asha Rao", true]);
  });

  it("takes the labels from a label answer", async () => {
    const asha = await user();
    const store = storeOf(asha.svc);
    // The answer holds all the labels, and setLabels puts it in place of the old list; an empty
    // list therefore clears them.
    store.setLabels(await asha.svc.newLabel("Bills"));
    expect(store.labels.map((l) => l.name)).toEqual(["Bills"]);
    store.setLabels([]);
    expect(store.labels).toEqual([]);
  });

  it("opens a folder with no label, a label as all mail, and counts changes", () => {
    const store = storeOf(offline());
    const told = listen(store);
    store.open("all", 4);
    // Opened without a label, so the 4 from the call before must fall back to 0; otherwise the
    // inbox would stay filtered by it.
    store.open("inbox");
    expect([store.view, store.labelId]).toEqual(["inbox", 0]);
    store.changed();
    store.changed();
    // Two changes raise revision by two, so a screen that compares it can see each one.
    expect([store.revision, told()]).toEqual([2, true]);
  });
});

describe("cached", () => {
  it("returns the answer and keeps a copy", async () => {
    const asha = await user();
    const storage = new MemoryStorage();
    const store = storeOf(asha.svc, storage);
    const [answer, fromCache] = await store.cached("list|inbox|0|", asha.svc.threadsRead(0, "", "inbox"));
    expect(fromCache).toBe(false);
    await vi.waitFor(() =>
      expect(readThreadPage(JSON.parse(storage.values.get(CACHE_PREFIX + "list|inbox|0|")!))).toEqual(answer),
    );
  });

  it("gives the copy without a connection, marked as from the cache", async () => {
    const storage = new MemoryStorage();
    storage.values.set(CACHE_PREFIX + "thread|5", JSON.stringify({ subject: "Kept" }));
    const svc = offline();
    const answer = await storeOf(svc, storage).cached("thread|5", svc.threadRead(5));
    // Decoding fills in what the copy lacks: no messages, null counts and an empty before. The
    // true marks it as a copy.
    expect(answer).toEqual([{ subject: "Kept", messages: [], counts: null, before: "" }, true]);
  });

  it("raises the server's refusal even with a copy", async () => {
    const storage = new MemoryStorage();
    storage.values.set(CACHE_PREFIX + "thread|5", JSON.stringify({ subject: "Kept" }));
    const svc = refusing();
    const error = await storeOf(svc, storage)
      .cached("thread|5", svc.threadRead(5))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // The server's body is an HTML page, so the message is built from the status and not taken
    // from the answer.
    expect(error).toMatchObject({ status: 500, message: "Something went wrong (500)." });
  });

  // Each setup receives the storage; the first leaves it empty and the second makes its calls
  // throw. Both must end in the same error.
  it.each([
    ["no copy", (s: MemoryStorage) => void s],
    ["a failing device store", (s: MemoryStorage) => void (s.failing = true)],
  ])("raises status 0 with the connection sentence without a connection and %s", async (_what, setUp) => {
    const storage = new MemoryStorage();
    setUp(storage);
    const svc = offline();
    const error = await storeOf(svc, storage)
      .cached("thread|5", svc.threadRead(5))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // The service itself raises a plain error here. cached turns it into an ApiException with
    // status 0, which no server answer has.
    expect(error).toMatchObject({ status: 0, message: NO_CONNECTION });
  });

  it("still returns the answer when the copy cannot be written", async () => {
    const asha = await user();
    const storage = new MemoryStorage();
    storage.failing = true;
    // A failed write costs the copy and not the answer, which has already arrived.
    const [answer] = await storeOf(asha.svc, storage).cached("me", asha.svc.mailboxRead());
    expect(answer.domain).toBe("tulven.test");
  });
});

describe("polling", () => {
  /** A store for a new user with one mail already waiting in their inbox. */
  async function pollingPair(): Promise<{ store: MailStore; asha: SignedIn; ravi: SignedIn }> {
    const [asha, ravi] = [await user(), await user()];
    // Sent before any poll, so the first poll has something it must not announce.
    await sendMail(ravi, asha, "Already there");
    return { store: storeOf(asha.svc), asha, ravi };
  }

  it("learns only the cursor and the counts on the first poll, and announces mail after it", async () => {
    const { store, asha, ravi } = await pollingPair();
    const told = listen(store);
    const arrivals: unknown[] = [];
    // arrivals has listeners of its own, apart from the store's, so batches of new mail can be
    // counted separately from other notices.
    store.arrivals.subscribe(() => arrivals.push(store.arrivals.value));

    await store._poll();
    expect(store.cursor).toBeGreaterThanOrEqual(0);
    // The waiting mail shows in the counts, but there is no batch and revision stays 0: the first
    // poll just sets the starting point.
    expect([store.counts.inbox, store.revision, arrivals.length, told()]).toEqual([1, 0, 0, true]);

    await sendMail(ravi, asha, "Lunch?");
    const poll = vi.spyOn(asha.svc, "poll");
    // Saved before the poll, which moves the cursor on.
    const cursor = store.cursor;
    await store._poll();
    expect(poll).toHaveBeenCalledWith(cursor);
    expect(store.revision).toBe(1);
    expect(store.counts.inbox).toBe(2);
    expect(arrivals).toHaveLength(1);
    const [item] = store.arrivals.value;
    expect(item).toMatchObject({ from: expect.stringMatching(/\S/), subject: "Lunch?" });
    // The announced thread is the recipient's own.
    expect((await asha.svc.thread(item!.threadId)).subject).toBe("Lunch?");

    // Nothing new: listeners hear of the poll, but there is no batch and no reload.
    told();
    await store._poll();
    expect([store.revision, arrivals.length, told()]).toEqual([1, 1, true]);
  });

  it("keeps the cursor when an answer has none", async () => {
    const { store, asha } = await pollingPair();
    await store._poll();
    const cursor = store.cursor;
    // Replaces a single answer with one that has new mail but no cursor. The mail still raises
    // revision, while the cursor must stay, or the next poll would start from the wrong place.
    vi.spyOn(asha.api, "get").mockResolvedValueOnce({ new: [{ thread_id: 1, from: "A", subject: "B" }] });
    await store._poll();
    expect([store.cursor, store.revision]).toEqual([cursor, 1]);
  });

  it("ignores a failing poll: nothing changes and nobody is told", async () => {
    const store = storeOf(offline());
    const told = listen(store);
    await store._poll();
    // The cursor is still -1, so the next poll that succeeds will count as the first.
    expect([store.cursor, store.revision, told()]).toEqual([-1, 0, false]);
  });

  it("runs one timer of 20 seconds however often it is started, and none once stopped", async () => {
    // Only the interval functions are faked; requests to the real server need the other timers to
    // keep running.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { store, asha } = await pollingPair();
    const poll = vi.spyOn(asha.svc, "poll");

    store.startPolling();
    store.startPolling();
    expect(vi.getTimerCount()).toBe(1);
    // Each start polls at once, which makes two calls, but the second start leaves a single timer
    // behind.
    expect(poll).toHaveBeenCalledTimes(2);

    // One millisecond short of 20 seconds nothing happens; the next one brings the third poll.
    vi.advanceTimersByTime(19_999);
    expect(poll).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(poll).toHaveBeenCalledTimes(3);

    store.stopPolling();
    expect(vi.getTimerCount()).toBe(0);
    // Time for three more polls if the timer were still alive.
    vi.advanceTimersByTime(60_000);
    expect(poll).toHaveBeenCalledTimes(3);
    // The polls were started without waiting. Their requests are let finish here, so that none
    // runs on into the next test.
    await Promise.allSettled(poll.mock.results.map((r) => r.value));
  });
});

describe("reset", () => {
  /** One store over one Api, as in the app, whose token passes from asha to ravi. */
  async function oneDevice() {
    const [asha, ravi] = [await user(), await user()];
    // Both users have mail waiting, so a cursor or batch carried over from one to the other would
    // show.
    await sendMail(ravi, asha, "For asha");
    await sendMail(asha, ravi, "Days old");
    const api = new Api(server.url);
    api.token = asha.api.token;
    const storage = new MemoryStorage();
    // A setting of the device, stored without CACHE_PREFIX, which a reset must leave alone.
    storage.values.set("app_lang", "hi");
    const svc = new MailService(api);
    return { asha, ravi, api, svc, storage, store: storeOf(svc, storage) };
  }

  it("forgets the last user in memory and on the device; the next user's first poll only learns the cursor", async () => {
    const { ravi, api, svc, storage, store } = await oneDevice();
    // From here to the reset, each step fills a part of the state that has to be gone afterwards:
    // record, labels, copies, counts, cursor, open view and arrivals.
    const [label] = await svc.newLabel("Work");
    await store.load();
    await store.cached("list|all|" + label!.id + "|", svc.threadsRead(label!.id, "", "all"));
    await store._poll();
    store.open("all", label!.id);
    // Set by hand, because the poll above was the first and announces nothing.
    store.arrivals.value = [{ threadId: 1, from: "Ravi", subject: "For asha" }];

    await store.reset();
    expect([store.me, store.labels, store.counts, store.arrivals.value]).toEqual([
      readMe({}),
      [],
      { inbox: 0, spam: 0, drafts: 0 },
      [],
    ]);
    expect([store.view, store.labelId, store.cursor, store.loaded, store.domain]).toEqual([
      "inbox",
      0,
      -1,
      false,
      defaultMailDomain,
    ]);
    expect([...storage.values.keys()]).toEqual(["app_lang"]);

    // The same service now speaks for ravi, as after a new sign-in in a running app.
    api.token = ravi.api.token;
    const poll = vi.spyOn(svc, "poll");
    await store._poll();
    // The cursor is -1 after the reset, and a store without a cursor asks from 0.
    expect(poll).toHaveBeenCalledWith(0);
    // "Days old" was waiting before this poll, so it is neither announced nor counted as a change.
    expect([store.arrivals.value, store.revision]).toEqual([[], 0]);
  });

  it("drops the answers still on their way for the last user", async () => {
    const { api, ravi, storage, store } = await oneDevice();
    // Started but not awaited, so all three are still under way when reset runs.
    const late = [
      store.load(),
      store._poll(),
      store.cached("list|inbox|0|", store.svc.threadsRead(0, "", "inbox")),
    ];
    await store.reset();
    api.token = ravi.api.token;
    // The late calls have to end without an error, even though their answers are thrown away.
    await Promise.all(late);
    // A late answer must not write its copy after the reset has cleared the device, so just the
    // language setting may remain.
    await vi.waitFor(async () => expect(await storage.keys()).toEqual(["app_lang"]));
    expect([store.me, store.cursor, store.loaded, store.counts.inbox]).toEqual([readMe({}), -1, false, 0]);
  });
});

describe("drafts kept on the device", () => {
  it("go to the server at the first poll that reaches it, and leave the device", async () => {
    const asha = await user();
    const storage = new MemoryStorage();
    // form is what the editor shows again, and payload is what is sent to the server.
    const draft = {
      key: "n1",
      threadId: null,
      draftId: null,
      form: {
        to: [],
        cc: [],
        bcc: [],
        subject: "Typed offline",
        body: "Kept",
        attachments: [],
        inReplyTo: null,
      },
      payload: { to: [], cc: [], bcc: [], subject: "Typed offline", body: "Kept", attachments: [] },
    };
    await storeOf(offline(), storage).keepDraft(draft);
    // A new store on the same storage finds the draft, so it is kept on the device and not just in
    // memory. Its poll fails, and the draft must stay.
    const away = storeOf(offline(), storage);
    await away._poll();
    expect(await away.deviceDrafts()).toEqual([draft]);

    const store = storeOf(asha.svc, storage);
    await store._poll();
    // The draft may still be on its way when the poll returns, so the test waits for the device to
    // be empty.
    await vi.waitFor(async () => expect(await store.deviceDrafts()).toEqual([]));
    // Handing over the draft counts as one change of mail and brings the new counts along.
    expect([store.revision, store.counts.drafts]).toEqual([1, 1]);
    const drafts = (await asha.svc.threads(0, "", "drafts")).items;
    expect(drafts.map((item) => item.subject)).toEqual(["Typed offline"]);
  });
});

describe("device copies written before the app read answers into records", () => {
  it("still open: each is the answer as the server sent it, and a kept draft as it was stored", async () => {
    const storage = new MemoryStorage();
    const keep = (key: string, value: object) =>
      storage.values.set(CACHE_PREFIX + key, JSON.stringify(value));
    keep("me", {
      me: {
        username: "asha",
        address: "asha@tulven.test",
        terms_accepted: true,
        aliases: ["a1@tulven.test"],
      },
      domain: "tulven.test",
      labels: [{ id: 4, name: "Work" }],
    });
    keep("list|inbox|0|", {
      items: [{ thread_id: 7, subject: "Kept", people: ["Ravi"], unread: true, count: 2, labels: [4] }],
      more: true,
      next: "7",
    });
    // mime is part of the stored answer but not of the record the app reads from it, so it is
    // missing from the results below.
    const file = { id: 3, name: "a.pdf", size: 10, mime: "application/pdf" };
    keep("thread|7", {
      subject: "Kept",
      messages: [
        { id: 70, from: { name: "Ravi", address: "ravi@tulven.test" }, read: false, attachments: [file] },
      ],
    });
    // Attachments are ids here, while the form keeps the file objects, so the two need different
    // treatment when a draft is opened.
    const payload = {
      to: ["ravi@tulven.test"],
      cc: [],
      bcc: [],
      subject: "Later",
      body: "",
      attachments: [3],
    };
    keep("draft|n1", {
      key: "n1",
      threadId: null,
      draftId: null,
      form: {
        to: ["ravi@tulven.test"],
        cc: [],
        bcc: [],
        subject: "Later",
        body: "",
        attachments: [file],
        inReplyTo: null,
      },
      payload,
    });
    // Offline, so each result below can come from nothing but the copies.
    const svc = offline();
    const store = storeOf(svc, storage);

    await store.load();
    // ownAddresses puts the main address first and the aliases after it, and the label without a
    // colour gets the default one.
    expect([store.ownAddresses, store.termsAccepted, store.labels]).toEqual([
      ["asha@tulven.test", "a1@tulven.test"],
      true,
      [{ id: 4, name: "Work", color: "#7C4DFF" }],
    ]);
    const [page, listFromCache] = await store.cached("list|inbox|0|", svc.threadsRead(0, "", "inbox"));
    expect([page.items, page.more, page.next, listFromCache]).toEqual([
      [
        expect.objectContaining({
          threadId: 7,
          subject: "Kept",
          people: ["Ravi"],
          unread: true,
          count: 2,
          labels: [4],
        }),
      ],
      true,
      "7",
      true,
    ]);
    const [thread] = await store.cached("thread|7", svc.threadRead(7));
    // The stored message says read: false, and the record turns it round into unread: true.
    expect(thread.messages).toEqual([
      expect.objectContaining({
        id: 70,
        from: { name: "Ravi", address: "ravi@tulven.test" },
        unread: true,
        attachments: [{ id: 3, name: "a.pdf", size: 10 }],
      }),
    ]);
    // The file in the form is read into a record and loses mime, while the payload comes back
    // exactly as it was stored.
    expect(await store.deviceDrafts()).toEqual([
      expect.objectContaining({
        key: "n1",
        form: expect.objectContaining({ attachments: [{ id: 3, name: "a.pdf", size: 10 }] }),
        payload,
      }),
    ]);
  });
});
