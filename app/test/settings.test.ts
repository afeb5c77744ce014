/*
 * Checks the pure functions between the server's loosely typed records and the settings screens,
 * with no server or rendering. Raw records go through `readMe` or `readBlocks` first, so each case
 * covers the decoding together with the form rule that uses its result. The other direction is
 * covered by comparing the bodies built from typed text.
 */
import { describe, expect, it } from "vitest";
import { readBlocks, readMe } from "../src/api/decode";
import { addressBody, addressTitle, initialProfile, profileBody } from "../src/screens/settings/settingsForm";

describe("the profile form", () => {
  it("fills from the store, with empty texts for missing keys", () => {
    expect(initialProfile("Asha", readMe({}))).toEqual({
      name: "Asha",
      signature: "",
      autoOn: false,
      autoReply: "",
    });
    expect(
      initialProfile("Asha", readMe({ signature: "— A", auto_reply: "Away", auto_reply_on: true })),
    ).toEqual({
      name: "Asha",
      signature: "— A",
      autoOn: true,
      autoReply: "Away",
    });
  });

  it("switches the auto-reply on only for exactly true", () => {
    // Both 1 and "true" are truthy, so a plain truthiness test in the decoding would turn the
    // reply on here.
    expect(initialProfile("", readMe({ auto_reply_on: 1 })).autoOn).toBe(false);
    expect(initialProfile("", readMe({ auto_reply_on: "true" })).autoOn).toBe(false);
  });

  it("saves the name trimmed, the signature as typed, and the reply text even when off", () => {
    const body = profileBody({
      name: "  Asha Rao ",
      signature: "  Regards,\nAsha  ",
      autoOn: false,
      autoReply: " Back on Monday. ",
    });
    // Comparing entries rather than the object also pins the key order and shows that no further
    // key is sent.
    expect(Object.entries(body)).toEqual([
      ["name", "Asha Rao"],
      ["signature", "  Regards,\nAsha  "],
      ["auto_reply_on", false],
      ["auto_reply", " Back on Monday. "],
    ]);
  });
});

describe("choosing the address", () => {
  it.each([
    ["  Asha.Rao ", "asha.rao@tulven.test", "Asha.Rao"],
    ["asha", "asha@tulven.test", "asha"],
    ["ASHA\t", "asha@tulven.test", "ASHA"],
  ])("%j is confirmed as %j and sent as %j", (typed, title, sent) => {
    expect(addressTitle(typed, "tulven.test")).toBe(title);
    expect(addressBody(typed)).toEqual({ address: sent });
  });

  it.each([
    [{}, true],
    [{ address_set: false }, true],
    [{ address_set: 1 }, true],
    [{ address_set: true }, false],
  ])("a record %j may choose: %s", (me, expected) => {
    expect(!readMe(me).addressSet).toBe(expected);
  });
});

describe("reading records", () => {
  it.each([
    [{}, []],
    [{ items: "a@x" }, []],
    [{ items: ["a@tulven.test", 7, null] }, ["a@tulven.test", "7", ""]],
  ])("blocked items of %j are %j", (answer, expected) => {
    // Text in place of a list gives no items, while inside a list 7 becomes "7" and null becomes
    // "", keeping its place.
    expect(readBlocks(answer)).toEqual(expected);
  });

  it.each([
    [{ is_admin: true }, true],
    [{ is_admin: "true" }, false],
    [{ is_admin: 1 }, false],
    [{}, false],
  ])("owner of %j: %s", (me, expected) => {
    expect(readMe(me).isAdmin).toBe(expected);
  });
});
