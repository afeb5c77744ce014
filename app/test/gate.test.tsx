// @vitest-environment happy-dom
import { act } from "react-dom/test-utils";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, ApiException } from "../src/api/api";
import { readSignIn } from "../src/api/decode";
import { Session, TOKEN_KEY, USER_KEY } from "../src/store/session";
import type { KeyValueStore } from "../src/platform/secureStorage";
import type { MailStore } from "../src/store/mailStore";
import { Navigator } from "../src/navigation/navigator";
import { AppContext, type AppObjects } from "../src/store/appContext";
import { _Gate } from "../src/root/Gate";
import { controlSession } from "../src/root/sessionController";
import { until } from "./drawn";

// The home shell is another screen's business; here it only has to show whose it is.
vi.mock("../src/shell/HomeShell", async () => {
  // The context is imported inside the factory because vi.mock is moved above the file's imports,
  // where their bindings are not yet ready to use.
  const { useSession } = await import("../src/store/appContext");
  return { HomeShell: () => <main data-testid="home-shell">{useSession().username}</main> };
});

// Tells React that updates in this environment are wrapped in act, which keeps it from logging
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Every call has its own map, so the preferences and secrets of one setup stay separate. A missing
 * key reads as null, and `void` drops what the map's methods return.
 */
const memoryStore = (): KeyValueStore => {
  const values = new Map<string, string>();
  return {
    get: async (k) => values.get(k) ?? null,
    set: async (k, v) => void values.set(k, v),
    remove: async (k) => void values.delete(k),
  };
};

/** Stands in for the mail store: records what it is asked; `load` does what the test says. */
function fakeStore() {
  const calls: string[] = [];
  /** What each load was handed: the answer of a restored sign-in, or none. */
  const handed: unknown[] = [];
  // Looked up at each call, so a test can change the outcome after the store has been wired in.
  let loadResult: () => Promise<void> = async () => undefined;
  const store = {
    load: (fresh?: unknown) => {
      // Noted before the result is known, so a load that fails still counts in `calls`.
      calls.push("load");
      handed.push(fresh ?? null);
      return loadResult();
    },
    showCopies: async (username: string) => void calls.push(`showCopies ${username}`),
    startPolling: () => void calls.push("startPolling"),
    stopPolling: () => void calls.push("stopPolling"),
  };
  return {
    store: store as unknown as MailStore,
    calls,
    handed,
    // The rejected promise is made only when load runs; one made in advance could be reported as
    // an unhandled rejection.
    failLoadWith: (e: unknown) => (loadResult = () => Promise.reject(e)),
  };
}

let root: Root;
let container: HTMLElement;

beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  // A test may place its own onLine on the navigator object; deleting it uncovers the built-in one
  // again. This works only because that property is defined as configurable.
  delete (navigator as { onLine?: boolean }).onLine;
});

/**
 * Both stores can be passed in, so a test can plant a saved sign-in before the session reads them.
 * Without arguments the session starts with nobody signed in.
 */
function setUp(prefs = memoryStore(), secrets = memoryStore()) {
  const api = new Api("http://127.0.0.1:9");
  const session = new Session(api, { prefs, secrets });
  const fake = fakeStore();
  const app = { api, session, store: fake.store, navigator: new Navigator(null) } as unknown as AppObjects;
  // Wired as at start: the gate draws, the session controller loads and polls.
  controlSession(app);
  // The key belongs to the gate: drawing with the same key updates it, while another key unmounts
  // it and mounts a new one.
  const draw = (key = "en") =>
    act(() =>
      root.render(
        <AppContext.Provider value={app}>
          <_Gate key={key} />
        </AppContext.Provider>,
      ),
    );
  // Feeds the session a decoded answer directly, so no request is needed to sign in.
  const signIn = (username: string) =>
    act(() => session._accept(readSignIn({ token: "t", user: { username } })));
  return { api, session, ...fake, draw, signIn };
}

const shows = (testId: string) => container.querySelector(`[data-testid="${testId}"]`) !== null;

describe("the gate and the session controller", () => {
  it("shows a spinner until the session is ready, then the login screen", async () => {
    const g = setUp();
    await g.draw();
    expect(shows("gate-spinner")).toBe(true);
    await act(() => g.session.init());
    expect([shows("gate-spinner"), shows("login-screen")]).toEqual([false, true]);
    // With nobody signed in the store is left alone: no load, no polling and no device copies.
    expect(g.calls).toEqual([]);
  });

  it("after a sign-in shows the home shell, loads the store once, then polls", async () => {
    const g = setUp();
    await g.draw();
    await act(() => g.session.init());
    await g.signIn("asha");
    await until(() =>
      expect(container.querySelector('[data-testid="home-shell"]')?.textContent).toBe("asha"),
    );
    await until(() => expect(g.calls).toEqual(["load", "startPolling"]));
    // A second draw with the same key must leave the recorded calls as they were.
    await g.draw();
    await until(() => expect(shows("home-shell")).toBe(true));
    expect(g.calls).toEqual(["load", "startPolling"]);
  });

  it("hands the store the answer that confirmed a restored sign-in, and later sign-ins none", async () => {
    const g = setUp();
    const restored = { me: { username: "asha" } };
    // Only the first call gives the planted answer; later ones reach the real method. That is how
    // the second sign-in comes to hand the store null.
    vi.spyOn(g.session, "takeRestoredMailbox").mockReturnValueOnce(restored);
    await g.draw();
    await act(() => g.session.init());
    await g.signIn("asha");
    await until(() => expect(g.calls).toEqual(["load", "startPolling"]));
    await act(() => g.session.expired());
    await g.signIn("ben");
    await until(() => expect(g.handed).toEqual([restored, null]));
  });

  const confirms = async () => ({ me: { username: "asha" } });
  const refuses = async () =>
    Promise.reject(new ApiException(401, "Your session has ended. Please sign in again."));
  const unreachable = async () => Promise.reject(new TypeError("Failed to fetch"));
  // The columns are: whether the device is offline, how the server answers, the store calls
  // expected while the answer is pending, those expected after it, and the final screen. Online,
  // the copies wait for the answer: a refusal must not have drawn any mail, and only an
  // unreachable server brings them out. Offline they are shown at once.
  it.each([
    ["online, the server confirms it", false, confirms, [], ["load", "startPolling"], "home-shell"],
    ["online, the server refuses it", false, refuses, [], ["stopPolling"], "login-screen"],
    [
      "online, the server cannot be reached",
      false,
      unreachable,
      [],
      ["showCopies asha", "load", "startPolling"],
      "home-shell",
    ],
    [
      "offline",
      true,
      unreachable,
      ["showCopies asha"],
      ["showCopies asha", "load", "startPolling"],
      "home-shell",
    ],
  ])(
    "draws a restored sign-in's mail from the device copies only once it may: %s",
    async (_case, offline, answer, before, after, screen) => {
      Object.defineProperty(navigator, "onLine", { configurable: true, get: () => !offline });
      const prefs = memoryStore();
      const secrets = memoryStore();
      // Name and token are stored before the setup, so that init finds a sign-in to restore.
      await prefs.set(USER_KEY, "asha");
      await secrets.set(TOKEN_KEY, "t");
      const g = setUp(prefs, secrets);
      let release!: () => void;
      // A promise runs its callback at once, so `release` is set before it is used, which the `!`
      // above tells the compiler.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The request hangs until `release` is called and only then confirms, refuses or fails.
      vi.spyOn(g.api, "get").mockImplementation(() => held.then(answer));
      await g.draw();
      // Not awaited, because the next checks look at the state while the server's answer is still
      // held back.
      void g.session.init();
      await until(() => expect(shows("home-shell")).toBe(true));
      // Give the controller its turns: online, nothing of the user's is drawn meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(g.calls).toEqual(before);

      release();
      await until(() => expect(g.calls).toEqual(after));
      expect(shows(screen)).toBe(true);
      // Only the confirmed row begins with "load". There the store must be handed the very answer
      // that confirmed the sign-in.
      if (after[0] === "load") expect(g.handed).toEqual([{ me: { username: "asha" } }]);
    },
  );

  it("a 401 while loading signs the user out and back to the login screen", async () => {
    const g = setUp();
    g.failLoadWith(new ApiException(401, "Your session has ended. Please sign in again."));
    await g.draw();
    await act(() => g.session.init());
    await g.signIn("asha");
    // Polling starts even though the load failed; the 401 then ends the session, and the sign-out
    // stops polling again.
    await until(() => expect(g.calls).toEqual(["load", "startPolling", "stopPolling"]));
    expect(g.session.username).toBeNull();
    await until(() => expect(shows("login-screen")).toBe(true));
  });

  it("keeps the user signed in when the load fails otherwise", async () => {
    const g = setUp();
    // Any status other than 401 serves here: the failed load leaves the session, the home shell
    // and the polling in place.
    g.failLoadWith(new ApiException(500, "Something went wrong (500)."));
    await g.draw();
    await act(() => g.session.init());
    await g.signIn("asha");
    await until(() => expect(g.calls).toEqual(["load", "startPolling"]));
    await until(() => expect(shows("home-shell")).toBe(true));
    expect(g.session.username).toBe("asha");
  });

  it("stops polling at sign-out and loads again for the next user, even the same one", async () => {
    const g = setUp();
    await g.draw();
    await act(() => g.session.init());
    await g.signIn("asha");
    await until(() => expect(g.calls.length).toBe(2));
    await act(() => g.session.expired());
    await g.signIn("ben");
    // A sign-out and the next sign-in add three calls, stopPolling, load and startPolling, so the
    // totals go 2, 5, 8. Waiting for each total keeps one user's calls from mixing with the next
    // one's.
    await until(() => expect(g.calls.length).toBe(5));
    await act(() => g.session.expired());
    // The first user returns, so a controller that remembered which names it had loaded would skip
    // this load.
    await g.signIn("asha");
    await until(() => expect(g.calls.length).toBe(8));
    expect(g.calls).toEqual([
      "load",
      "startPolling",
      "stopPolling",
      "load",
      "startPolling",
      "stopPolling",
      "load",
      "startPolling",
    ]);
  });

  it("does not load again when the frame is drawn anew for another language", async () => {
    const g = setUp();
    await g.draw();
    await act(() => g.session.init());
    await g.signIn("asha");
    await until(() => expect(g.calls).toEqual(["load", "startPolling"]));
    // The new key mounts a fresh gate. Loading belongs to the session controller, which lives
    // outside the React tree, so the remount must add no calls.
    await g.draw("hi");
    await until(() => expect(shows("home-shell")).toBe(true));
    expect(g.calls).toEqual(["load", "startPolling"]);
  });
});
