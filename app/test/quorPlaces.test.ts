/*
 * Checks the placements shown in the app: their colours, countdowns, positions, links and daily
 * closing, first as plain functions and then through QuorPlacesState with a live server. On start
 * the state shows the list stored for the saved language, then replaces and stores it once the
 * server answers. Failures of network or storage must leave the shown items alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { QuorPlacesState, quorPlacesToday, visiblePlaces } from "../src/suite/quorPlaces";
import { countdownText, placeColours, quorHex } from "../src/suite/quorPlaceItem";
import { publishPlacements } from "../../server/src/placements/items";
import { startServer, type LiveServer } from "./liveServer";
import { MemoryStorage, UNREACHABLE_URL } from "./mailHelpers";

describe("placement colours", () => {
  it.each([
    ["#12ABef", true],
    ["#000000", true],
    ["#12ABE", false],
    ["12ABEF", false],
    ["#12ABEFFF", false],
    ["#12ABEG", false],
    ["", false],
  ])("%j is a colour: %s", (value, colour) => {
    expect(quorHex(value) !== null).toBe(colour);
  });

  it("paints a gradient only with a valid first colour, the text colour only then", () => {
    // The text colour counts only on a valid first colour. Below, a missing or invalid second
    // colour repeats the first, a missing text colour becomes white, and an invalid first colour
    // drops the background altogether.
    expect(placeColours({ bg1: "#102030", bg2: "#405060", color: "#ffee00" })).toEqual({
      background: "linear-gradient(135deg, #102030, #405060)",
      text: "#ffee00",
      onColour: true,
    });
    expect(placeColours({ bg1: " #102030 ", bg2: "red" }).background).toBe(
      "linear-gradient(135deg, #102030, #102030)",
    );
    expect(placeColours({ bg1: "#102030" }).text).toBe("#ffffff");
    expect(placeColours({ bg1: "#12ABEFFF", color: "#ffee00" })).toEqual({
      text: "var(--text)",
      onColour: false,
    });
  });
});

describe("countdown", () => {
  // 2030-01-01 10:00 in Indian time is 04:30 UTC.
  const target = Date.parse("2030-01-01T04:30:00Z");
  // In milliseconds. The first case is 26 * 60 + 3 = 1563 minutes, which reads as 1d 2h 3m.
  const minute = 60_000;
  it.each([
    ["1 day 2 hours 3 minutes", target - (26 * 60 + 3) * minute, "1d 2h 3m"],
    ["59 minutes", target - 59 * minute, "0h 59m"],
    ["59 minutes and some seconds", target - 59 * minute - 30_000, "0h 59m"],
    ["exactly the moment", target, "0h 0m"],
    ["a minute after", target + minute, "Started!"],
  ])("with %s left it reads %j", (_what, now, text) => {
    // Seconds are cut off, not rounded, so 59 minutes 30 seconds reads 0h 59m. The after text
    // starts only once the moment has passed; at the exact moment it still reads 0h 0m. Days are
    // left out when zero, hours are not.
    expect(countdownText("2030-01-01T10:00", "Started!", now)).toBe(text);
  });

  it.each(["soon", "2030-13-45T10:00", "", "1"])("shows the after text for the unreadable %j", (until) => {
    expect(countdownText(until, "Over", target - 1000)).toBe("Over");
  });

  it("reads a moment with its own zone as written", () => {
    // Read as Indian time, 04:30 would be 23:00 UTC the day before and already over; the Z keeps
    // it two hours ahead.
    expect(countdownText("2030-01-01T04:30:00Z", "", target - 2 * 3_600_000)).toBe("2h 0m");
  });
});

describe("placement rules", () => {
  it.each([
    ["18:29:59 UTC is still the same day", "2026-12-20T18:29:59Z", "2026-12-20"],
    ["18:30 UTC is Indian midnight", "2026-12-20T18:30:00Z", "2026-12-21"],
    ["a new year", "2026-12-31T18:30:00Z", "2027-01-01"],
  ])("today: %s", (_what, at, day) => {
    // Indian time is five and a half hours ahead of UTC, so the date changes at 18:30 UTC.
    expect(quorPlacesToday(Date.parse(at))).toBe(day);
  });

  it("shows items by their exact position, closed ones never, one popup at a time", () => {
    const items = [
      { id: "a", pos: "top" },
      { id: "b", pos: "Top" },
      { id: "c", pos: " top" },
      { id: 7, pos: "bottom" },
      { id: "p1", pos: "popup" },
      { id: "p2", pos: "popup" },
      { id: "x", pos: "middle" },
    ];
    // The match is exact, so "Top", " top" and the unknown middle are left out, and only the first
    // popup is taken.
    expect(visiblePlaces(items, new Set())).toEqual({
      top: [items[0]],
      bottom: [items[3]],
      popup: items[4],
    });
    // Closed ids are kept as text, so the number 7 matches "7". Closing p1 lets p2 take its turn
    // as the popup.
    expect(visiblePlaces(items, new Set(["a", "7", "p1"]))).toEqual({ top: [], bottom: [], popup: items[5] });
  });

  it.each([
    ["https://tulven.in/offer", true],
    [" http://tulven.in ", true],
    ["tel:+919800000001", true],
    ["mailto:help@tulven.in", true],
    ["file:///etc/passwd", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["javascript:alert(1)", false],
    ["not a link", false],
    ["", false],
  ])("open %j: %s", (link, opened) => {
    const openLink = vi.fn(async () => {});
    // The opener is passed in, so a refused link shows up as no call at all, and an accepted one
    // arrives without its surrounding spaces.
    new QuorPlacesState(new MemoryStorage(), UNREACHABLE_URL, openLink).open(link);
    expect(openLink).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (opened) expect(openLink).toHaveBeenCalledWith(link.trim());
  });
});

describe("placements from the server", () => {
  let server: LiveServer;
  beforeAll(async () => {
    server = await startServer();
    // Published for hi only, so the state has to ask in the language read from storage.
    await publishPlacements(server.db, [{ id: "fresh", pos: "top", title: "Fresh" }], "mail", "hi");
  });
  afterAll(() => server.close());

  it("shows the stored list of the stored language at once, then the server's, and keeps it", async () => {
    const storage = new MemoryStorage();
    storage.values.set("app_lang", "hi");
    storage.values.set("quor.places.hi", JSON.stringify([{ id: "old", pos: "bottom" }, "junk"]));
    // An item stays closed only while its stored date is today's, so shut counts and yesterday
    // does not.
    storage.values.set("quor.places.closed.shut", quorPlacesToday());
    storage.values.set("quor.places.closed.yesterday", "2001-01-01");
    const places = new QuorPlacesState(storage, server.url);
    await places.start();
    expect(places.closed.value).toEqual(new Set(["shut"]));
    // Polls because start may resolve before the server's list has arrived.
    await vi.waitFor(() => expect(places.items.value).toEqual([{ id: "fresh", pos: "top", title: "Fresh" }]));
    expect(JSON.parse(storage.values.get("quor.places.hi")!)).toEqual([
      { id: "fresh", pos: "top", title: "Fresh" },
    ]);
    expect(server.requests).toContain("GET /api/v1/apps/placements?app=mail&lang=hi");

    await places.start();
    // The second start sends no further request.
    expect(server.requests.filter((r) => r.startsWith("GET /api/v1/apps/placements"))).toHaveLength(1);
  });

  it("keeps what it had when the server cannot be reached or the storage fails", async () => {
    const storage = new MemoryStorage();
    storage.values.set("quor.places.en", JSON.stringify([{ id: "kept", pos: "top" }]));
    const places = new QuorPlacesState(storage, UNREACHABLE_URL);
    await places.start();
    // Awaited directly, so a failed fetch has to resolve quietly and leave the list as it was.
    await places.refresh("en");
    expect(places.items.value).toEqual([{ id: "kept", pos: "top" }]);

    storage.failing = true;
    places.close("kept");
    // Checked without waiting: the item is closed in memory at once, even though the storage
    // fails.
    expect(places.closed.value.has("kept")).toBe(true);
    await expect(new QuorPlacesState(storage, UNREACHABLE_URL).start()).resolves.toBeUndefined();
  });

  it("remembers a closed item for today", async () => {
    const storage = new MemoryStorage();
    const places = new QuorPlacesState(storage, UNREACHABLE_URL);
    places.close("fresh");
    // close does not hand back the write to wait for, so the stored date is polled.
    await vi.waitFor(() => expect(storage.values.get("quor.places.closed.fresh")).toBe(quorPlacesToday()));
  });
});
