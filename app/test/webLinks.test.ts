/*
 * Checks how a mail page turns its address into a link and how several pages settle which of them
 * handles it. Each simulated page gets a WebLinks over plain callbacks that record the address and
 * the closing in a state object, and pages on one Bus hear each other. Bus messages travel by
 * timer, so the page tests run on a fake clock that has to be advanced before an answer can
 * arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linkOfAddress, WebLinks, type LaunchQueueLike, type LinkPage } from "../src/platform/webLinks";

const APP = "https://tulven.test/static/mail/";

/** BroadcastChannel among pages: a message reaches every other page, later, as in the browser. */
class Bus {
  /**
   * Members are never removed, so a page that has recorded its closing still receives messages.
   */
  private readonly members: { listener: ((event: MessageEvent) => void) | null }[] = [];

  join(): LinkPage["channel"] {
    const member = { listener: null as ((event: MessageEvent) => void) | null };
    this.members.push(member);
    return {
      postMessage: (data: unknown) => {
        // The listener is looked up when the timer fires, not when the message is posted, so a
        // page that subscribes in between still hears it.
        for (const other of this.members)
          if (other !== member) setTimeout(() => other.listener?.({ data } as MessageEvent), 1);
      },
      addEventListener: (_type: string, listener: unknown) => {
        member.listener = listener as (event: MessageEvent) => void;
      },
    };
  }
}

/**
 * Closing only sets a flag here; the WebLinks object keeps working afterwards. Pages see each
 * other only when given the same bus.
 */
function page(href: string, bus: Bus, launchQueue: LaunchQueueLike | null = null) {
  const state = { address: href, closed: false };
  const links = new WebLinks(
    {
      href,
      replaceAddress: (url) => {
        state.address = url;
      },
      close: () => {
        state.closed = true;
      },
      channel: bus.join(),
      launchQueue,
    },
    50,
  );
  return { links, state };
}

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
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the pages talk until every wait is over. */
  const settle = async <T>(value: Promise<T>): Promise<T> => {
    // 100 ms outlasts the 50 given to WebLinks plus the 1 ms message hops. Awaiting the value
    // first could hang, since the fake clock moves only here.
    await vi.advanceTimersByTimeAsync(100);
    return value;
  };

  it("keeps the starting link when no other page runs, and takes it out of the address", async () => {
    const { links, state } = page(`${APP}?do=compose&to=a#x`, new Bus());
    expect(state.address).toBe(`${APP}#x`);
    const link = links.initialLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(await link).toBe(`${APP}?do=compose&to=a#x`);
    expect(state.closed).toBe(false);
  });

  it("hands the link of a second page to the running one, which alone takes it", async () => {
    const bus = new Bus();
    const running = page(APP, bus);
    const idle = page(APP, bus); // runs, but has nothing listening for links
    const delivered = vi.fn();
    running.links.listen(delivered);
    // Both earlier pages finish starting before the second opens, so neither is still waiting on
    // its own start.
    await settle(running.links.initialLink());
    await settle(idle.links.initialLink());

    const second = page(`${APP}?do=compose&to=b`, bus);
    expect(await settle(second.links.initialLink())).toBeNull();
    expect(second.state.closed).toBe(true);
    expect(delivered.mock.calls).toEqual([[`${APP}?do=compose&to=b`]]);
  });

  it("lets the first of two running pages take the link, once", async () => {
    const bus = new Bus();
    const a = vi.fn();
    const b = vi.fn();
    for (const deliver of [a, b]) {
      const running = page(APP, bus);
      running.links.listen(deliver);
      await settle(running.links.initialLink());
    }
    await settle(page(`${APP}?do=compose&to=c`, bus).links.initialLink());
    // The sum leaves open which page wins: 0 would mean a lost link, 2 a link taken twice.
    expect(a.mock.calls.length + b.mock.calls.length).toBe(1);
  });

  it("passes later launches on, but not the one that opened the page", () => {
    let consumer: ((params: { targetURL?: string | null }) => void) | null = null;
    const queue = { setConsumer: (c: typeof consumer) => void (consumer = c) };
    const { links } = page(`${APP}?do=compose&to=a`, new Bus(), queue);
    const delivered = vi.fn();
    links.listen(delivered);
    // Of three launches one gets through: the first repeats the opening address, the second
    // carries no link, and the third arrives rewritten as a compose link with "@" encoded as %40.
    consumer!({ targetURL: `${APP}?do=compose&to=a` });
    consumer!({ targetURL: APP });
    consumer!({ targetURL: `${APP}?mailto=${encodeURIComponent("mailto:d@tulven.test")}` });
    expect(delivered.mock.calls).toEqual([[`${APP}?do=compose&to=d%40tulven.test`]]);
  });
});
