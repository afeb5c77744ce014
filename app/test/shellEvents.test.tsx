/*
 * Drives the shell's event handling from the outside and reads the outcome from the navigator's
 * pages and the mocked showMessage. Events come in three ways: the link that started the app,
 * shares queued at a fake host, and batches of new mail set on the store. Links and shares end in
 * a compose page, after a wait for the store and, where needed, the terms page. Each started shell
 * is put into a shared list and stopped after the test, because a shell left running would react
 * to the events of the next one.
 */
import type { ReactElement } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../src/api/api";
import { readMailbox, readNewMail } from "../src/api/decode";
import { MailService } from "../src/api/mailService";
import { showMessage } from "../src/controls/messages";
import { Navigator } from "../src/navigation/navigator";
import { TermsScreen } from "../src/screens/TermsScreen";
import { ThreadScreen } from "../src/screens/ThreadScreen";
import { NewMailNotices } from "../src/shell/newMailNotices";
import { ShellEvents } from "../src/shell/shellEvents";
import { MailStore } from "../src/store/mailStore";
import { listenQuorShares } from "../src/suite/quorShareIn";
import { MemoryStorage, UNREACHABLE_URL } from "./mailHelpers";

// The host side: the link that started the app, and the shares it keeps until they are taken.
const host = vi.hoisted(() => ({
  startingLink: null as string | null,
  shares: [] as Record<string, unknown>[],
  shareWaiting: null as (() => void) | null,
}));

vi.mock("../src/controls/messages", () => ({ showMessage: vi.fn(), clearMessages: vi.fn() }));
// Vitest moves these mocks above the imports, so they can use the host object only because
// vi.hoisted creates it just as early.
vi.mock("../src/platform/host", () => ({
  quorHost: {
    initialLink: async () => host.startingLink,
    onNewLink: () => undefined,
    // Taking removes the oldest share, and null means that none is left. A share is therefore
    // handled once, whichever shell asks first.
    takeShare: async () => host.shares.shift() ?? null,
    // Room for one listener only: a later one replaces the earlier, which the last test relies on.
    onShareWaiting: (listener: () => void) => {
      host.shareWaiting = listener;
    },
  },
}));

/** A share reaches the device, and the host says so. */
const shareArrives = (share: Record<string, unknown>) => {
  // Queued before the signal, because the listener may take the share right away. With no listener
  // it just stays in the queue.
  host.shares.push(share);
  host.shareWaiting?.();
};

let store: MailStore;
let navigator: Navigator;
let stops: (() => void)[];

beforeEach(() => {
  // The address answers nothing, so the mailbox record and the loaded flag are set by hand. Tests
  // start with accepted terms and no waiting unless they change this.
  store = new MailStore(new MailService(new Api(UNREACHABLE_URL)), new MemoryStorage());
  store._take(readMailbox({ me: { terms_accepted: true } }));
  store.loaded = true;
  navigator = new Navigator(null);
  stops = [];
});

afterEach(() => {
  stops.forEach((stop) => stop());
  vi.useRealTimers();
  vi.mocked(showMessage).mockClear();
});

const start = () => {
  const events = new ShellEvents(store, navigator);
  stops.push(events.start());
  return events;
};

const top = () => navigator.pages.at(-1)?.element as ReactElement<Record<string, unknown>> | undefined;
/**
 * Compose is recognised by its files property, which is there even when no file is shared.
 */
const isCompose = () => top() !== undefined && top()!.type !== TermsScreen && "files" in top()!.props;
/**
 * Lets pending promises finish. It needs the real timers: with fake ones this timeout would not
 * fire until the clock was moved.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** The screens are fetched on demand: the terms page stands once its code is in. */
const termsShown = () => vi.waitFor(() => expect(top()?.type).toBe(TermsScreen));

// The screens come on demand; fetched once here, so the waits below are for the events alone.
beforeAll(async () => void (await import("../src/screens/compose/ComposeScreen")));

// First in the file: the starting link is taken once per process, by the first shell.
describe("the starting link", () => {
  it("opens compose once the store has loaded, and only for the first shell", async () => {
    vi.useFakeTimers();
    host.startingLink = "https://tulven.test/static/mail/?do=compose&to=ravi%40tulven.test&subject=Hi";
    store.loaded = false;
    start();
    await vi.advanceTimersByTimeAsync(1000);
    // A second has passed, but the store has not loaded, so the link is held back and not lost.
    expect(navigator.pages).toHaveLength(0);

    store.loaded = true;
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(isCompose()).toBe(true));
    expect(top()!.props).toMatchObject({ to: "ravi@tulven.test", subject: "Hi", body: "" });

    navigator.popToRoot();
    // The host still offers the same link. That no page opens shows that the link is remembered as
    // used beyond the life of one shell.
    start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.pages).toHaveLength(0);
  });
});

describe("compose", () => {
  it("shows the terms first and opens compose only when they are accepted", async () => {
    store._take(readMailbox({ me: { terms_accepted: false } }));
    const events = start();

    const declined = events.compose("a@tulven.test");
    await termsShown();
    // Going back gives no acceptance, so compose resolves without opening a page.
    navigator.back();
    await declined;
    expect(navigator.pages).toHaveLength(0);

    void events.compose("a@tulven.test", "Plan", "Text");
    await termsShown();
    // The value passed to pop is the answer of the terms page; true stands for accepted, and
    // compose goes on with the address and text it was first given.
    navigator.pop(true);
    await vi.waitFor(() => expect(isCompose()).toBe(true));
    expect(top()!.props).toMatchObject({ to: "a@tulven.test", subject: "Plan", body: "Text", files: [] });
  });

  it("opens nothing when the shell has gone while the terms were shown", async () => {
    store._take(readMailbox({ me: { terms_accepted: false } }));
    const events = new ShellEvents(store, navigator);
    const stop = events.start();
    const pending = events.compose();
    await termsShown();
    // Stopped while the terms are still open. The acceptance that follows comes too late, so
    // compose must look again after the wait and not only at its start.
    stop();
    navigator.pop(true);
    await pending;
    expect(navigator.pages).toHaveLength(0);
  });

  it("opens compose at once once the terms are accepted", async () => {
    void start().compose();
    await vi.waitFor(() => expect(isCompose()).toBe(true));
  });
});

describe("new mail", () => {
  const arrive = (items: Record<string, unknown>[]) => {
    // Setting the value is what sets off the announcement; the items pass through the same decoder
    // as real answers.
    store.arrivals.value = items.map(readNewMail);
  };

  it("announces the first of a batch, and Open shows its thread", async () => {
    start();
    arrive([
      { thread_id: 7.9, from: "Ravi", subject: "Lunch?" },
      { thread_id: 8, from: "Meera", subject: "Later" },
    ]);
    expect(showMessage).toHaveBeenCalledTimes(1);
    const [text, action] = vi.mocked(showMessage).mock.calls[0]!;
    expect(text).toBe("New mail from Ravi: Lunch?");
    expect(action!.label).toBe("Open");

    action!.run();
    await vi.waitFor(() => expect(top()?.type).toBe(ThreadScreen));
    // The id 7.9 was cut to 7 by readNewMail, so the page opens with a whole number.
    expect(top()!.props.threadId).toBe(7);
  });

  it.each([
    ["out of sight", true, 1],
    ["in sight", false, 0],
  ])("hands the batch to the new-mail notices %s", (_what, hidden, calls) => {
    const notices = new NewMailNotices();
    // Replaces the real method, so no device notice is attempted.
    const arrived = vi.spyOn(notices, "arrived").mockResolvedValue();
    stops.push(new ShellEvents(store, navigator, notices, () => hidden).start());
    const items = [
      { thread_id: 7, from: "Ravi", subject: "Lunch?" },
      { thread_id: 8, from: "Meera", subject: "Later" },
    ];
    arrive(items);
    expect(arrived).toHaveBeenCalledTimes(calls);
    // The notices get the whole batch, unlike showMessage, which names only the first mail.
    if (calls) expect(arrived).toHaveBeenCalledWith(items.map(readNewMail));
  });

  it.each([
    ["an empty batch", true, []],
    ["a batch after the shell has gone", false, [{ thread_id: 1, from: "A", subject: "B" }]],
  ])("announces nothing for %s", (_what, shown, items) => {
    start();
    // Stops the shell and also takes it off the list, so afterEach does not stop it a second time.
    if (!shown) stops.pop()!();
    arrive(items);
    expect(showMessage).not.toHaveBeenCalled();
  });
});

describe("a share", () => {
  const share = {
    text: "See attached",
    subject: "Photos",
    files: [
      { name: "a.jpg", path: "/cache/a.jpg", mime: "image/jpeg", size: 10 },
      { name: "b.pdf", path: "/cache/b.pdf" },
    ],
  };

  // A share left in the queue would be taken by the next shell as soon as it starts.
  afterEach(() => {
    host.shares = [];
  });

  it("closes the pages above the home page and composes the shared content", async () => {
    start();
    void navigator.push(<ThreadScreen threadId={3} />);
    shareArrives(share);
    await vi.waitFor(() => expect(isCompose()).toBe(true));
    // The thread page is gone and compose is the only page above home, so going back from it leads
    // home.
    expect(navigator.pages).toHaveLength(1);
    expect(top()!.props).toMatchObject({
      to: "",
      subject: "Photos",
      body: "See attached",
      files: [
        { name: "a.jpg", path: "/cache/a.jpg" },
        { name: "b.pdf", path: "/cache/b.pdf" },
      ],
    });
  });

  it("takes a share that waited for the shell when the shell starts", async () => {
    host.shares.push(share);
    start();
    await vi.waitFor(() => expect(isCompose()).toBe(true));
    expect(host.shares).toHaveLength(0);
  });

  it("waits about 15 seconds for the store, then composes anyway", async () => {
    vi.useFakeTimers();
    store.loaded = false;
    start();
    shareArrives(share);
    // Just short of the limit nothing may open; the next 200 ms bring the wait to 15 seconds, and
    // the shared content is shown rather than dropped.
    await vi.advanceTimersByTimeAsync(14_800);
    expect(navigator.pages).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(isCompose()).toBe(true));
  });

  it("never shows the terms to a user whose mailbox record has not come by then", async () => {
    vi.useFakeTimers();
    // This store never receives a mailbox record, so whether the terms were accepted is unknown.
    // Unknown must not be treated as refused.
    store = new MailStore(new MailService(new Api(UNREACHABLE_URL)), new MemoryStorage());
    start();
    shareArrives(share);
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(isCompose()).toBe(true));
  });

  it("stops listening with the shell, but leaves another listener in place", async () => {
    const stop = new ShellEvents(store, navigator).start();
    const other = vi.fn();
    // Takes the place of the shell's listener while the shell still runs. Stopping the shell may
    // then remove only its own listener, not this one.
    listenQuorShares(other);
    stop();
    shareArrives(share);
    await flush();
    expect(other).toHaveBeenCalledWith(expect.objectContaining({ subject: "Photos" }));
    expect(navigator.pages).toHaveLength(0);

    // Starting again replaces the other listener, and stopping at once leaves none.
    const again = new ShellEvents(store, navigator).start();
    again();
    shareArrives(share);
    await flush();
    // Nobody listens: the share stays with the host for the next shell.
    expect(host.shares).toHaveLength(1);
    expect(navigator.pages).toHaveLength(0);
  });
});
