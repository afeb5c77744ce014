/*
 * Checks the app catalogue: parsing entries, sorting them into sections, replacing the list from
 * registry text, looking up translated phrases and dating builds. The app list, its version
 * counter and the app language are module-wide state. An accepted _apply stays in force
 * afterwards, so the tests of the built-in mail entry run before it, and the language is set back
 * to English after each lookup.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { appLang } from "../src/i18n/i18n";
import {
  _sectionOf,
  QuorApp,
  quorAppById,
  quorApps,
  quorBySection,
  QUOR_BUILT_IN,
} from "../src/suite/quorApps";
import { quorBuildDate } from "../src/suite/quorBuild";
import { _apply, quorRegistryVersion } from "../src/suite/quorRegistry";
import { loadQuorPhrases, rt } from "../src/suite/quorRt";
import { quorPhrases } from "../src/suite/quorPhrases";

// Returned so that vitest waits for a pending load before rt looks up its first text.
beforeAll(() => loadQuorPhrases());

describe("QuorApp.fromJson", () => {
  it("reads every field, turning values into text", () => {
    const app = QuorApp.fromJson({
      id: 7,
      name: true,
      emoji: "🧾",
      scheme: "quorx",
      package: "in.x",
      web: "x-web",
      about: "About",
      section: "business",
      about_t: { hi: "हिंदी", mr: 5 },
      android: { build: 3, apk: {} },
      windows: { build: 1 },
    });
    expect(app).toMatchObject({
      id: "7",
      name: "true",
      web: "x-web",
      section: "business",
      aboutByLang: { hi: "हिंदी", mr: "5" },
      android: { build: 3, apk: {} },
      windows: { build: 1 },
    });
    // The web name becomes the last path segment, with a closing slash; the host in front is left
    // open.
    expect(app.webUrl).toMatch(/\/static\/x-web\/$/);
  });

  it.each([
    ["nothing but an id", { id: "notes" }, { web: "notes", emoji: "", about: "", section: "general" }],
    ["a null web", { id: "a", web: null }, { web: "a" }],
    [
      "an odd section and odd maps",
      { id: "chat", section: 4, about_t: "x", android: [1] },
      { section: "social", aboutByLang: {}, android: null },
    ],
    ["an object as a name", { id: "z", name: { a: 1 } }, { name: '{"a":1}' }],
  ])("with %s", (_case, json, expected) => {
    // Only the listed fields are compared. For chat, the number 4 is no section, so the id decides
    // and gives social, while the text and the list given as maps become an empty map and null.
    expect(QuorApp.fromJson(json)).toMatchObject(expected);
  });
});

describe("sections", () => {
  it.each([
    ["x", "vaastu", "vaastu"],
    ["kundli", "nonsense", "occult"],
    ["kundli", "", "occult"],
    ["unknown", "", "general"],
    ["unknown", "General", "general"],
  ])("_sectionOf(%s, %s) is %s", (id, section, expected) => {
    // A known section wins over the id, as vaastu does for x. Otherwise the id decides, so kundli
    // gives occult, and an id without a section of its own gives general.
    expect(_sectionOf(id, section)).toBe(expected);
  });

  it("groups apps by the five sections in their fixed order, keeping the apps' order and leaving empty ones out", () => {
    const apps = ["compass", "chat", "notes", "mail", "calc"].map((id) => QuorApp.fromJson({ id }));
    // Compass comes first in the input but last here, because section order is fixed; notes still
    // precedes calc, as in the input.
    expect(quorBySection(apps).map(([section, list]) => [section.id, list.map((a) => a.id)])).toEqual([
      ["general", ["notes", "calc"]],
      ["social", ["chat", "mail"]],
      ["vaastu", ["compass"]],
    ]);
  });

  it("has 21 built-in apps with unique ids, this app among them", () => {
    expect(QUOR_BUILT_IN).toHaveLength(21);
    // A Set drops repeats, so a size of 21 proves the ids unique.
    expect(new Set(QUOR_BUILT_IN.map((a) => a.id)).size).toBe(21);
    expect(quorAppById("mail")).toMatchObject({
      name: "Mail",
      emoji: "✉️",
      scheme: "quormail",
      section: "social",
    });
  });
});

describe("_apply", () => {
  const entry = (id: string) => ({ id, name: id.toUpperCase() });
  it.each([
    ["one entry", JSON.stringify({ apps: [entry("mail")] })],
    ["no entries", JSON.stringify({ apps: [] })],
    ["apps that are not a list", JSON.stringify({ apps: { mail: {} } })],
    ["an entry that is not an object", JSON.stringify({ apps: [entry("a"), "b"] })],
    ["a list at the top", JSON.stringify([entry("a"), entry("b")])],
    ["garbage", "{not json"],
    ["null", "null"],
  ])("refuses %s and changes nothing", (_case, text) => {
    const before = quorApps();
    const version = quorRegistryVersion.value;
    expect(_apply(text)).toBe(false);
    // Compares identity, so a refused text must leave the very same array in place and not an
    // equal copy.
    expect(quorApps()).toBe(before);
    expect(quorRegistryVersion.value).toBe(version);
  });

  it("applies two entries or more, appending the built-in mail entry when it is missing", () => {
    const version = quorRegistryVersion.value;
    expect(_apply(JSON.stringify({ apps: [entry("a"), entry("b")], other: 1 }))).toBe(true);
    // Neither entry is mail, so the built-in one is added at the end; the extra key beside apps
    // does no harm.
    expect(quorApps().map((a) => a.id)).toEqual(["a", "b", "mail"]);
    expect(quorAppById("mail")?.scheme).toBe("quormail");
    expect(quorRegistryVersion.value).toBe(version + 1);
    expect(_apply(JSON.stringify({ apps: [entry("mail"), entry("b")] }))).toBe(true);
    // The new list replaces the old one, so a is gone. Mail is now in the text, so its own entry
    // and position are used and nothing is appended.
    expect(quorApps().map((a) => a.name)).toEqual(["MAIL", "B"]);
  });
});

describe("rt", () => {
  it.each([
    ["en", "TULVEN apps", "TULVEN apps"],
    ["hi", "TULVEN apps", "TULVEN ऐप्स"],
    ["ne", "Later", "पछि"],
    ["doi", "TULVEN apps", "TULVEN ऐप"],
    ["sa", "Later", "पश्चात्"],
    ["hi", "A text without a row", "A text without a row"],
  ])("in %s gives %s as %s", (lang, text, expected) => {
    // rt takes no language argument and reads this shared value, so it has to be set before the
    // call.
    appLang.value = lang;
    expect(rt(text)).toBe(expected);
    appLang.value = "en";
  });

  it("has a row for every built-in description", () => {
    // Rows are keyed by the English description, so rewording one without its row fails here; the
    // app id in the message names the culprit.
    for (const app of QUOR_BUILT_IN) expect(quorPhrases[app.about], app.id).toHaveLength(16);
  });
});

describe("quorBuildDate", () => {
  it.each([
    [1109, "01-01-2026"],
    [1110, "02-01-2026"],
    [491494, "08-12-2026"],
  ])("%i was released on %s", (build, date) => {
    // Builds 1109 and 1110 fall on neighbouring days, yet 491494 is still in 2026, so large builds
    // cannot be read as a day count.
    expect(quorBuildDate(build)).toBe(date);
  });
});
