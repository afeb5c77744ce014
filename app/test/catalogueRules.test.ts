import { describe, expect, it } from "vitest";
import { catalogueProblems } from "../scripts/catalogueRules.mjs";

const used = new Set(["Block {address}", "New mail from {sender}: {subject}", "Archive|folder", "Inbox"]);
const sound = {
  "Block {address}": "{address} को ब्लॉक करें",
  "New mail from {sender}: {subject}": "{sender} से नया मेल: {subject}",
  "Archive|folder": "संग्रह",
  Inbox: "इनबॉक्स",
};

describe("the catalogue check", () => {
  it("passes a catalogue that has every text and keeps every rule", () => {
    expect(catalogueProblems({ hi: sound }, used)).toEqual([]);
  });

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
    ["a missing text", { Inbox: undefined }, /^missing in hi: "Inbox"$/],
    ["a text no code uses", { Outbox: "आउटबॉक्स" }, /^unused in hi: "Outbox"$/],
  ])("refuses %s", (_name, change, problem) => {
    const entries = Object.fromEntries(
      Object.entries({ ...sound, ...change }).filter(
        (entry): entry is [string, string] => entry[1] !== undefined,
      ),
    );
    const problems = catalogueProblems({ hi: entries }, used);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it("lets sentences that come from the server stand without code using them", () => {
    const catalog = { hi: { ...sound, "Wrong password.": "गलत पासवर्ड।" } };
    expect(catalogueProblems(catalog, used, new Set(["Wrong password."]))).toEqual([]);
  });
});
