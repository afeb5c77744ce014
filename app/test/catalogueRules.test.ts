/*
 * Tests the rules that translations must keep, using small catalogues built in memory in place of
 * the real language files. `catalogueProblems` compares a catalogue per language with the texts
 * the code uses, `phraseProblems` holds rows with one cell per language to the same kind of rules,
 * and `duplicateProblems` looks for a key defined in two files. All three return a list of
 * sentences, empty when nothing is wrong. Most refusal tests start from data that passes and break
 * one thing, so the one sentence that comes back can be tied to that change.
 */
import { describe, expect, it } from "vitest";
import {
  PHRASE_LANGS,
  catalogueProblems,
  duplicateProblems,
  phraseProblems,
} from "../scripts/catalogueRules.mjs";

/**
 * Stands for the texts found in the code. The set is chosen so that each rule has a text to work
 * on: one or two placeholders, a brand alone or inside a longer name, a {count}, and plain words.
 */
const used = new Set([
  "Block {address}",
  "New mail from {sender}: {subject}",
  "On {date}, {name} wrote:",
  "Archive|folder",
  "Inbox",
  "Sign in to TULVEN Mail",
  "Shop / Kovra account",
  "Could not reach TULVEN — check your internet connection.",
  "Folders, {count} unread",
  "Reply",
]);
/**
 * Must pass every rule by itself, because the refusal cases change one entry and expect exactly
 * one problem. A new text in `used` needs its translation here too, or each of those cases would
 * also report it as missing.
 */
const sound = {
  "Block {address}": "{address} को ब्लॉक करें",
  "New mail from {sender}: {subject}": "{sender} से नया मेल: {subject}",
  "On {date}, {name} wrote:": "{date} को {name} ने लिखा:",
  "Archive|folder": "संग्रह",
  Inbox: "इनबॉक्स",
  "Sign in to TULVEN Mail": "TULVEN Mail में साइन इन करें",
  "Shop / Kovra account": "दुकान / Kovra खाता",
  "Could not reach TULVEN — check your internet connection.":
    "TULVEN से संपर्क नहीं हो सका — अपना इंटरनेट कनेक्शन जाँचें।",
  "Folders, {count} unread": { one: "फ़ोल्डर, {count} अपठित", other: "फ़ोल्डर, {count} अपठित" },
  Reply: "जवाब दें",
};
/**
 * For each language, an English term maps to the word to use and the words refused in its place.
 * "उत्तर" is therefore a problem in a translation about replying, and "जवाब" is not.
 */
const terms = { hi: { reply: { use: "जवाब", not: ["उत्तर"] }, shop: { use: "दुकान", not: ["शॉप"] } } };

describe("the catalogue check", () => {
  it("passes a catalogue that has every text and keeps every rule", () => {
    expect(catalogueProblems({ hi: sound }, used, new Set(), terms)).toEqual([]);
  });

  // Each row holds a name, the entries that replace those in `sound`, and the problem expected.
  // Placeholders are compared as a sorted list with repeats: {subject} written twice is reported
  // as {sender, subject, subject} against {sender, subject}, which a comparison of sets would
  // miss.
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
      { "Shop / Kovra account": "दुकान / कोव्रा खाता" },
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
    [
      "a synonym the terms list refuses",
      { Reply: "उत्तर दें" },
      /"Reply" → "उत्तर दें" uses "उत्तर" where the terms list says "जवाब" for reply$/,
    ],
    [
      "a refused synonym inside a longer sentence",
      { "Shop / Kovra account": "शॉप / Kovra खाता" },
      /uses "शॉप" where the terms list says "दुकान" for shop$/,
    ],
    [
      "a count text with one form for every number",
      { "Folders, {count} unread": "फ़ोल्डर, {count} अपठित" },
      /"Folders, \{count\} unread" .* needs the plural forms \{one, other\}$/,
    ],
    [
      "a count text without the form its language needs",
      { "Folders, {count} unread": { other: "फ़ोल्डर, {count} अपठित" } },
      /has the forms \{other\} where hi needs \{one, other\}$/,
    ],
    [
      "a count text with a form its language does not have",
      { "Folders, {count} unread": { one: "{count}", few: "{count}", other: "{count}" } },
      /has the forms \{few, one, other\} where hi needs \{one, other\}$/,
    ],
    [
      "a plural form that loses the count",
      { "Folders, {count} unread": { one: "एक अपठित", other: "फ़ोल्डर, {count} अपठित" } },
      /has placeholders \{\} where the English has \{count\}$/,
    ],
    [
      "plural forms on a text without a count",
      { Inbox: { one: "इनबॉक्स", other: "इनबॉक्स" } },
      /has plural forms but no \{count\}$/,
    ],
  ])("refuses %s", (_name, change, problem) => {
    // A change to undefined means that the text is absent. Spreading it over `sound` leaves the
    // key in place with the value undefined, so it has to be filtered out for the catalogue to
    // lack the key.
    const entries = Object.fromEntries(
      Object.entries({ ...sound, ...change }).filter((entry) => entry[1] !== undefined),
    ) as Record<string, string>;
    const problems = catalogueProblems({ hi: entries }, used, new Set(), terms);
    // Exactly one problem is allowed, so a rule that also fires on something harmless in the
    // changed entry fails the test even when the expected sentence is there.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it("lets sentences that come from the server stand without code using them", () => {
    // "Wrong password." is not in `used`, so it would be reported as unused if the third argument
    // did not list it. The terms are left out here, which the check accepts.
    const catalog = { hi: { ...sound, "Wrong password.": "गलत पासवर्ड।" } };
    expect(catalogueProblems(catalog, used, new Set(["Wrong password."]))).toEqual([]);
  });

  it("passes every count in Tamil and Sanskrit too, whose rules name the same two forms", () => {
    const forms = { one: "{count}", other: "{count}" };
    // The catalogue holds a single text, so `used` is cut down to that text too. With the full
    // set, the others would be reported as missing in both languages.
    const catalog = { ta: { "Folders, {count} unread": forms }, sa: { "Folders, {count} unread": forms } };
    expect(catalogueProblems(catalog, new Set(["Folders, {count} unread"]))).toEqual([]);
  });
});

describe("the suite's phrase table", () => {
  // A row in every language: each cell the English after its language's code, so it keeps every rule.
  const row = (english: string) => PHRASE_LANGS.map((lang) => `${lang} ${english}`);

  it("holds a row in every language to the catalogue's rules, naming the language that breaks one", () => {
    // Each row starts out sound and has one cell broken: index 1 is Marathi (mr) and index 0 Hindi
    // (hi). The three breaks hit different rules, in turn a lost {date}, a brand written in
    // another script and a refused synonym.
    const released = row("Released {date}");
    released[1] = "जारी";
    const upToDate = row("All your TULVEN apps are up to date.");
    upToDate[1] = "तुमची सर्व टुल्वेन ॲप्स अद्ययावत आहेत.";
    const contact = row("Thank you — we will reply on your phone or email. Ticket no. {ticket}");
    contact[0] = "धन्यवाद — हम उत्तर देंगे। टिकट नं. {ticket}";
    // The whole list is compared, so the untouched cells must raise nothing, and the problems must
    // come in the order of the rows.
    expect(
      phraseProblems(
        {
          "Released {date}": released,
          "All your TULVEN apps are up to date.": upToDate,
          "Thank you — we will reply on your phone or email. Ticket no. {ticket}": contact,
        },
        terms,
      ),
    ).toEqual([
      'wrong in suite phrase "Released {date}", mr: has placeholders {} where the English has {date}',
      'wrong in suite phrase "All your TULVEN apps are up to date.", mr: does not keep "TULVEN" as written',
      'wrong in suite phrase "Thank you — we will reply on your phone or email. Ticket no. {ticket}", hi: uses "उत्तर" where the terms list says "जवाब" for reply',
    ]);
  });

  // Languages are known by position alone, so these expectations fix the order of `PHRASE_LANGS`.
  // Of its 16 entries, index 13 is "mai" and the last is "doi"; keeping the first 12 loses indexes
  // 12 to 15, which are sa, mai, kok and doi. A cell holding nothing but a space counts as
  // missing.
  it.each([
    ["a cell left out at the end", (cells: string[]) => cells.slice(0, -1), ["doi"]],
    ["an empty cell", (cells: string[]) => cells.map((c, i) => (i === 13 ? " " : c)), ["mai"]],
    [
      "the four newer languages missing",
      (cells: string[]) => cells.slice(0, 12),
      ["sa", "mai", "kok", "doi"],
    ],
  ])("refuses %s, naming the phrase and the language", (_name, cut, langs) => {
    expect(phraseProblems({ Later: cut(row("Later")) })).toEqual(
      langs.map((lang) => `missing in suite phrase "Later": ${lang}`),
    );
  });

  it("refuses a row with more cells than languages", () => {
    // One cell more than there are languages gives 17 against 16. The surplus is reported for the
    // row as a whole, since no language belongs to it.
    expect(phraseProblems({ Later: [...row("Later"), "x"] })).toEqual([
      'suite phrase "Later" has 17 translations, more than its 16 languages',
    ]);
  });
});

describe("keys in two files", () => {
  it("refuses a key that two files define for one language, naming the key and both files", () => {
    // Holds three near misses beside the one real clash. "Copied" is defined in two files but for
    // hi and ta, and the Tamil "Auto-reply" stands in one file alone, so neither is a duplicate.
    // "Auto-reply" for hi stands in two files, and that is refused even when the translations
    // differ.
    const parts: { file: string; part: Record<string, Record<string, string>> }[] = [
      { file: "reading.json", part: { hi: { "Auto-reply": "स्वचालित जवाब", Copied: "कॉपी हो गया" } } },
      {
        file: "settings.json",
        part: { hi: { "Auto-reply": "स्वतः उत्तर" }, ta: { Copied: "நகலெடுக்கப்பட்டது" } },
      },
      { file: "lang-ta.json", part: { ta: { "Auto-reply": "தானியங்கு பதில்" } } },
    ];
    expect(duplicateProblems(parts)).toEqual([
      'defined twice in hi: "Auto-reply" in reading.json and settings.json',
    ]);
  });
});
