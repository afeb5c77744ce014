// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { recordQuorWebStart } from "../src/platform/quorWebApps";
import { QuorApp } from "../src/suite/quorApps";
import { loadQuorProfile, openQuorApp, shareQuorProfile } from "../src/suite/quorLink";

// The catalog stays the built-in one: no registry is fetched here.
vi.mock("../src/suite/quorRegistry", () => ({ ensureQuorRegistry: async () => {} }));

// The shared profile lives in localStorage, so one left by an earlier case would reach the row
// that expects nothing stored.
beforeEach(() => localStorage.clear());

describe("the profile on the web host", () => {
  it("is shared with the family web apps that started here, trimmed, without blank fields", async () => {
    recordQuorWebStart("in.tulven.mail");
    // The mail app itself is not counted, so with just mail recorded the result is 0.
    expect(await shareQuorProfile({ name: " Asha ", mobile: "   ", facing: "East" })).toBe(0);
    recordQuorWebStart("in.tulven.kundli");
    // Recording the same app twice still counts it once: the next call gives 1.
    recordQuorWebStart("in.tulven.kundli");
    expect(await shareQuorProfile({ name: "Asha" })).toBe(1);
    const shared = JSON.parse(localStorage.getItem("quor.profile")!);
    expect(shared).toMatchObject({ name: "Asha", _by: "mail" });
    // The exact key list shows that facing, given in the earlier call, is not in the record; _at
    // is checked by its presence alone.
    expect(Object.keys(shared).sort()).toEqual(["_at", "_by", "name"]);
  });

  it.each([
    ["nothing stored", null, {}],
    ["a broken text", "{nope", {}],
    ["a list", "[1]", {}],
    ["a map", '{"name": "Ravi", "bearing": 92}', { name: "Ravi", bearing: "92" }],
  ])("reads %s", async (_case, stored, expected) => {
    // A null row leaves the key absent. In the map row the stored number 92 comes back as the text
    // "92".
    if (stored !== null) localStorage.setItem("quor.profile", stored);
    expect(await loadQuorProfile()).toEqual(expected);
  });
});

describe("openQuorApp on the web host", () => {
  it("opens the app's web version with do=home and from=mail in a new tab", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue({ opener: window } as unknown as Window);
    const app = QuorApp.fromJson({ id: "ledger", scheme: "quorledger" });
    expect(await openQuorApp(app)).toBe(true);
    expect(open).toHaveBeenCalledWith(
      expect.stringMatching(/\/static\/ledger\/\?do=home&from=mail$/),
      "_blank",
    );
    // window.open gives null when the browser blocks the new tab, and that has to come back as
    // false.
    open.mockReturnValue(null);
    expect(await openQuorApp(app)).toBe(false);
  });
});
