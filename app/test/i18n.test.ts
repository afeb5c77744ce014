import { beforeEach, describe, expect, it, vi } from "vitest";
import { appLang, initI18n, parseCatalog, setLang, t } from "../src/i18n/i18n";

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
});

describe("reading the catalogue", () => {
  it("waits for the first language other than English, and happens once", async () => {
    await setLang("en");
    const load = vi.fn(async () => ({ hi: { Inbox: "इनबॉक्स" }, ta: { Inbox: "இன்பாக்ஸ்" } }));
    await initI18n(load);
    expect(load).not.toHaveBeenCalled();
    await setLang("hi");
    expect(t("Inbox")).toBe("इनबॉक्स");
    await setLang("ta");
    expect(t("Inbox")).toBe("இன்பாக்ஸ்");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("leaves English texts when it cannot be read", async () => {
    await setLang("en");
    await initI18n(async () => {
      throw new Error("missing");
    });
    await setLang("hi");
    expect(appLang.value).toBe("hi");
    expect(t("Inbox")).toBe("Inbox");
  });
});
