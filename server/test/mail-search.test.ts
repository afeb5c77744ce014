/*
 * Sends a small set of mails once and then searches them through the API, mostly as Ravi,
 * comparing the subjects found. The tests only read, so they can share one server and run in any
 * order. The last one skips the server's routes and checks how typed text is parsed and turned
 * into the database's own match expression.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseSearch } from "../src/mail/search.js";
import { searchMatch } from "../src/db/search.js";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { mailUser, sent, upload } from "./mailHelpers.js";
import type { MailUser } from "./mailHelpers.js";

let server: TestServer;
let asha: MailUser, ravi: MailUser, meera: MailUser;
/**
 * Encodes the query so that quotes, spaces and percent signs arrive intact. The subjects are
 * sorted, so the expected lists are in code-unit order, with Latin before Devanagari, not in the
 * order the server answers.
 */
const subjectsOf = async (user: MailUser, q: string, view = "all") =>
  (await user.list(view, `&q=${encodeURIComponent(q)}`)).items.map((i) => i.subject).sort();

beforeAll(async () => {
  server = await buildTestApp();
  [asha, ravi, meera] = await Promise.all(
    [
      ["asha", "Asha Verma"],
      ["ravi", "Ravi Kumar"],
      ["meera", "मीरा"],
    ].map(([username, name]) => mailUser(server, username!, { fields: { name } })),
  );
  const file = (await upload(asha, "minutes.pdf", "minutes")).json().attachment;
  await sent(asha, {
    to: [ravi.address],
    subject: "Budget review",
    body: "The quarterly budget is attached.",
    attachments: [file.id],
  });
  await sent(meera, { to: [ravi.address], subject: "हिंदी में बैठक", body: "कल की बैठक की रिपोर्ट" });
  // The same words written decomposed and with a zero-width joiner.
  await sent(meera, { to: [ravi.address], subject: "क़लम", body: "क्\u200dष परीक्षा".normalize("NFD") });
  await sent(ravi, {
    to: [meera.address],
    cc: [asha.address],
    subject: "Picnic plans",
    body: "Sunday by the lake",
  });
  // Shares the word "Budget" with the first mail, so it would turn up in the "all" results if that
  // view included spam.
  const spam = await sent(meera, { to: [ravi.address], subject: "Budget lottery", body: "You won" });
  // The thread id is read from Ravi's list because the action is his. Only his copy moves to spam;
  // Meera's sent copy stays where it is.
  const spamThread = (await ravi.list()).items.find((i) => i.subject === "Budget lottery")!.thread_id;
  await ravi.act(spamThread, "spam");
  expect(spam.id).toBeGreaterThan(0);
});
afterAll(() => server.close());

describe("search", () => {
  // All run in the "all" view. "quart" finds "quarterly" as the last word, but in "quart budget"
  // it must match whole and finds nothing. "meera" finds the picnic mail as a recipient and the
  // two Hindi mails as a sender, through her address, since her name is written in Devanagari. The
  // unread search is empty because Ravi sent the picnic mail himself.
  it.each([
    ["one word", "budget", ["Budget review"]],
    ["every word must match", "budget quarterly", ["Budget review"]],
    ["words that do not meet in one mail", "budget lake", []],
    ["the last word as a prefix", "quart", ["Budget review"]],
    ["only the last word as a prefix", "quart budget", []],
    ["capitals", "BUDGET", ["Budget review"]],
    ["a sender's address or name", "meera", ["Picnic plans", "क़लम", "हिंदी में बैठक"]],
    ["a sender's name in Hindi", "from:मीरा", ["क़लम", "हिंदी में बैठक"]],
    ["a sender by address", "from:asha", ["Budget review"]],
    ["a recipient by name", "to:kumar", ["Budget review", "क़लम", "हिंदी में बैठक"]],
    ["from: never looks at recipients", "from:kumar", ["Picnic plans"]],
    ["has:attachment", "has:attachment", ["Budget review"]],
    ["is:unread with a word", "is:unread picnic", []],
    ["Hindi words", "बैठक", ["हिंदी में बैठक"]],
    ["a Hindi prefix", "रिपो", ["हिंदी में बैठक"]],
    ["a nukta written decomposed", "क\u093cलम", ["क़लम"]],
    ["a conjunct without its joiner", "क्ष", ["क़लम"]],
    ["a vowel sign left out does not match", "हदी", []],
  ])("finds mail by %s (%s)", async (_case, q, expected) => {
    expect(await subjectsOf(ravi, q)).toEqual(expected);
  });

  it("searches within the view: spam only in spam, sent only in sent", async () => {
    expect(await subjectsOf(ravi, "budget", "spam")).toEqual(["Budget lottery"]);
    expect(await subjectsOf(ravi, "budget", "inbox")).toEqual(["Budget review"]);
    expect(await subjectsOf(ravi, "sunday", "sent")).toEqual(["Picnic plans"]);
    expect(await subjectsOf(ravi, "sunday", "inbox")).toEqual([]);
  });

  it("finds a mailbox's own mail only: another user's copy stays theirs", async () => {
    expect(await subjectsOf(meera, "review")).toEqual([]);
    // The lottery mail is spam only for Ravi; Meera still finds it among her own.
    expect(await subjectsOf(meera, "budget")).toEqual(["Budget lottery"]);
    expect(await subjectsOf(asha, "picnic")).toEqual(["Picnic plans"]);
  });

  // These contain operators, quotes, wildcards and column filters of full-text query languages.
  // Only the status is checked: what they find does not matter, as long as none causes an error.
  it.each([
    '"',
    "AND OR NOT",
    "NEAR(budget",
    "budget*",
    "*",
    "subject:budget",
    "-budget",
    "{body}:x",
    "' OR 1=1 --",
    "    ",
  ])("takes any text as plain words: %j", async (q) => {
    const res = await ravi.get(`/api/v1/mail/threads?view=all&q=${encodeURIComponent(q)}`);
    expect(res.statusCode).toBe(200);
  });

  it("quotes every word, so the user's text is never query syntax", () => {
    // The quotes vanish, `a.b` splits into two words, and `is:unread` becomes a flag instead of a
    // term. NEAR stays an ordinary word and is not a prefix, as other terms follow it.
    const query = parseSearch('say "hi" NEAR to:x from:a.b is:unread');
    expect(query).toEqual({
      terms: [
        { words: ["say"], prefix: false },
        { words: ["hi"], prefix: false },
        { words: ["NEAR"], prefix: false },
        { field: "recipients", words: ["x"], prefix: true },
        { field: "sender", words: ["a", "b"], prefix: true },
      ],
      unread: true,
      attachment: false,
    });
    // The expected text depends on the engine. SQLite names the column and quotes the words as a
    // phrase. The other form is PostgreSQL's tsquery, where the field becomes a weight letter (D
    // for recipients, C for the sender) and <-> keeps a and b adjacent.
    expect(searchMatch(server.db, query.terms)).toBe(
      server.db.engine === "sqlite"
        ? '"say" AND "hi" AND "NEAR" AND recipients : "x"* AND sender : "a b"*'
        : "('say') & ('hi') & ('near') & ('x':*D) & ('a':C <-> 'b':*C)",
    );
  });
});
