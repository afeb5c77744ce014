/*
 * Checks the path from a server's time text to what the user sees: parsing into an instant,
 * shifting it to India's time, and choosing a short or full label. Most label cases pass a fixed
 * "now", so results do not depend on the day the tests run. File sizes are checked as well. The
 * language is shared by the whole module, so the Hindi block has to put English back.
 */
import { afterEach, describe, expect, it } from "vitest";
import mailCatalog from "../i18n/mail.json";
import { initI18n, setLang } from "../src/i18n/i18n";
import { fileSize, mailTime, mailTimeFull } from "../src/utils/fmt";
import { ist, utc } from "../src/utils/ist";
import type { IstTime } from "../src/utils/ist";

// These run twice: in India's zone and in one with daylight saving and a negative offset
// (vitest.tz.config.ts), so anything that leans on the device's zone shows up.

/** 5 March 2025, 10:00 in India. */
const NOW: IstTime = { year: 2025, month: 3, day: 5, hour: 10, minute: 0, second: 0 };

describe("utc", () => {
  // An offset is subtracted: 17:30 at +05 is 12:30 UTC, and at +05:30 it is 12:00. Digits beyond
  // milliseconds are cut off, so .123456 becomes .123.
  it.each([
    ["2025-03-05T03:07:00Z", "2025-03-05T03:07:00.000Z"],
    ["2025-01-09 12:00:00", "2025-01-09T12:00:00.000Z"],
    ["20250109T120000Z", "2025-01-09T12:00:00.000Z"],
    ["2025-01-09T12:00", "2025-01-09T12:00:00.000Z"],
    ["2025-01-09T12", "2025-01-09T12:00:00.000Z"],
    ["2025-01-09T12:00:05.123456Z", "2025-01-09T12:00:05.123Z"],
    ["2025-01-09T17:30:00+05:30", "2025-01-09T12:00:00.000Z"],
    ["2025-01-09T17:30:00+0530", "2025-01-09T12:00:00.000Z"],
    ["2025-01-09T17:30:00+05", "2025-01-09T12:30:00.000Z"],
    // A leap day, and the hour the clocks of the second test zone skip: zoneless is UTC.
    ["2024-02-29T02:30:00", "2024-02-29T02:30:00.000Z"],
    ["2025-03-09T02:30:00", "2025-03-09T02:30:00.000Z"],
  ])("reads %j as %s", (input, iso) => {
    expect(utc(input)?.toISOString()).toBe(iso);
  });

  // `Date.UTC` would roll 29 February 2025 over to 1 March, so impossible dates have to be refused
  // explicitly.
  it.each([
    ["a negative offset, which gets a Z after it", "2025-01-09T12:00:00-05:00"],
    ["a date without a time", "2025-01-09"],
    ["the empty text", ""],
    ["null", null],
    ["undefined", undefined],
    ["words", "yesterday"],
    ["a month that does not exist", "2025-13-01T00:00:00Z"],
    ["a day that does not exist", "2025-02-29T00:00:00Z"],
    ["an hour that does not exist", "2025-01-09T24:00:00Z"],
    ["a lower-case zone", "2025-01-09T12:00:00z"],
    ["a number", 1736424000000],
  ])("gives none for %s", (_what, input) => {
    expect(utc(input)).toBeNull();
  });
});

describe("ist", () => {
  it("moves 2024-12-31 20:00 UTC into the new year in India", () => {
    // 20:00 plus 5:30 is 01:30 on the next day. Months count from 1 here, unlike `Date`'s own,
    // which start at 0.
    expect(ist(new Date("2024-12-31T20:00:00Z"))).toEqual({
      year: 2025,
      month: 1,
      day: 1,
      hour: 1,
      minute: 30,
      second: 0,
    });
  });
});

describe("mailTime", () => {
  // The day and year borders are India's. 18:30 UTC on 4 March is midnight on the 5th, hence
  // "00:00"; one minute earlier is still "4 Mar". Likewise 20:00 UTC on 31 December falls in 2025
  // and needs no year, while 18:29:59 is the last second of 2024 and shows one.
  it.each([
    ["2025-03-05T03:07:00Z", "08:37"],
    ["2025-03-04T18:30:00Z", "00:00"],
    ["2025-03-05T18:29:00Z", "23:59"],
    ["2025-03-04T18:29:00Z", "4 Mar"],
    ["2025-03-05T18:30:00Z", "6 Mar"],
    ["2025-01-09 12:00:00", "9 Jan"],
    ["2024-12-31T20:00:00Z", "1 Jan"],
    ["2024-12-31T18:29:59Z", "31/12/24"],
    ["2024-06-15T10:00:00Z", "15/06/24"],
    ["2007-06-05T10:00:00Z", "05/06/07"],
    ["2025-01-09T12:00:00-05:00", ""],
    ["2025-01-09", ""],
    ["", ""],
    [null, ""],
  ])("shows %j as %j on 5 March 2025 at 10:00 in India", (input, shown) => {
    expect(mailTime(input, NOW)).toBe(shown);
  });

  it("compares with the current time in India when no time is given", () => {
    // Only the shape can be checked, as the clock differs on each run.
    expect(mailTime(new Date().toISOString())).toMatch(/^\d\d:\d\d$/);
  });
});

describe("mailTimeFull", () => {
  it.each([
    ["2025-01-09T12:00:00Z", "9 Jan 2025, 17:30"],
    ["2025-01-09T17:30:00+05:30", "9 Jan 2025, 17:30"],
    ["2024-12-31T20:00:00Z", "1 Jan 2025, 01:30"],
    ["2025-10-05T18:35:00Z", "6 Oct 2025, 00:05"],
    ["2025-01-09T12:00:00-05:00", ""],
    [undefined, ""],
  ])("shows %j as %j", (input, shown) => {
    expect(mailTimeFull(input)).toBe(shown);
  });
});

describe("in Hindi", () => {
  afterEach(() => setLang("en"));

  it("takes the month from the catalogue and keeps ASCII digits", async () => {
    await initI18n(async () => mailCatalog);
    await setLang("hi");
    const jan = mailCatalog.hi.Jan;
    // Without this check, a catalogue that held "Jan" for Hindi too would let the next two lines
    // pass with nothing translated.
    expect(jan).not.toBe("Jan");
    expect(mailTime("2025-01-09T12:00:00Z", NOW)).toBe(`9 ${jan}`);
    expect(mailTimeFull("2025-01-09T12:00:00Z")).toBe(`9 ${jan} 2025, 17:30`);
    expect(mailTime("2024-06-15T10:00:00Z", NOW)).toBe("15/06/24");
  });
});

describe("fileSize", () => {
  // The unit is picked from the bytes before rounding, so 1048575 shows as "1024 KB" and not "1.0
  // MB". KB are rounded to the nearest: 1535 is just under 1.5 and gives 1, 1536 gives 2. Above MB
  // there is no larger unit.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
    [1073741824, "1024.0 MB"],
  ])("%d bytes is %s", (bytes, shown) => {
    expect(fileSize(bytes)).toBe(shown);
  });
});
