/*
 * Checks how an address becomes a link and how pages of the app agree on which of them opens it.
 * Each WebLinks gets a fake page whose channel is a seat on a shared Bus, so several pages can
 * talk within one test. Time is faked: the tests start a page's initialLink and then advance the
 * clock until the exchange is over. Running pages call listen and settle their own start before
 * the page that offers a link is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linkOfAddress, WebLinks, type LaunchQueueLike, type LinkPage } from "../src/platform/webLinks";

const APP = "https://tulven.test/static/mail/";

/** BroadcastChannel among pages: a message reaches every other page, later, as in the browser. */
class Bus {
  /**
   * A member's listener stays null until its page subscribes; messages arriving before that are
   * dropped.
   */
  private readonly members: { listener: ((event: MessageEvent) => void) | null }[] = [];

  join(): LinkPage["channel"] {
    const member = { listener: null as ((event: MessageEvent) => void) | null };
    this.members.push(member);
    return {
      postMessage: (data: unknown) => {
        // The listener is looked up when the timer fires, not when the message is sent. Each hop
        // takes 1 ms, so an offer sent at 0 arrives at 1 and its answer at 2.
        for (const other of this.members)
          if (other !== member) setTimeout(() => other.listener?.({ data } as MessageEvent), 1);
      },
      // The event type is ignored and a second listener replaces the first, so a member can hold
      // one at a time.
      addEventListener: (_type: string, listener: unknown) => {
        member.listener = listener as (event: MessageEvent) => void;
      },
    };
  }
}

/** A page of the app; `log` records, in order, what the pages did that the user would see. */
function page(href: string, bus: Bus, launchQueue: LaunchQueueLike | null = null, log: string[] = []) {
  // The callbacks below change this same object, so a test sees the current address and closed
  // flag after the page has acted.
  const state = { address: href, closed: false };
  const links = new WebLinks(
    {
      href,
      replaceAddress: (url) => {
        state.address = url;
      },
      close: () => {
        state.closed = true;
        log.push("closed");
      },
      // Pages given the same log write into one array, which lets a test compare the order of
      // events across pages.
      focus: async () => void log.push("focused"),
      channel: bus.join(),
      launchQueue,
    },
    50,
  );
  return { links, state };
}

/** A page that acts on compose links only, as a stand-in for what the app acts on. */
const composeOnly = (uri: string) => new URL(uri).searchParams.get("do") === "compose";

describe("the address of the app as a link", () => {
  it.each([
    ["the plain address", APP, null],
    ["a compose link", `${APP}?do=compose&to=a`, `${APP}?do=compose&to=a`],
    [
      "a mailto handed over",
      `${APP}?mailto=${encodeURIComponent("mailto:a@tulven.test?subject=Hi")}`,
      `${APP}?do=compose&to=a%40tulven.test&subject=Hi`,
    ],
    ["an unreadable mailto", `${APP}?mailto=nonsense`, null],
    ["not an address", "::", null],
  ])("%s", (_what, href, link) => {
    expect(linkOfAddress(href)).toBe(link);
  });
});

describe("links of pages", () => {
  // Must come before a page is made, so that the timers of the Bus and of WebLinks run on the fake
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the pages talk until every wait is over. */
  const settle = async <T>(value: Promise<T>): Promise<T> => {
    // The async form lets promise callbacks run between timers, so replies scheduled along the way
    // fire too. 100 ms leaves room for the 1 ms hops and the 50 given to WebLinks.
    await vi.advanceTimersByTimeAsync(100);
    return value;
  };

  it("keeps the starting link when no other page runs, and takes it out of the address", async () => {
    const { links, state } = page(`${APP}?do=compose&to=a#x`, new Bus());
    // The query is gone as soon as the page is constructed, before any time passes, and the
    // fragment stays. The link itself keeps both.
    expect(state.address).toBe(`${APP}#x`);
    const link = links.initialLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(await link).toBe(`${APP}?do=compose&to=a#x`);
    expect(state.closed).toBe(false);
  });

  it("hands the link of a second page to the running one, which comes forward before the second closes", async () => {
    const bus = new Bus();
    const log: string[] = [];
    const running = page(APP, bus, null, log);
    const idle = page(APP, bus); // runs, but has nothing listening for links
    running.links.listen((uri) => void log.push(`delivered ${uri}`), composeOnly);
    await settle(running.links.initialLink());
    await settle(idle.links.initialLink());

    const second = page(`${APP}?do=compose&to=b`, bus, null, log);
    // Null tells the second page that it has nothing to open, as the link now belongs to the
    // running one.
    expect(await settle(second.links.initialLink())).toBeNull();
    expect(log).toEqual(["focused", `delivered ${APP}?do=compose&to=b`, "closed"]);
  });

  it("leaves a link the running page does not act on to the page it opened", async () => {
    const bus = new Bus();
    const delivered = vi.fn();
    const running = page(APP, bus);
    running.links.listen(delivered, composeOnly);
    await settle(running.links.initialLink());

    const second = page(`${APP}?do=elsewhere`, bus);
    // composeOnly refuses this link, so the running page doesn't take it and the second gets its
    // own link back once its wait is over.
    expect(await settle(second.links.initialLink())).toBe(`${APP}?do=elsewhere`);
    expect(second.state.closed).toBe(false);
    expect(delivered).not.toHaveBeenCalled();
  });

  it("keeps the link when the page that took it goes before it has taken it", async () => {
    const bus = new Bus();
    // A bare channel instead of a page, so the test decides which messages get an answer.
    const channel = bus.join();
    // A page that answers the offer and is gone before the link is given.
    channel!.addEventListener("message", ((event: MessageEvent) => {
      const { kind, id } = event.data as { kind: string; id: string };
      // Repeats the offer's id so that the answer matches it. Later messages get no reply, which
      // leaves the hand-over unfinished.
      if (kind === "offer") channel!.postMessage({ kind: "take", id, by: "gone" });
    }) as EventListener);
    const second = page(`${APP}?do=compose&to=c`, bus);
    expect(await settle(second.links.initialLink())).toBe(`${APP}?do=compose&to=c`);
    expect(second.state.closed).toBe(false);
  });

  it("lets the first of two running pages take the link, once", async () => {
    const bus = new Bus();
    const a = vi.fn();
    const b = vi.fn();
    // Both pages listen and both would act on the link, so each is able to answer the same offer.
    for (const deliver of [a, b]) {
      const running = page(APP, bus);
      running.links.listen(deliver, composeOnly);
      await settle(running.links.initialLink());
    }
    await settle(page(`${APP}?do=compose&to=c`, bus).links.initialLink());
    // The sum is checked because either page may win; 2 would mean the link was opened twice.
    expect(a.mock.calls.length + b.mock.calls.length).toBe(1);
  });

  it("passes later launches on, but not the one that opened the page", () => {
    let consumer: ((params: { targetURL?: string | null }) => void) | null = null;
    // Keeps the consumer that WebLinks registers, so the test can play the browser and launch by
    // hand.
    const queue = { setConsumer: (c: typeof consumer) => void (consumer = c) };
    const { links } = page(`${APP}?do=compose&to=a`, new Bus(), queue);
    const delivered = vi.fn();
    links.listen(delivered, composeOnly);
    // The first launch repeats the address the page was opened with and must not be delivered. The
    // second carries no link, and the third arrives as a compose link, which leaves one delivery.
    consumer!({ targetURL: `${APP}?do=compose&to=a` });
    consumer!({ targetURL: APP });
    consumer!({ targetURL: `${APP}?mailto=${encodeURIComponent("mailto:d@tulven.test")}` });
    expect(delivered.mock.calls).toEqual([[`${APP}?do=compose&to=d%40tulven.test`]]);
  });
});
