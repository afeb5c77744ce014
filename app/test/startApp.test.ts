/*
 * Starts the app through startApp over a live local server and checks which requests a start sends
 * and what the first screen can already draw. Each test builds its objects with appWith, choosing
 * what the device has stored, and then reads server.requests and the session and store. The server
 * is shared, and so is homeShellCode, which keeps its value once filled; the test that expects it
 * empty must therefore run first. Tests that start a signed-in store also stop its polling, so
 * that it doesn't write into the next request log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../src/api/api";
import { readSignIn } from "../src/api/decode";
import { MailService } from "../src/api/mailService";
import { Navigator } from "../src/navigation/navigator";
import type { KeyValueStore } from "../src/platform/secureStorage";
import type { AppObjects } from "../src/store/appContext";
import { homeShellCode } from "../src/root/Gate";
import { firstScreenReady, startApp } from "../src/root/MailApp";
import { listCacheKey } from "../src/screens/mailbox/listRules";
import { MailStore } from "../src/store/mailStore";
import { COOKIE_KEY, Session, TOKEN_KEY, USER_KEY } from "../src/store/session";
import { startServer, type LiveServer } from "./liveServer";
import { MemoryStorage, sendMail, signedIn } from "./mailHelpers";

// The screens after sign-in are other modules' business; here it only counts that they were fetched.
vi.mock("../src/shell/HomeShell", () => ({ HomeShell: () => null }));
// Vitest lifts vi.mock calls above the imports, so these stubs are in place before MailApp is
// loaded.
vi.mock("../src/root/SignedInLayer", () => ({ default: () => null }));

let server: LiveServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Emptied in place rather than replaced, so the server and the tests go on sharing one array.
beforeEach(() => void (server.requests.length = 0));

/**
 * Copies the entries into a new Map, so two starts given the same object don't see each other's
 * writes. A key that isn't there reads as null.
 */
function keyValues(entries: Record<string, string>): KeyValueStore {
  const values = new Map(Object.entries(entries));
  return {
    get: async (k) => values.get(k) ?? null,
    set: async (k, v) => void values.set(k, v),
    remove: async (k) => void values.delete(k),
  };
}

/** The app-wide objects over the live server, with the device's stores in memory. */
function appWith(
  prefs: Record<string, string>,
  secrets: Record<string, string> = {},
  copies = new MemoryStorage(),
): AppObjects {
  // One Api serves the session and the mail service, and the store loads through that same
  // service.
  const api = new Api(server.url);
  const session = new Session(api, { prefs: keyValues(prefs), secrets: keyValues(secrets) });
  const svc = new MailService(api);
  return {
    api,
    session,
    svc,
    store: new MailStore(svc, copies),
    navigator: new Navigator(null),
  };
}

/**
 * Resolves to the list and a flag that is true when it came from the device's copy. The key and
 * the request must name the same view, page and search.
 */
const inbox = (app: AppObjects) =>
  app.store.cached(listCacheKey("inbox", 0, ""), app.svc.threadsRead(0, "", "inbox", 0));

// In this order: the screens' code, once fetched, stays for the rest of the file.
describe("startApp", () => {
  it("without a stored sign-in asks the server nothing and fetches no screen after sign-in", async () => {
    const app = startApp(appWith({}));
    await vi.waitFor(() => expect(app.session.ready).toBe(true));
    // A request that should not happen can't be waited for, so this leaves 20 ms in which a stray
    // one would reach the log.
    await new Promise((r) => setTimeout(r, 20));
    expect([app.session.username, server.requests, homeShellCode.value]).toEqual([null, [], null]);
  });

  it("restoring a sign-in asks once for the mailbox and once for the inbox, which the first loads take", async () => {
    const [asha, ravi] = [await signedIn(server, "asha", true), await signedIn(server, "ravi", true)];
    await sendMail(ravi, asha, "Waiting");
    // The cookie is "name=token". A restored start needs the halves apart: the name goes into the
    // preferences, the token into the secrets.
    const [cookieName, token] = asha.client.cookie.split("=") as [string, string];
    // Signing in and sending the mail were logged too; without this the exact comparison below
    // would fail.
    server.requests.length = 0;

    const app = startApp(appWith({ [USER_KEY]: "asha", [COOKIE_KEY]: cookieName }, { [TOKEN_KEY]: token }));
    const asked = ["GET /api/v1/mail/me", "GET /api/v1/mail/threads?view=inbox&page=0"];
    // The store loads from the answer that confirmed the sign-in, and the inbox is asked for
    // before any screen asks; polling starts beside them.
    await vi.waitFor(() => expect([app.session.ready, app.store.loaded]).toEqual([true, true]));
    const [list, fromCache] = await inbox(app);
    app.store.stopPolling();

    // False means the list is a server answer, not a device copy. As the log below holds a single
    // inbox request, it must be the one sent ahead.
    expect([app.store.address, fromCache]).toEqual([asha.address, false]);
    expect(list.items).toEqual([expect.objectContaining({ subject: "Waiting" })]);
    // Polls are left out because their number depends on timing. The rest must match in order and
    // count, so a second inbox request would fail here.
    expect(server.requests.filter((r) => !r.includes("/mail/poll"))).toEqual(asked);
    await vi.waitFor(() => expect(homeShellCode.value).not.toBeNull());
  });

  it("signs out when the server refuses the stored sign-in; the list asked ahead serves no later sign-in", async () => {
    const [meera, kiran] = [await signedIn(server, "meera", true), await signedIn(server, "kiran", true)];
    await sendMail(kiran, meera, "For Meera");
    const app = appWith({ [USER_KEY]: "gone" }, { [TOKEN_KEY]: "revoked" });
    startApp(app);
    // Both values are awaited together: ready with no username is the state after the refusal, not
    // merely after the stored name was read.
    await vi.waitFor(() => expect([app.session.ready, app.session.username]).toEqual([true, null]));

    const [cookieName, token] = meera.client.cookie.split("=") as [string, string];
    // Meera signs in on the same session and store that started for "gone", so a list kept from
    // that start would show up in her inbox below.
    await app.session._accept(readSignIn({ token, cookie: cookieName, user: { username: "meera" } }));
    await app.store.load();
    const [list, fromCache] = await inbox(app);
    expect([list.items, fromCache]).toEqual([[expect.objectContaining({ subject: "For Meera" })], false]);
  });

  it("takes a start page the server drew for the stored user as its check and its first list", async () => {
    const [tara, dev] = [await signedIn(server, "tara", true), await signedIn(server, "dev", true)];
    await sendMail(dev, tara, "Drawn by the server");
    const [cookieName, token] = tara.client.cookie.split("=") as [string, string];
    // The mailbox and list are Tara's whatever name is passed. The page for "dev" thus differs in
    // its user field alone, which is what the last part of the test relies on.
    const drawnFor = async (user: string) => ({
      user,
      mailbox: await tara.api.get("/api/v1/mail/me"),
      list: await tara.api.get("/api/v1/mail/threads", { view: "inbox" }),
    });
    const stored = { [USER_KEY]: "tara", [COOKIE_KEY]: cookieName };
    server.requests.length = 0;

    const app = startApp(appWith(stored, { [TOKEN_KEY]: token }), await drawnFor("tara"));
    // Drops the two requests drawnFor made. It runs in the same turn as startApp's return, before
    // a request of the start itself can arrive.
    server.requests.length = 0;
    await firstScreenReady(app);
    const request = app.svc.threadsRead(0, "", "inbox", 0);
    // Looking at the list here doesn't use it up: inbox(app) below still gets the same items
    // without a request.
    const first = app.store.takeStartList(listCacheKey("inbox", 0, ""), request);
    expect([app.store.loaded, app.store.address, first?.items]).toEqual([
      true,
      tara.address,
      [expect.objectContaining({ subject: "Drawn by the server" })],
    ]);
    // The mailbox's first request takes the page's list; the server is asked for neither again.
    const [list, fromCache] = await inbox(app);
    expect([list.items, fromCache]).toEqual([first?.items, false]);
    // Polling is stopped after the cursor has reached zero or more, so the empty log below covers
    // that stage of the start as well.
    await vi.waitFor(() => expect(app.store.cursor).toBeGreaterThanOrEqual(0));
    app.store.stopPolling();
    expect(server.requests.filter((r) => !r.includes("/mail/poll"))).toEqual([]);

    // A page drawn for another user than the one stored is not taken: the server is asked.
    const other = startApp(appWith(stored, { [TOKEN_KEY]: token }), await drawnFor("dev"));
    // Without this, drawnFor's own mailbox request would satisfy the check below even if the start
    // had asked nothing.
    server.requests.length = 0;
    await firstScreenReady(other);
    // The server's check of the sign-in may outlast the first screen, so it is awaited before the
    // log is read.
    await other.session.check;
    other.store.stopPolling();
    expect(server.requests).toContain("GET /api/v1/mail/me");
    expect(other.store.takeStartList(listCacheKey("inbox", 0, ""), request)).toBeNull();
  });

  it("is ready to draw an offline restored start once the screens' code and the device copies are in", async () => {
    const [nila, arun] = [await signedIn(server, "nila", true), await signedIn(server, "arun", true)];
    await sendMail(arun, nila, "Kept on the device");
    const [cookieName, token] = nila.client.cookie.split("=") as [string, string];
    // Both starts share this storage, while restored() makes new preferences and secrets each
    // time. What the second start draws offline can come from here.
    const device = new MemoryStorage();
    const restored = () =>
      appWith({ [USER_KEY]: "nila", [COOKIE_KEY]: cookieName }, { [TOKEN_KEY]: token }, device);
    // A first start leaves the mailbox and the inbox on the device.
    const first = startApp(restored());
    await vi.waitFor(() => expect(first.store.loaded).toBe(true));
    await inbox(first);
    first.store.stopPolling();
    // The list's copy may be written after inbox has resolved, so the second start waits until a
    // key for it exists.
    await vi.waitFor(() => expect([...device.values.keys()].some((key) => key.includes("inbox"))).toBe(true));

    // Reads that take a turn of the event loop, as a device's do.
    const get = device.get.bind(device);
    // Calls the bound original; calling device.get here would recurse. With the delay, a
    // firstScreenReady that resolved too early would leave firstListCopy without a list.
    device.get = (key) => new Promise((resolve) => setTimeout(() => resolve(get(key))));
    // Set before the start, which must already find itself offline. The server keeps running; only
    // this flag says otherwise.
    vi.stubGlobal("navigator", { onLine: false });
    const again = startApp(restored());
    await firstScreenReady(again);
    vi.unstubAllGlobals();
    // Read without await: the copy must already be in memory when firstScreenReady resolves.
    const firstList = again.store.firstListCopy(
      listCacheKey("inbox", 0, ""),
      again.svc.threadsRead(0, "", "inbox", 0),
    );
    expect([again.session.username, again.store.loaded, homeShellCode.value !== null]).toEqual([
      "nila",
      true,
      true,
    ]);
    expect(firstList?.items).toEqual([expect.objectContaining({ subject: "Kept on the device" })]);
    await again.session.check;
    again.store.stopPolling();

    // Nobody stored: ready as soon as the session is read.
    const nobody = startApp(appWith({}));
    // With nobody signed in there is no mailbox to load, so this must resolve without waiting for
    // one.
    await firstScreenReady(nobody);
    expect([nobody.session.ready, nobody.session.username]).toEqual([true, null]);
  });
});
