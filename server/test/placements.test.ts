/*
 * Publishes placements straight into the database and checks what the public endpoint then serves,
 * along with what publishing refuses. One server is shared by all the tests, so rows published by
 * one remain for the next and the order of tests matters. Tests that compare whole answers
 * therefore use a language of their own or run before others add to the same list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp } from "./helpers.js";
import type { TestServer } from "./helpers.js";
import { publishPlacements } from "../src/placements/items.js";
import { allPlacements } from "../src/db/placements.js";

let server: TestServer;
beforeAll(async () => {
  server = await buildTestApp();
});
afterAll(() => server.close());

/**
 * Checks the status and the ok flag on every call, so a test that expects an empty list cannot
 * pass on an error answer.
 */
const showing = async (query: string) => {
  const res = await server.app.inject({ url: `/api/v1/apps/placements?${query}` });
  expect(res.statusCode).toBe(200);
  expect(res.json().ok).toBe(true);
  return res.json().items as Record<string, unknown>[];
};

/**
 * A time n hours from now, negative for the past: hours(-1) is an hour ago.
 */
const hours = (n: number) => new Date(Date.now() + n * 3_600_000).toISOString();

describe("placements", () => {
  it("answers an app's items in publishing order, English when the language has none", async () => {
    // No app or language is given, and the queries below find these items under mail and en.
    await publishPlacements(server.db, [
      { id: "en-top", pos: "top", title: "Hello" },
      {
        id: "en-pop",
        pos: "popup",
        type: "quote",
        text: "Mail is a letter that arrives at once.",
        by: "Kovra",
      },
    ]);
    await publishPlacements(server.db, { id: "hi-top", pos: "bottom", title: "नमस्ते" }, "mail", "hi");
    // Another app's item in the same language, there to show that it does not leak into the mail
    // answers.
    await publishPlacements(server.db, { id: "shop-top", pos: "top", title: "Shop" }, "shop", "en");

    expect((await showing("app=mail&lang=en")).map((i) => i.id)).toEqual(["en-top", "en-pop"]);
    expect((await showing("app=mail&lang=hi")).map((i) => i.id)).toEqual(["hi-top"]);
    // Standing in for a language that has none, the English ones say they are English.
    expect((await showing("app=mail&lang=ta")).map((i) => [i.id, i.lang])).toEqual([
      ["en-top", "en"],
      ["en-pop", "en"],
    ]);
    // When English was asked for, the items carry no lang at all; the mark appears only when they
    // stand in for another language.
    expect((await showing("app=mail&lang=en")).map((i) => i.lang)).toEqual([undefined, undefined]);
    expect((await showing("app=nothing&lang=en")).map((i) => i.id)).toEqual([]);
    // The app decodes to "../mail", which must match nothing rather than be resolved to mail.
    expect((await showing("app=..%2Fmail&lang=en")).map((i) => i.id)).toEqual([]);
  });

  it("sends only the items whose window holds now, and never the window itself", async () => {
    await publishPlacements(
      server.db,
      [
        { id: "past", pos: "top", from: hours(-3), to: hours(-1) },
        { id: "now", pos: "top", from: hours(-1), to: hours(1) },
        { id: "later", pos: "top", from: hours(1) },
        // A date and time without a zone is Indian time; this one ended long ago.
        { id: "old", pos: "top", to: "2026-01-01T10:00" },
      ],
      "mail",
      "kn",
    );
    const items = await showing("app=mail&lang=kn");
    // Comparing the whole object shows that from and to are not sent. The Kannada list has an item
    // of its own showing, so no English ones stand in.
    expect(items).toEqual([{ id: "now", pos: "top" }]);
  });

  it("reads a date alone as its whole Indian day: from its midnight to the next", async () => {
    const [row] = await publishPlacements(server.db, {
      id: "day",
      pos: "top",
      from: "2026-03-05",
      to: "2026-03-05",
    });
    // Indian time is 5 hours 30 minutes ahead of UTC, so midnight starting 5 March is 18:30 UTC on
    // the 4th. The end is the midnight after the 5th, 18:30 UTC that day, so from and to on the
    // same date span 24 hours.
    expect([row!.starts_at, row!.ends_at]).toEqual(["2026-03-04T18:30:00.000Z", "2026-03-05T18:30:00.000Z"]);
    // With a time, the end is that moment.
    const [timed] = await publishPlacements(server.db, { id: "timed", pos: "top", to: "2026-03-05T10:00" });
    // 10:00 Indian time less 5:30 is 04:30 UTC.
    expect(timed!.ends_at).toBe("2026-03-05T04:30:00.000Z");
  });

  // Each row gives a faulty value and a pattern its error must match. The row with an id already
  // published relies on en-top from the first test, so it fails if run alone.
  it.each([
    ["no id", { pos: "top" }, /id/],
    ["a pos in other letters", { id: "a1", pos: "Top" }, /pos/],
    ["a pos with a space", { id: "a2", pos: "top " }, /pos/],
    ["a script link", { id: "a3", pos: "top", url: "javascript:alert(1)" }, /link/],
    ["a file link", { id: "a4", pos: "top", type: "image", src: "file:///etc/passwd" }, /link/],
    [
      "an intent link in a card",
      { id: "a5", pos: "top", type: "cards", items: [{ url: "intent://x" }] },
      /link/,
    ],
    ["items that are not objects", { id: "a6", pos: "top", type: "buttons", items: ["x"] }, /items/],
    ["an unreadable window", { id: "a7", pos: "top", from: "soon" }, /time/],
    ["a window that ends first", { id: "a8", pos: "top", from: hours(2), to: hours(1) }, /after/],
    ["an id already published", { id: "en-top", pos: "top" }, /already/],
    [
      "two items of one id",
      [
        { id: "b1", pos: "top" },
        { id: "b1", pos: "bottom" },
      ],
      /same id/,
    ],
  ])("refuses %s and publishes nothing", async (_what, value, message) => {
    // The total is compared before and after, so a pair with one shared id must not leave its
    // first item behind.
    const before = (await allPlacements(server.db)).length;
    await expect(publishPlacements(server.db, value)).rejects.toThrow(message);
    expect(await allPlacements(server.db)).toHaveLength(before);
  });

  it("keeps links of the four kinds", async () => {
    const rows = await publishPlacements(server.db, {
      id: "links",
      pos: "bottom",
      type: "buttons",
      items: [{ url: "tel:+919800000001" }, { url: "mailto:help@tulven.in" }, { url: "http://tulven.in" }],
    });
    // The buttons belong to one placement, so three links still make a single row.
    expect(rows).toHaveLength(1);
  });
});
