/*
 * Runs the translation checks on small hand-made tables and compares the problem sentences they
 * return, where an empty list means that all is well. A sound Hindi catalogue and the set of texts
 * in use are the shared starting point. The table of refusals spoils one entry at a time and
 * expects exactly one problem for it. The last tests cover sentences that come from the server and
 * a phrase table with several translations per text.
 */
import { describe, expect, it } from "vitest";
import { catalogueProblems, phraseProblems } from "../scripts/catalogueRules.mjs";

const used = new Set([
  "Block {address}",
  "New mail from {sender}: {subject}",
  "On {date}, {name} wrote:",
  "Archive|folder",
  "Inbox",
  "Sign in to TULVEN Mail",
  "Shop / Kovra account",
  "Could not reach TULVEN — check your internet connection.",
]);
/**
 * Has exactly one entry for each text in `used`. Adding a text to only one of the two would bring
 * a missing or unused problem into every test built on them.
 */
const sound = {
  "Block {address}": "{address} को ब्लॉक करें",
  "New mail from {sender}: {subject}": "{sender} से नया मेल: {subject}",
  "On {date}, {name} wrote:": "{date} को {name} ने लिखा:",
  "Archive|folder": "संग्रह",
  Inbox: "इनबॉक्स",
  "Sign in to TULVEN Mail": "TULVEN Mail में साइन इन करें",
  "Shop / Kovra account": "शॉप / Kovra खाता",
  "Could not reach TULVEN — check your internet connection.": "TULVEN तक नहीं पहुँच सके — अपना इंटरनेट कनेक्शन जाँचें।",
};

describe("the catalogue check", () => {
  it("passes a catalogue that has every text and keeps every rule", () => {
    expect(catalogueProblems({ hi: sound }, used)).toEqual([]);
  });

  // Each row gives a name, the entries to change and a pattern for the resulting problem.
  // Placeholders are compared by name and by count: `{subject}` written twice is refused, and a
  // name in Devanagari is not counted, so the list shows as `{}`.
  it.each([
    [
      "a lost placeholder",
      { "Block {address}": "ब्लॉक करें" },
      /wrong in hi: "Block \{address\}".*\{\} where .*\{address\}/,
    ],
    [
      "an extra placeholder",
      { "Block {address}": "{address} {sender} को ब्लॉक करें" },
      /\{address, sender\} where the English has \{address\}/,
    ],
    [
      "a renamed placeholder",
      { "Block {address}": "{पता} को ब्लॉक करें" },
      /\{\} where the English has \{address\}/,
    ],
    [
      "a placeholder written twice",
      { "New mail from {sender}: {subject}": "{sender} से नया मेल: {subject} {subject}" },
      /\{sender, subject, subject\} where the English has \{sender, subject\}/,
    ],
    [
      "a split brand",
      { "Sign in to TULVEN Mail": "TULVEN मेल में साइन इन करें" },
      /"Sign in to TULVEN Mail".* does not keep "TULVEN Mail" as written$/,
    ],
    [
      "a brand in another script",
      { "Shop / Kovra account": "शॉप / कोव्रा खाता" },
      /does not keep "Kovra" as written$/,
    ],
    [
      "a brand dropped",
      { "Could not reach TULVEN — check your internet connection.": "सर्वर तक नहीं पहुँच सके।" },
      /does not keep "TULVEN" as written$/,
    ],
    [
      "a colon the code does not write",
      { Inbox: "इनबॉक्स:" },
      /"Inbox" → "इनबॉक्स:" ends in a colon the English does not have$/,
    ],
    ["a colon before a space", { "Archive|folder": "संग्रह : " }, /ends in a colon the English does not have$/],
    ["a missing text", { Inbox: undefined }, /^missing in hi: "Inbox"$/],
    ["a text no code uses", { Outbox: "आउटबॉक्स" }, /^unused in hi: "Outbox"$/],
  ])("refuses %s", (_name, change, problem) => {
    // The change replaces an entry with the same key or adds a new one. Undefined stands for
    // removal: the filter drops that key, so the check sees a text that is absent and not one with
    // an empty value.
    const entries = Object.fromEntries(
      Object.entries({ ...sound, ...change }).filter(
        (entry): entry is [string, string] => entry[1] !== undefined,
      ),
    );
    const problems = catalogueProblems({ hi: entries }, used);
    // One fault must give one sentence, so a row also fails when its change sets off a second
    // rule.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it("lets sentences that come from the server stand without code using them", () => {
    const catalog = { hi: { ...sound, "Wrong password.": "गलत पासवर्ड।" } };
    // The third argument lists the server's sentences. Without it the added entry would be
    // reported as unused, like "Outbox" in the table above.
    expect(catalogueProblems(catalog, used, new Set(["Wrong password."]))).toEqual([]);
  });

  it("holds the suite's phrase table to the same rules, naming the translation that breaks one", () => {
    const phrases = {
      "Released {date}": ["{date} को जारी", "जारी"],
      "All your TULVEN apps are up to date.": [
        "आपके सभी TULVEN ऐप अद्यतन हैं।",
        "तुमची सर्व टुल्वेन ॲप्स अद्ययावत आहेत.",
      ],
    };
    // Translations are numbered from 1 and only the failing one is named: in the first phrase, the
    // first translation keeps `{date}` and the second has lost it.
    expect(phraseProblems(phrases)).toEqual([
      'wrong in suite phrase "Released {date}", translation 2: has placeholders {} where the English has {date}',
      'wrong in suite phrase "All your TULVEN apps are up to date.", translation 2: does not keep "TULVEN" as written',
    ]);
  });
});
