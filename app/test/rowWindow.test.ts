/*
 * Checks the arithmetic that turns a band of pixels into the rows to draw and the blank space
 * around them. `start` is included and `end` is not, and the space plus the drawn rows must equal
 * the whole height.
 */
import { describe, expect, it } from "vitest";
import { rowWindow } from "../src/controls/lists/rowWindow";

// Rows of 50 px, except the third (index 2) of 150: a row with label chips.
const height = (i: number) => (i === 2 ? 150 : 50);

describe("the rows a windowed list draws", () => {
  // Ten rows make 600 px, with the tall one spanning 100 to 250, so a band starting at 250 begins
  // with row 3.
  it.each([
    ["the top of the list", 10, 0, 120, { start: 0, end: 3, before: 0, after: 7 * 50 }],
    ["a band inside the tall row", 10, 110, 120, { start: 2, end: 3, before: 100, after: 7 * 50 }],
    [
      "a band starting exactly where a row ends",
      10,
      250,
      300,
      { start: 3, end: 4, before: 250, after: 6 * 50 },
    ],
    ["the bottom of the list", 10, 500, 800, { start: 8, end: 10, before: 8 * 50 + 100, after: 0 }],
    [
      "a band past the end: still the last row",
      10,
      5000,
      5100,
      { start: 9, end: 10, before: 9 * 50 + 100, after: 0 },
    ],
    [
      "a band above the start (drawing ahead)",
      10,
      -400,
      60,
      { start: 0, end: 2, before: 0, after: 150 + 7 * 50 },
    ],
    ["an empty list", 0, 0, 500, { start: 0, end: 0, before: 0, after: 0 }],
  ])("%s", (_case, count, top, bottom, expected) => {
    expect(rowWindow(count, height, top, bottom)).toEqual(expected);
  });

  it("keeps the list's whole height whatever part is drawn, over 10,000 rows", () => {
    for (const top of [0, 12_345, 499_000]) {
      const { start, end, before, after } = rowWindow(10_000, () => 50, top, top + 860);
      expect(before + (end - start) * 50 + after).toBe(500_000);
      // From 12,345 to 13,205 the band touches rows 246 to 264, which is 19 rows.
      expect(end - start).toBeLessThanOrEqual(19);
    }
  });
});
