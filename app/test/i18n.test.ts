/*
 * Checks translation through the module's shared state: initI18n takes a loader for the catalogue,
 * setLang switches the language and reports whether that worked, and t looks a key up and fills
 * its placeholders. The language outlives a call of initI18n and carries over from one test to the
 * next, so a test that needs a certain language sets it itself. parseCatalog and fillIn are also
 * called directly, without that state. The last group counts loader calls to pin down when the
 * catalogue is read and what a failed read leaves behind.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appLang, fillIn, initI18n, parseCatalog, setLang, t } from "../src/i18n/i18n";

describe("t", () => {
  beforeEach(async () => {
    await initI18n(async () => ({ hi: { Inbox: "इनबॉक्स" } }));
  });

  it("translates what the catalogue has and keeps English for the rest", async () => {
    await setLang("hi");
    expect([t("Inbox"), t("Spam"), t("")]).toEqual(["इनबॉक्स", "Spam", ""]);
  });

  it("falls back to English for a code outside the list", async () => {
    await setLang("fr");
    // The test before leaves Hindi in place, so "en" here shows a real switch and not a language
    // left alone.
    expect(appLang.value).toBe("en");
    expect(t("Inbox")).toBe("Inbox");
  });

  it.each([
    ["not an object", [1, 2]],
    ["a language that is not an object", { hi: "x" }],
    ["nothing", null],
  ])("reads %s as an empty catalogue", (_name, value) => {
    expect(parseCatalog(value).size).toBe(0);
  });

  it("keeps an entry's plural forms as text and turns other values into text", () => {
    // The numbers become "1" and "2", but the object of plural forms stays an object, so a count
    // can still choose between them.
    const catalog = parseCatalog({ hi: { a: 1, "{count} b": { one: "एक", other: 2 } } });
    expect(Object.fromEntries(catalog.get("hi")!)).toEqual({
      a: "1",
      "{count} b": { one: "एक", other: "2" },
    });
  });
});

describe("placeholders and contexts", () => {
  beforeEach(async () => {
    await initI18n(async () => ({
      hi: {
        "New mail from {sender}: {subject}": "{sender} से नया मेल: {subject}",
        "Archive|folder": "संग्रह",
        Archive: "संग्रहित करें",
      },
    }));
  });

  it.each([
    ["en", "New mail from Asha: Lunch"],
    ["hi", "Asha से नया मेल: Lunch"],
    ["ta", "New mail from Asha: Lunch"],
  ])("in %s, fills each placeholder where the language puts it", async (lang, shown) => {
    await setLang(lang);
    // The catalogue has no Tamil entries, so "ta" takes the path of a missing translation: the
    // English key, still with its placeholders filled.
    expect(t("New mail from {sender}: {subject}", { sender: "Asha", subject: "Lunch" })).toBe(shown);
  });

  it.each([
    ["en", ["Archive", "Archive"]],
    ["hi", ["संग्रह", "संग्रहित करें"]],
    ["ta", ["Archive", "Archive"]],
  ])("in %s, tells a key's roles apart and shows English without the context", async (lang, shown) => {
    await setLang(lang);
    // English drops "|folder" and shows "Archive" twice, while Hindi has a separate entry for each
    // key.
    expect([t("Archive|folder"), t("Archive")]).toEqual(shown);
  });

  it.each([
    ["a value holding a placeholder", "{a} and {b}", { a: "{b}", b: "x" }, "{b} and x"],
    ["a value holding a $ pattern", "{a}", { a: "$&$1" }, "$&$1"],
    ["a name without a value", "{a} {c}", { a: 1 }, "1 {c}"],
    ["a name from the object's prototype", "{constructor}", {}, "{constructor}"],
    ["a bar inside a sentence", "a|b {a}", { a: "|x" }, "a|b |x"],
  ])("fills in one pass, as written: %s", (_name, text, values, shown) => {
    // Inserted values are not scanned again: "{a} and {b}" with a = "{b}" gives "{b} and x", not
    // "x and x". A "$&" must also survive, although String.replace would expand it in a plain
    // replacement string.
    expect(fillIn(text, values)).toBe(shown);
  });

  it("asks the code for the value of every placeholder, and for none where a key has none", () => {
    // @ts-expect-error -- the address is missing
    expect(t("Block {address}")).toBe("Block {address}");
    // @ts-expect-error -- the subject is missing
    expect(t("New mail from {sender}: {subject}", { sender: "x" })).toBe("New mail from x: {subject}");
    // @ts-expect-error -- "Inbox" has no placeholder
    expect(t("Inbox", { address: "x" })).toBe("Inbox");
  });

  it("keeps a bar that is not a context in an English text", async () => {
    await setLang("en");
    // Unlike "Archive|folder", these keys keep their bar and what follows it.
    expect([t("Open | close"), t("a|B")]).toEqual(["Open | close", "a|B"]);
  });
});

describe("counts", () => {
  beforeEach(async () => {
    await initI18n(async () => ({
      hi: { "{count} new mails": { one: "{count} नया मेल", other: "{count} नए मेल" } },
      ta: { "{count} new mails": { one: "{count} புதிய மெயில்", other: "{count} புதிய மெயில்கள்" } },
      te: { "{count} new mails": { other: "{count} కొత్త మెయిల్‌లు" } },
    }));
  });

  // Hindi counts 0 and 1 as "one", Tamil only 1: the language's own rules choose the form.
  it.each([
    ["hi", 0, "0 नया मेल"],
    ["hi", 1, "1 नया मेल"],
    ["hi", 2, "2 नए मेल"],
    ["ta", 0, "0 புதிய மெயில்கள்"],
    ["ta", 1, "1 புதிய மெயில்"],
    ["ta", 21, "21 புதிய மெயில்கள்"],
    ["te", 1, "1 కొత్త మెయిల్‌లు"],
    ["en", 1, "1 new mails"],
    ["mr", 3, "3 new mails"],
  ])("in %s, %d reads %j", async (lang, count, shown) => {
    await setLang(lang);
    // The count both picks the form and fills {count}. Telugu has just the "other" form here, so 1
    // uses it too; English and Marathi have no entry and show the key, hence "1 new mails".
    expect(t("{count} new mails", { count })).toBe(shown);
  });

  it("shows the other form where a count is not a number", async () => {
    await setLang("hi");
    expect(t("{count} new mails", { count: "many" })).toBe("many नए मेल");
  });
});

describe("reading the catalogue", () => {
  it("waits for the first language other than English, and happens once", async () => {
    // English must be set before initI18n, because the language left by an earlier test would
    // still be in force.
    await setLang("en");
    const load = vi.fn(async () => ({ hi: { Inbox: "इनबॉक्स" }, ta: { Inbox: "இன்பாக்ஸ்" } }));
    await initI18n(load);
    expect(load).not.toHaveBeenCalled();
    await setLang("hi");
    expect(t("Inbox")).toBe("इनबॉक्स");
    await setLang("ta");
    expect(t("Inbox")).toBe("இன்பாக்ஸ்");
    // Hindi and Tamil both come out of the one answer.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("keeps the language when it cannot be read, says so, and reads it at the next switch", async () => {
    await setLang("en");
    let reachable = false;
    const load = vi.fn(async () => {
      if (!reachable) throw new Error("offline");
      return { hi: { Inbox: "इनबॉक्स" } };
    });
    await initI18n(load);
    expect([await setLang("hi"), appLang.value, t("Inbox")]).toEqual([false, "en", "Inbox"]);
    expect([await setLang("ta"), appLang.value]).toEqual([false, "en"]);
    reachable = true;
    expect([await setLang("hi"), appLang.value, t("Inbox")]).toEqual([true, "hi", "इनबॉक्स"]);
    // Two failed reads and one good one: a failure is not remembered, so the next switch calls the
    // loader again.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("starts in a saved language without its catalogue, and reads it at the next switch", async () => {
    await setLang("en");
    // Makes Hindi the current language before initI18n runs, as a saved choice would be.
    await setLang("hi");
    let reachable = false;
    await initI18n(async () => {
      if (!reachable) throw new Error("offline");
      return { hi: { Inbox: "इनबॉक्स" } };
    });
    expect([appLang.value, t("Inbox")]).toEqual(["hi", "Inbox"]);
    reachable = true;
    // Choosing the language already in force still retries the read.
    expect([await setLang("hi"), t("Inbox")]).toEqual([true, "इनबॉक्स"]);
  });
});
