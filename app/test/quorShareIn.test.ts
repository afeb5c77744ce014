import { beforeEach, describe, expect, it, vi } from "vitest";
import { composeLinkOfMailto } from "../src/platform/mailto";
import {
  initialQuorLink,
  listenQuorShares,
  onQuorLink,
  QuorLinkIn,
  QuorShare,
  stopQuorShares,
  takeQuorShare,
} from "../src/suite/quorShareIn";
import { quorLinkAsk } from "../src/suite/quorLinkAsk";

/**
 * Hoisted so that it exists when the mock factory below runs, ahead of the imports. Tests replace
 * `take` and `initial` and must set the one they depend on, since nothing resets them between
 * tests.
 */
const host = vi.hoisted(() => ({
  take: (): Promise<unknown> => Promise.resolve(null),
  initial: (): Promise<string | null> => Promise.resolve(null),
  shareWaiting: null as (() => void) | null,
  newLink: null as ((uri: unknown) => void) | null,
}));

vi.mock("../src/platform/host", () => ({
  quorHost: {
    // The call goes through `host` each time. Passing `host.take` itself would fix the first
    // function and ignore what a test assigns later.
    takeShare: () => host.take(),
    initialLink: () => host.initial(),
    onShareWaiting: (listener: () => void) => {
      host.shareWaiting = listener;
    },
    onNewLink: (listener: (uri: unknown) => void) => {
      host.newLink = listener;
    },
  },
}));

/**
 * A zero timeout fires after the promise callbacks already queued, so by then a share taken from
 * the host has reached its listener.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("QuorShare.fromMap", () => {
  // A share is empty when its text is blank after trimming and it has no files. A subject alone
  // does not save it.
  it.each([
    ["text, subject and files", { text: "Hi", subject: "S", files: [{ path: "p", name: "a.txt" }] }, false],
    ["only a subject", { subject: "Photos" }, true],
    ["text of spaces and no files", { text: "  \n ", files: [] }, true],
    ["a file and no text", { files: [{ path: "p", name: "a.txt" }] }, false],
    ["nothing", {}, true],
  ])("%s", (_what, map, empty) => {
    expect(QuorShare.fromMap(map).isEmpty).toBe(empty);
  });

  it("skips files that are not maps and reads each file's fields", () => {
    // Fields are read leniently: the number 12 becomes "12", the path 5 becomes "5", a size of
    // 2048.9 is cut to 2048, and absent names turn into empty strings. A string, null or list
    // among the files is dropped without losing the maps around it.
    const share = QuorShare.fromMap({
      text: 12,
      files: [
        "p",
        null,
        [1],
        { path: "/f/a.jpg", name: "a.jpg", mime: "image/jpeg", size: 2048.9 },
        { path: 5 },
      ],
    });
    expect(share.text).toBe("12");
    expect(share.subject).toBe("");
    expect(share.files).toEqual([
      { path: "/f/a.jpg", name: "a.jpg", mime: "image/jpeg", size: 2048 },
      { path: "5", name: "", mime: "", size: null },
    ]);
  });

  // A size that cannot be read becomes null, which keeps it apart from a real size of 0.
  it.each([
    ["a float", 10.75, 10],
    ["a numeric text", "42", 42],
    ["absent", undefined, null],
    ["not a number", "big", null],
  ])("takes a size given as %s", (_what, size, expected) => {
    expect(QuorShare.fromMap({ files: [{ path: "p", name: "n", size }] }).files[0]!.size).toBe(expected);
  });

  it("refuses files that are not a list", () => {
    // Unlike a bad entry inside the list, a `files` value of the wrong type fails the whole share.
    // `takeQuorShare` turns that failure into null, as its own table below shows.
    expect(() => QuorShare.fromMap({ text: "Hi", files: { path: "p" } })).toThrow();
  });
});

describe("takeQuorShare", () => {
  // The caller sees one answer, null, for an absent, empty or malformed share and for a rejected
  // host call, so it needs no error handling of its own.
  it.each([
    ["nothing waits", () => Promise.resolve(null)],
    ["the share is empty", () => Promise.resolve({ subject: "Only this" })],
    ["the payload is a list", () => Promise.resolve([{ text: "Hi" }])],
    ["files are not a list", () => Promise.resolve({ text: "Hi", files: "a.jpg" })],
    ["the host fails", () => Promise.reject(new Error("no host"))],
  ])("gives none when %s", async (_what, take) => {
    host.take = take;
    expect(await takeQuorShare()).toBeNull();
  });

  it("gives the share the host hands over", async () => {
    host.take = () => Promise.resolve({ text: "Look", subject: "Link" });
    expect(await takeQuorShare()).toMatchObject({ text: "Look", subject: "Link", files: [] });
  });
});

describe("share listeners", () => {
  let waiting: Record<string, unknown>[];
  beforeEach(() => {
    waiting = [];
    // Each take removes one share from the queue, as a handover does, and an empty queue gives
    // null. What is left in `waiting` therefore shows whether anybody took it.
    host.take = () => Promise.resolve(waiting.shift() ?? null);
  });

  it("takes a waiting share at once and each announced one after, for the listener of the moment", async () => {
    waiting.push({ text: "first" });
    const first = vi.fn();
    // No announcement is made before this: installing a listener must itself collect a share that
    // was already waiting, as when a share starts the app.
    listenQuorShares(first);
    await flush();
    expect(first).toHaveBeenCalledWith(expect.objectContaining({ text: "first" }));

    const second = vi.fn();
    // The queue is empty at this point, so installing the second listener delivers nothing. Its
    // one call counted below comes from the announcement.
    listenQuorShares(second);
    stopQuorShares(first); // not the current one: changes nothing
    waiting.push({ text: "second" });
    host.shareWaiting!();
    await flush();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ text: "second" }));

    stopQuorShares(second);
    waiting.push({ text: "third" });
    // With no listener left, the announcement must not take the share: once taken from the host it
    // would be lost.
    host.shareWaiting!();
    await flush();
    expect(second).toHaveBeenCalledTimes(1);
    expect(waiting).toHaveLength(1); // left with the host for the next listener
  });
});

describe("QuorLinkIn.parse", () => {
  // `do` decides the action whenever it is present, even when empty, and is removed from the
  // parameters. Without it the last path segment is used, decoded, so `com%70ose` reads as
  // `compose`. A path ending in a slash has an empty last segment and so no action. In the query
  // both `%20` and `+` become spaces, and text that is no URI gives an empty link instead of an
  // error.
  it.each([
    [
      "the last path segment, without do",
      "https://tulven.test/app/compose?to=ravi%40tulven.test&subject=Hello%20there",
      "compose",
      { to: "ravi@tulven.test", subject: "Hello there" },
    ],
    [
      "do, taken out of the parameters",
      "https://tulven.test/app/home?do=compose&body=Some+text",
      "compose",
      { body: "Some text" },
    ],
    ["an empty do", "https://tulven.test/app/compose?do=&to=a", "", { to: "a" }],
    ["no do and no path segments", "tulven://?to=a", "", { to: "a" }],
    ["a path ending in a slash", "https://tulven.test/static/mail/", "", {}],
    ["an encoded segment", "https://tulven.test/a/com%70ose", "compose", {}],
    ["not a URI", "compose me", "", {}],
  ])("%s", (_what, uri, action, params) => {
    const link = QuorLinkIn.parse(uri);
    expect(link.action).toBe(action);
    expect(link.params).toEqual(params);
  });

  it("is empty with no action and no parameters", () => {
    expect(QuorLinkIn.parse("https://tulven.test/").isEmpty).toBe(true);
    // One parameter is enough to make a link count, even one the app has no use for.
    expect(QuorLinkIn.parse("https://tulven.test/?x=1").isEmpty).toBe(false);
  });
});

describe("the mailto conversion", () => {
  const app = "https://tulven.test/static/mail/";
  // Runs both steps, conversion and parsing, so the tables check what the app finally receives and
  // not the exact spelling of the link between. A refused mailto is null and stands here as the
  // empty link.
  const linkOf = (mailto: string) => {
    const uri = composeLinkOfMailto(mailto, app);
    return uri === null ? QuorLinkIn.empty : QuorLinkIn.parse(uri);
  };

  // Addresses before the `?` and in `to` fields join into one list, with the spaces around them
  // gone. CRLF becomes a plain line break, the scheme and field names ignore case, and `bcc` is
  // dropped. In a mailto a `+` is a literal plus, but `QuorLinkIn.parse` reads it as a space, so
  // the conversion must escape it for `a+b` to arrive whole.
  it.each([
    ["one address", "mailto:ravi@tulven.test", { to: "ravi@tulven.test" }],
    [
      "several to, before ? and in to fields",
      "mailto:a@tulven.test,b@tulven.test?to=c@tulven.test",
      { to: "a@tulven.test,b@tulven.test,c@tulven.test" },
    ],
    [
      "a percent-encoded subject and body with a line break",
      "mailto:a@tulven.test?subject=Caf%C3%A9%20plan&body=Line%201%0D%0ALine%202%20%26%20more",
      { to: "a@tulven.test", subject: "Café plan", body: "Line 1\nLine 2 & more" },
    ],
    [
      "cc",
      "mailto:a@tulven.test?cc=b@tulven.test,%20c@tulven.test",
      { to: "a@tulven.test", cc: "b@tulven.test,c@tulven.test" },
    ],
    [
      "an address with +",
      "mailto:ravi+news@tulven.test?subject=a+b",
      { to: "ravi+news@tulven.test", subject: "a+b" },
    ],
    [
      "field names in capitals",
      "MAILTO:a@tulven.test?Subject=Hi&BCC=x@tulven.test",
      { to: "a@tulven.test", subject: "Hi" },
    ],
    ["no address", "mailto:?subject=Hi", { subject: "Hi" }],
  ])("%s", (_what, mailto, params) => {
    const link = linkOf(mailto);
    expect(link.action).toBe("compose");
    expect(link.params).toEqual(params);
  });

  // One bad field refuses the whole address: the valid recipient in the first two rows is not
  // kept.
  it.each([
    ["a broken escape", "mailto:a@tulven.test?subject=%E0%A4"],
    ["a field without =", "mailto:a@tulven.test?subject"],
    ["another scheme", "https://tulven.test/?to=a"],
    ["plain text", "ravi@tulven.test"],
  ])("gives the empty link for %s", (_what, mailto) => {
    expect(linkOf(mailto).isEmpty).toBe(true);
  });
});

describe("links", () => {
  it.each([
    ["no starting link", () => Promise.resolve(null), ""],
    ["a failing host", () => Promise.reject(new Error("no host")), ""],
    ["a compose link", () => Promise.resolve("https://tulven.test/static/mail/?do=compose&to=a"), "compose"],
  ])("the starting link with %s", async (_what, initial, action) => {
    host.initial = initial;
    // A rejected host call ends as a link with no action, so the start of the app does not fail
    // with it.
    expect((await initialQuorLink()).action).toBe(action);
  });

  it("passes each new link that is text to the listener last installed", () => {
    const first = vi.fn();
    const second = vi.fn();
    onQuorLink(first, () => true);
    onQuorLink(second, () => true);
    // Only the text link counts. The number 42 is dropped before parsing, so the second listener
    // is called once, and the first, replaced, not at all.
    host.newLink!("https://tulven.test/static/mail/?do=compose&to=a");
    host.newLink!(42);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second.mock.calls[0]![0]).toMatchObject({ action: "compose", params: { to: "a" } });
  });
});

describe("what a link asks of the app", () => {
  const APP = "https://tulven.test/static/mail/";
  // Requests that lack what they need give null. The id must be a whole number above 0: `4x` is
  // refused, although `parseInt` would read it as 4. Search words are trimmed first, so a lone
  // space counts as none. Missing compose fields become empty strings, and other parameters such
  // as `from` are ignored.
  it.each([
    ["a family app's handover", "?do=home&from=notes", { kind: "home" }],
    [
      "compose, the missing fields empty",
      "?do=compose&to=a%40tulven.in&subject=Hi",
      { kind: "compose", to: "a@tulven.in", cc: "", subject: "Hi", body: "" },
    ],
    ["a thread", "?do=thread&id=42", { kind: "thread", threadId: 42 }],
    ["a search, trimmed", "?do=search&q=%20lunch%20plans%20", { kind: "search", words: "lunch plans" }],
    ["a thread id that is not a number", "?do=thread&id=4x", null],
    ["a thread id of 0", "?do=thread&id=0", null],
    ["a thread without an id", "?do=thread", null],
    ["a search without words", "?do=search&q=%20", null],
    ["an action the app has not", "?do=settings", null],
    ["no action", "?from=notes", null],
  ])("%s", (_what, query, ask) => {
    // The base ends in a slash and gives no action by itself, so the action comes from `do` alone.
    expect(quorLinkAsk(QuorLinkIn.parse(APP + query))).toEqual(ask);
  });
});
