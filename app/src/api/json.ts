/**
 * Readers for server records, which stay plain JSON maps read key by key: a flag is set only
 * when exactly true, numbers are whole numbers by truncation, anything else is read as text.
 */
export type Json = Record<string, unknown>;

export const flag = (value: unknown): boolean => value === true;

export function int(value: unknown, fallback = 0): number {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

export function text(value: unknown): string {
  if (value == null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const isMap = (value: unknown): value is Json =>
  !!value && typeof value === "object" && !Array.isArray(value);

export const map = (value: unknown): Json => (isMap(value) ? value : {});

/** The maps of a list, skipping entries that are not maps. */
export const maps = (value: unknown): Json[] => list(value).filter(isMap);
