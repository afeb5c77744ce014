/*
 * Checks the decisions behind the thread screen as plain functions: whom to block, what the labels
 * sheet and the More menu do, and how message cards are worded. Messages are written as raw server
 * records and decoded with `readMessage` first, so malformed fields are covered along with the
 * rules. Most checks are tables whose first column names the case. Messages run from oldest to
 * newest, which the sender and folder rules depend on.
 */
import { describe, expect, it } from "vitest";
import {
  labelsSheetDecision,
  moreEntries,
  NEW_LABEL,
  otherSender,
  recipientsLine,
  replyToMany,
  senderName,
  threadFolder,
  threadLabelIds,
} from "../src/screens/thread/threadRules";
import { readMessage } from "../src/api/decode";

/** Messages as the server sends them, read as the app reads them. */
const read = (messages: object[]) => messages.map(readMessage);

const ME = "asha@tulven.test";
/** The address the user had before choosing ME, which still reaches them. */
const FORMER = "asha1@tulven.test";
/**
 * Without an argument the sender is an empty map, which differs from `from("")`, where a name is
 * present and the address is an empty text.
 */
const from = (address?: unknown) => ({ from: address === undefined ? {} : { name: "N", address } });

describe("the other sender", () => {
  it.each([
    ["no messages", [], null],
    ["only my own messages", [from(ME), from(ME)], null],
    [
      "the latest stranger wins over an older one",
      [from("old@x.in"), from("new@x.in"), from(ME)],
      "new@x.in",
    ],
    ["an older stranger when the latest is mine", [from("ravi@x.in"), from(ME)], "ravi@x.in"],
    ["a message without a sender is passed over", [from("ravi@x.in"), from()], "ravi@x.in"],
    ["an empty address is passed over", [from("ravi@x.in"), from("")], "ravi@x.in"],
    ["the comparison is exact, case included", [from("Asha@tulven.test")], "Asha@tulven.test"],
    ["the user's former address is the user", [from("ravi@x.in"), from(FORMER)], "ravi@x.in"],
    ["a sender that is not a map reads as none", [{ from: "ravi@x.in" }], null],
    ["an address that is not text is read in its text form", [from(42)], "42"],
  ])("%s", (_case, messages, expected) => {
    expect(otherSender(read(messages), [ME, FORMER])).toBe(expected);
  });
});

describe("the labels sheet", () => {
  // 3.9 is cut to 3 and merges with the first message's 3; the text "7" is not a list and adds
  // nothing, nor does a message without labels. The set is therefore 3 and 5.
  const messages = [{ labels: [3] }, { labels: [5, 3.9] }, { labels: "7" }, {}];
  const onThread = threadLabelIds(read(messages));

  it("collects every message's label ids as whole numbers", () => {
    expect([...onThread].sort()).toEqual([3, 5]);
  });

  it.each([
    ["dismissed", undefined, null],
    ["New label", NEW_LABEL, "new"],
    ["a label on one message only is taken off the thread", 5, { action: "unlabel", label: 5 }],
    ["a label on none of them is put on", 7, { action: "label", label: 7 }],
    ["a label that came in as a fraction counts as on", 3, { action: "unlabel", label: 3 }],
  ])("%s", (_case, choice, expected) => {
    // The set alone decides the direction: 5 is on one message of four, yet choosing it removes
    // it, while 7 is absent and is put on.
    expect(labelsSheetDecision(choice, onThread)).toEqual(expected);
  });
});

describe("the More menu", () => {
  const values = (folder: string, sender: string | null = "ravi@x.in") =>
    moreEntries(folder, false, sender).map((e) => e.value);

  it.each([
    ["inbox", ["label", "star", "spam", "block"]],
    ["sent", ["label", "star", "block"]],
    ["drafts", ["label", "star", "block"]],
    ["archive", ["label", "star", "inbox", "spam", "block"]],
    ["trash", ["label", "star", "inbox", "spam", "block"]],
    ["spam", ["label", "star", "inbox", "block"]],
  ])("in %s offers %j", (folder, expected) => {
    // The order is checked too. Moving to the inbox is offered in archive, trash and spam, and
    // reporting spam is left out in sent, drafts and spam itself.
    expect(values(folder)).toEqual(expected);
  });

  it("names the star by the thread's state and the blocked address, and has no Block without a stranger", () => {
    expect(moreEntries("inbox", true, "ravi@x.in").map((e) => e.text)).toEqual([
      "Labels",
      "Unstar",
      "Report spam",
      "Block ravi@x.in",
    ]);
    // A null sender means there is nobody to block, so the entry is dropped rather than shown
    // without an address.
    expect(values("inbox", null)).not.toContain("block");
  });
});

describe("message cards", () => {
  it.each([
    ["one to, no cc", { to: [{ name: "A" }] }, false],
    ["one to, one cc", { to: [{ name: "A" }], cc: [{ name: "B" }] }, true],
    ["two to", { to: [{}, {}] }, true],
    ["blind copies do not count", { to: [{}], bcc: [{}, {}] }, false],
    ["nothing at all", {}, false],
  ])("reply all with %s: %s", (_case, message, expected) => {
    // To and cc are counted together and more than one is needed: 1 + 0 gives false, 1 + 1 gives
    // true, and two blind copies add nothing.
    expect(replyToMany(readMessage(message))).toBe(expected);
  });

  it.each([
    ["my own message", { mine: true, from: { name: "Asha" } }, "me"],
    ["the sender's name", { from: { name: "Ravi", address: "ravi@x.in" } }, "Ravi"],
    ["the address when there is no name", { from: { address: "ravi@x.in" } }, "ravi@x.in"],
    ["nothing without a sender", {}, ""],
    ["mine only when exactly true", { mine: "true", from: { name: "Ravi" } }, "Ravi"],
  ])("is headed by %s", (_case, message, expected) => {
    // The order of preference is "me", then the name, then the address, then an empty text. The
    // text "true" does not count as mine, so that card falls through to the name.
    expect(senderName(readMessage(message))).toBe(expected);
  });

  it("lists recipients by name, cc and bcc only when present", () => {
    // Names within a group are joined by commas and the groups by a middle dot, so an absent cc or
    // bcc leaves no stray separator.
    expect(recipientsLine(readMessage({ to: [{ name: "A" }, { name: "B" }] }))).toBe("to A, B");
    expect(
      recipientsLine(readMessage({ to: [{ name: "A" }], cc: [{ name: "C" }], bcc: [{ name: "D" }] })),
    ).toBe("to A · cc C · bcc D");
  });

  it("takes the thread's folder from its latest message", () => {
    // The last message in the list decides, so sent followed by inbox gives inbox; an empty thread
    // gives an empty text instead of failing.
    expect(threadFolder(read([{ folder: "sent" }, { folder: "inbox" }]))).toBe("inbox");
    expect(threadFolder([])).toBe("");
  });
});
