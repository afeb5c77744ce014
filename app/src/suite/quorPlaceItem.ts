import type { QuorPlace } from "./quorPlaces";

/** A placement field as text without surrounding white space, "" when absent. */
export const placeText = (item: QuorPlace, key: string): string => {
  const value = item[key];
  return value === undefined || value === null ? "" : String(value).trim();
};

/** A colour only when written "#" and six hexadecimal digits. */
export const quorHex = (value: string): string | null => (/^#[0-9a-fA-F]{6}$/.test(value) ? value : null);

export interface PlaceColours {
  background?: string;
  text: string;
  /** Filled buttons on a coloured item are white with near-black text. */
  onColour: boolean;
}

export function placeColours(item: QuorPlace): PlaceColours {
  const bg1 = quorHex(placeText(item, "bg1"));
  if (!bg1) return { text: "var(--text)", onColour: false };
  const bg2 = quorHex(placeText(item, "bg2")) ?? bg1;
  return {
    background: `linear-gradient(135deg, ${bg1}, ${bg2})`,
    text: quorHex(placeText(item, "color")) ?? "#ffffff",
    onColour: true,
  };
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/** The moment a countdown counts to: a date and time to the minute is Indian time. */
function countdownTarget(until: string): number {
  const indian = Date.parse(`${until}:00+05:30`);
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(until) && !Number.isNaN(indian)) return indian;
  return DATE_TIME.test(until) ? Date.parse(until) : NaN;
}

/** "1d 2h 3m", "0h 59m", or `after` once the moment has passed or cannot be read. */
export function countdownText(until: string, after: string, now = Date.now()): string {
  const target = countdownTarget(until);
  const remaining = target - now;
  if (Number.isNaN(remaining) || remaining < 0) return after;
  const minutes = Math.floor(remaining / 60_000);
  const days = Math.floor(minutes / 1440);
  return `${days >= 1 ? `${days}d ` : ""}${Math.floor(minutes / 60) % 24}h ${minutes % 60}m`;
}
