/*
 * Checks the rules behind a mailbox row and its list: title and avatar text, label chips, which
 * drafts open in compose, which folders allow a swipe, and how list keys differ. Rows pass through
 * readListItem first, so the expected values cover decoding and rule together, missing or wrongly
 * typed fields included. The language is state shared by the tests: one of them switches it to
 * Hindi, and a hook sets it back to English.
 */
import { afterAll, describe, expect, it } from "vitest";
import { initI18n, setLang } from "../src/i18n/i18n";
import {
  archiveCompletes,
  canSwipe,
  opensCompose,
  rowLabels,
  rowNames,
  viewKey,
} from "../src/screens/mailbox/listRules";
import { readListItem } from "../src/api/decode";

/** A row as the server sends it, read as the app reads it. */
const row = (json: object) => readListItem(json);

describe("a list row", () => {
  // The avatar follows the last entry of people, even if that is empty text: [7, null] gives the
  // title "7, " and the avatar "", while an empty list gives "?".
  it.each([
    ["people in server order", { people: ["Ravi", "Meera"] }, "Ravi, Meera", "Meera"],
    ["a count of 1 shows no number", { people: ["Ravi"], count: 1 }, "Ravi", "Ravi"],
    ["a count of 2", { people: ["Ravi"], count: 2 }, "Ravi (2)", "Ravi"],
    ["a fractional count is truncated", { people: ["Ravi"], count: 3.7 }, "Ravi (3)", "Ravi"],
    ["'me' ends the list", { people: ["Ravi", "me"], count: 4 }, "Ravi, me (4)", "me"],
    ["a draft without people", { draft: true, people: [] }, "Draft", "?"],
    ["a draft names itself whoever took part", { draft: true, people: ["me"], count: 2 }, "Draft (2)", "me"],
    ["no people at all", {}, "", "?"],
    ["entries that are not text", { people: [7, null] }, "7, ", ""],
  ])("%s", (_case, item, title, avatar) => {
    expect(rowNames(row(item))).toEqual({ title, avatar });
  });

  it("shows 'me' and 'Draft' in the user's language", async () => {
    await initI18n(async () => ({ hi: { me: "मैं", Draft: "ड्राफ़्ट" } }));
    await setLang("hi");
    expect(rowNames(row({ people: ["Ravi", "me"] }))).toEqual({ title: "Ravi, मैं", avatar: "मैं" });
    expect(rowNames(row({ draft: true, people: ["me"] })).title).toBe("ड्राफ़्ट");
  });

  // A hook rather than a last line in the test above, so the language is restored even when an
  // expectation there fails.
  afterAll(() => setLang("en"));

  it("shows chips for known labels only, in the row's order", () => {
    const labels = [
      { id: 1, name: "Work", color: "#111111" },
      { id: 2, name: "Home", color: "#222222" },
    ];
    // Label 9 has no match and is dropped; 2 before 1 in the row puts Home before Work.
    expect(rowLabels(row({ labels: [2, 9, 1] }), labels).map((l) => l.name)).toEqual(["Home", "Work"]);
    expect(rowLabels(row({}), labels)).toEqual([]);
  });

  // What counts is that draft_id is present, not that it is truthy: 0 opens compose, null does
  // not. The text "true" is no draft.
  it.each([
    [{ draft: true, draft_id: 5 }, true],
    [{ draft: true, draft_id: 0 }, true],
    [{ draft: true, draft_id: null }, false],
    [{ draft: true }, false],
    [{ draft: "true", draft_id: 5 }, false],
  ])("opens %j in compose: %s", (item, expected) => {
    expect(opensCompose(row(item))).toBe(expected);
  });
});

describe("swiping", () => {
  it.each([
    ["inbox", true, true],
    ["starred", true, false],
    ["sent", true, false],
    ["archive", true, false],
    ["all", true, false],
    ["trash", false, false],
    ["drafts", false, false],
    ["spam", false, false],
  ])("in %s: swipeable %s, archive completes %s", (folder, swipe, archive) => {
    expect([canSwipe(folder), archiveCompletes(folder)]).toEqual([swipe, archive]);
  });
});

describe("reading records", () => {
  it("keeps lists apart by folder, label, search and change count", () => {
    const keys = [
      viewKey("inbox", 0, "", 0),
      viewKey("all", 0, "", 0),
      viewKey("all", 3, "", 0),
      viewKey("all", 3, "x", 0),
      viewKey("all", 3, "x", 1),
    ];
    // Each key differs from the one before it in a single argument, so an argument left out of the
    // key would make two equal and shrink the Set.
    expect(new Set(keys).size).toBe(keys.length);
  });
});
