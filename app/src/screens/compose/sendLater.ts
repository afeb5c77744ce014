import { ist } from "../../utils/ist";

/** India Standard Time: a fixed +05:30, as the app shows every time. */
const IST_OFFSET_MS = 19_800_000;
const DAY_MS = 86_400_000;
/** "Morning" is 08:00 India time. */
const MORNING_HOUR = 8;

/** The instant of a wall-clock time in India time (month 1 to 12). */
const fromIst = (year: number, month: number, day: number, hour: number, minute = 0) =>
  new Date(Date.UTC(year, month - 1, day, hour, minute) - IST_OFFSET_MS);

/** 08:00 India time, `days` after the India date of `now`. */
function morningAfter(now: Date, days: number): Date {
  const today = ist(now);
  const midnight = fromIst(today.year, today.month, today.day, 0).getTime();
  const day = ist(new Date(midnight + days * DAY_MS + IST_OFFSET_MS));
  return fromIst(day.year, day.month, day.day, MORNING_HOUR);
}

/** Tomorrow at 08:00 India time. */
export const tomorrowMorning = (now: Date) => morningAfter(now, 1);

/** The next Monday at 08:00 India time: a week on when today is Monday. */
export function mondayMorning(now: Date): Date {
  const weekday = new Date(now.getTime() + IST_OFFSET_MS).getUTCDay();
  return morningAfter(now, (8 - weekday) % 7 || 7);
}

const two = (n: number) => String(n).padStart(2, "0");

/** The instant as a date-and-time field's value ("2026-01-05T09:30"), in India time. */
export function istFieldValue(time: Date): string {
  const at = ist(time);
  return `${at.year}-${two(at.month)}-${two(at.day)}T${two(at.hour)}:${two(at.minute)}`;
}

/** A date-and-time field's value read as India time; null when it is not one. */
export function fromIstField(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  const time = fromIst(year, month, day, hour, minute);
  // 2026-02-30 and 25:00 roll over; such a value is not a time.
  return istFieldValue(time) === value ? time : null;
}

/** The time as the send request takes it: ISO with India's zone. */
export function sendAtText(time: Date): string {
  return `${istFieldValue(time)}:00+05:30`;
}
