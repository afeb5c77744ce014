import { mark, t } from "../i18n/i18n";
import { ist, istNow, utc } from "./ist";
import type { IstTime } from "./ist";

const MONTHS = [
  mark("Jan"),
  mark("Feb"),
  mark("Mar"),
  mark("Apr"),
  mark("May"),
  mark("Jun"),
  mark("Jul"),
  mark("Aug"),
  mark("Sep"),
  mark("Oct"),
  mark("Nov"),
  mark("Dec"),
];

const _two = (n: number) => String(n).padStart(2, "0");
const month = (at: IstTime) => t(MONTHS[at.month - 1]!);

/** Short time for list rows: the time today, the day and month this year, else dd/mm/yy. */
export function mailTime(value: unknown, now: IstTime = istNow()): string {
  const instant = utc(value);
  if (!instant) return "";
  const at = ist(instant);
  if (at.year === now.year && at.month === now.month && at.day === now.day) {
    return `${_two(at.hour)}:${_two(at.minute)}`;
  }
  if (at.year === now.year) return `${at.day} ${month(at)}`;
  return `${_two(at.day)}/${_two(at.month)}/${_two(at.year % 100)}`;
}

/** Full time for message headers and quoted replies, e.g. 9 Jan 2025, 17:30. */
export function mailTimeFull(value: unknown): string {
  const instant = utc(value);
  if (!instant) return "";
  const at = ist(instant);
  return `${at.day} ${month(at)} ${at.year}, ${_two(at.hour)}:${_two(at.minute)}`;
}

/** Size of an attachment in B, whole KB or MB with one decimal. */
export function fileSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}
