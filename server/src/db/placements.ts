import type { Db } from "./database.js";
import { sql } from "./prepared.js";

export interface PlacementRow {
  id: string;
  app: string;
  lang: string;
  /** The item's JSON as the apps receive it. */
  item: string;
  starts_at: string | null;
  ends_at: string | null;
}

/** Stores new placements after the ones already published; false when an id is taken (nothing stored). */
export async function insertPlacements(db: Db, rows: PlacementRow[]): Promise<boolean> {
  const taken = sql<[string], { id: string }>(db, "SELECT id FROM placements WHERE id = ?");
  const insert = sql(
    db,
    `INSERT INTO placements (id, app, lang, item, starts_at, ends_at, published)
     VALUES (?, ?, ?, ?, ?, ?, (SELECT coalesce(max(published), 0) + 1 FROM placements))`,
  );
  return await db.tx(async () => {
    for (const row of rows) if (await taken.get(row.id)) return false;
    for (const row of rows) await insert.run(row.id, row.app, row.lang, row.item, row.starts_at, row.ends_at);
    return true;
  });
}

/** The items of one app and language showing at `now` (ISO time), in publishing order. */
export const placementsShowing = async (db: Db, app: string, lang: string, now: string): Promise<string[]> =>
  (
    await sql<[string, string, string, string], { item: string }>(
      db,
      `SELECT item FROM placements WHERE app = ? AND lang = ?
       AND (starts_at IS NULL OR starts_at <= ?) AND (ends_at IS NULL OR ends_at > ?)
     ORDER BY published`,
    ).all(app, lang, now, now)
  ).map((row) => row.item);

export const allPlacements = async (db: Db): Promise<PlacementRow[]> =>
  await sql<[], PlacementRow>(
    db,
    "SELECT id, app, lang, item, starts_at, ends_at FROM placements ORDER BY published",
  ).all();

export const removePlacement = async (db: Db, id: string): Promise<boolean> =>
  (await sql(db, "DELETE FROM placements WHERE id = ?").run(id)).changes === 1;
