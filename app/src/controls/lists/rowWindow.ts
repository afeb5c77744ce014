/** The rows to draw: `start` up to (not including) `end`, and the space the rows around them take. */
export interface RowWindow {
  start: number;
  end: number;
  /** Height of the rows above `start`, and of those from `end` on. */
  before: number;
  after: number;
}

/**
 * Which rows of a list of `count` meet the band from `top` to `bottom` (pixels from the list's
 * own top): `height(i)` is the row's measured height, or an estimate until it has been drawn.
 * At least one row is drawn while there are any, so a list scrolled past its end still shows its
 * last row.
 */
export function rowWindow(
  count: number,
  height: (index: number) => number,
  top: number,
  bottom: number,
): RowWindow {
  let y = 0;
  let start = 0;
  while (start < count - 1 && y + height(start) <= top) y += height(start++);
  const before = y;
  let end = start;
  while (end < count && (end === start || y < bottom)) y += height(end++);
  let after = 0;
  for (let i = end; i < count; i++) after += height(i);
  return { start, end, before, after };
}
