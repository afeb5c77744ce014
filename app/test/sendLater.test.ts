/*
 * Checks the ready-made send times and the date field of a scheduled message against fixed UTC
 * instants. The current time is passed in and results are compared as field text, so no case reads
 * the clock. The other direction turns field text into an instant and then into the text that is
 * sent, with null for text that names no real minute.
 */
import { describe, expect, it } from "vitest";
import {
  fromIstField,
  istFieldValue,
  mondayMorning,
  sendAtText,
  tomorrowMorning,
} from "../src/screens/compose/sendLater";

// Instants given in UTC; India time is 5:30 ahead. 2026-01-05 is a Monday.
describe("send later times, in India time", () => {
  // "Monday" means a later day even on a Monday: 2026-01-04T20:00Z is 01:30 on Monday the 5th in
  // India, so the answer is the 12th.
  it.each([
    ["a Thursday afternoon", "2026-01-01T10:00:00Z", "2026-01-02T08:00", "2026-01-05T08:00"],
    [
      "just after midnight on a Monday in India, still Sunday in UTC",
      "2026-01-04T20:00:00Z",
      "2026-01-06T08:00",
      "2026-01-12T08:00",
    ],
    ["a Sunday morning", "2026-01-04T03:00:00Z", "2026-01-05T08:00", "2026-01-05T08:00"],
    ["a Monday before eight", "2026-01-05T01:00:00Z", "2026-01-06T08:00", "2026-01-12T08:00"],
    ["the last day of the year", "2026-12-31T12:00:00Z", "2027-01-01T08:00", "2027-01-04T08:00"],
    ["the end of February in a leap year", "2028-02-28T12:00:00Z", "2028-02-29T08:00", "2028-03-06T08:00"],
  ])("from %s", (_when, now, tomorrow, monday) => {
    const at = new Date(now);
    expect(istFieldValue(tomorrowMorning(at))).toBe(tomorrow);
    expect(istFieldValue(mondayMorning(at))).toBe(monday);
  });

  it("reads a chosen date and time as India time, and sends it with India's zone", () => {
    const at = fromIstField("2026-01-05T09:30")!;
    expect(at.toISOString()).toBe("2026-01-05T04:00:00.000Z");
    expect(sendAtText(at)).toBe("2026-01-05T09:30:00+05:30");
  });

  it.each(["", "2026-01-05", "2026-02-30T09:00", "2026-01-05T24:00", "2026-01-05 09:30", "tomorrow"])(
    "takes %j for no time",
    (value) => {
      expect(fromIstField(value)).toBeNull();
    },
  );
});
