import type { Db } from "../db/database.js";
import type { PlacementRow } from "../db/placements.js";
import { insertPlacements, placementsShowing } from "../db/placements.js";
import { isAppId, isLang } from "../help/topics.js";

/** Where an item shows; the apps show no other value. */
const POSITIONS = new Set(["top", "bottom", "popup"]);
/** The only links an item may carry: the apps open nothing else. */
const SCHEMES = new Set(["https:", "http:", "tel:", "mailto:"]);
const LINK_KEYS = ["url", "link", "src", "img"] as const;

class PlacementError extends Error {}

const bad = (message: string): never => {
  throw new PlacementError(message);
};

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

function checkLinks(map: Record<string, unknown>, where: string): void {
  for (const key of LINK_KEYS) {
    const value = map[key];
    if (value === undefined || value === null || String(value).trim() === "") continue;
    let scheme = "";
    try {
      scheme = new URL(String(value).trim()).protocol;
    } catch {
      // Not a link at all: refused below.
    }
    if (!SCHEMES.has(scheme)) bad(`${where}: "${key}" must be an https, http, tel or mailto link.`);
  }
}

/** A day in Indian time, in milliseconds. */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A moment of a time window as stored (ISO, UTC). A date and a time without a zone are Indian
 * time, as the apps read a countdown's "until"; a date alone is its Indian midnight, and as the
 * window's end the midnight after it, so that the day named is shown through.
 */
function windowTime(value: unknown, where: string, end = false): string | null {
  if (value === undefined || value === null || value === "") return null;
  const text = String(value).trim();
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const local = dateOnly
    ? `${text}T00:00:00+05:30`
    : /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(text)
      ? `${text.length === 16 ? `${text}:00` : text}+05:30`
      : text;
  const ms = Date.parse(local);
  if (Number.isNaN(ms)) return bad(`${where}: cannot read the time "${text}".`);
  return new Date(dateOnly && end ? ms + DAY_MS : ms).toISOString();
}

/** Checks one item as an operator wrote it and gives its row; the window stays on the server. */
function placementRow(value: unknown, app: string, lang: string): PlacementRow {
  if (!isAppId(app)) bad(`"${app}" is not an app id.`);
  if (!isLang(lang)) bad(`"${lang}" is not a language code.`);
  if (!isMap(value)) return bad("Each placement must be a JSON object.");
  const id = typeof value.id === "string" || typeof value.id === "number" ? String(value.id).trim() : "";
  if (!id || id.length > 80) bad('Each placement needs an "id" of 1 to 80 characters.');
  const where = `Placement "${id}"`;
  if (typeof value.pos !== "string" || !POSITIONS.has(value.pos))
    bad(`${where}: "pos" must be top, bottom or popup.`);
  checkLinks(value, where);
  if (value.items !== undefined) {
    if (!Array.isArray(value.items) || !value.items.every(isMap))
      bad(`${where}: "items" must be a list of objects.`);
    (value.items as Record<string, unknown>[]).forEach((entry) => checkLinks(entry, where));
  }
  const { from, to, ...item } = value;
  const startsAt = windowTime(from, where);
  const endsAt = windowTime(to, where, true);
  if (startsAt && endsAt && endsAt <= startsAt) bad(`${where}: "to" must come after "from".`);
  return { id, app, lang, item: JSON.stringify({ ...item, id }), starts_at: startsAt, ends_at: endsAt };
}

/** Publishes an item or a list of items; all or nothing. */
export async function publishPlacements(
  db: Db,
  value: unknown,
  app = "mail",
  lang = "en",
): Promise<PlacementRow[]> {
  const rows = (Array.isArray(value) ? value : [value]).map((item) => placementRow(item, app, lang));
  if (!rows.length) bad("There is no placement to publish.");
  const ids = new Set(rows.map((row) => row.id));
  if (ids.size !== rows.length) bad("Two placements have the same id.");
  if (!(await insertPlacements(db, rows))) bad("A placement with that id is already published.");
  return rows;
}

/**
 * What an app shows now in a language: its own items, else the English ones, each of those
 * marked `lang: "en"` so the app can say that its words are English.
 */
export async function placementsFor(db: Db, app: string, lang: string, now = new Date()): Promise<unknown[]> {
  if (!isAppId(app)) return [];
  const at = now.toISOString();
  const own = isLang(lang) ? await placementsShowing(db, app, lang, at) : [];
  if (own.length || lang === "en") return own.map((item) => JSON.parse(item) as unknown);
  return (await placementsShowing(db, app, "en", at)).map((item) => ({
    ...(JSON.parse(item) as object),
    lang: "en",
  }));
}
