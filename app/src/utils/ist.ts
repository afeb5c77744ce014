/** India Standard Time: a fixed +05:30, no daylight saving. */
const IST_OFFSET_MS = 19_800_000;

/** Wall-clock fields of an instant in India Standard Time (month 1 to 12). */
export interface IstTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

// Date and time with or without separators; minutes, seconds and the fraction may be left out;
// the zone is "Z" or a signed hours[:minutes] offset. The zone is required here because `utc`
// adds "Z" to a text without one.
const ISO =
  /^(\d{4})-?(\d{2})-?(\d{2})[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)$/;

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * A server time as an instant, or null when there is none or it does not read. A time without a
 * zone is taken as UTC. Parsed by hand: the built-in parser reads zoneless forms in the device's
 * own zone and accepts forms the server never sends.
 */
export function utc(value: unknown): Date | null {
  let text = value == null ? "" : String(value);
  if (text === "") return null;
  if (!text.endsWith("Z") && !text.includes("+")) text += "Z";
  const m = ISO.exec(text);
  if (!m) return null;
  const [year, month, day, hour] = [m[1], m[2], m[3], m[4]].map(Number) as [number, number, number, number];
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = Number((m[7] ?? "").slice(0, 3).padEnd(3, "0"));
  const offsetHours = Number(m[10] ?? 0);
  const offsetMinutes = Number(m[11] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  // setUTCFullYear, unlike Date.UTC, takes the years 0 to 99 as they are.
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(hour, minute, second, millis);
  return new Date(wall.getTime() - offset);
}

/** The instant `time` as India Standard Time wall-clock fields, whatever the device's zone. */
export function ist(time: Date): IstTime {
  const shifted = new Date(time.getTime() + IST_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  };
}

/** The current instant in India Standard Time. */
export const istNow = (): IstTime => ist(new Date());
