/*
 * Keeps each mailbox's own labels: listing, lookup, creation and deletion, with the mailbox id
 * part of every lookup. Creation checks name and colour first, then tests for a duplicate and
 * inserts in one transaction. Deletion goes through labelOf, so a label of another mailbox ends in
 * a 404 before anything is removed.
 */
import type { Db } from "../db/database.js";
import { nowIso } from "../db/database.js";
import { sql } from "../db/prepared.js";
import { fail, notFound } from "../http/errors.js";
import { hasControl } from "./text.js";
import { labelView } from "../db/views.js";

/** The colours a label may have; a new label takes the next one unless it asks for one. */
export const LABEL_COLORS = [
  "#7C4DFF",
  "#38BDF8",
  "#2BF0A0",
  "#FBBF24",
  "#FF7AB6",
  "#F97316",
  "#60A5FA",
  "#34D399",
  "#FF4D6D",
  "#A78BFA",
] as const;

export interface LabelRecord {
  id: number;
  name: string;
  color: string;
}

export async function labelsOf(db: Db, mailboxId: number): Promise<LabelRecord[]> {
  return await sql<[number], LabelRecord>(
    db,
    "SELECT id, name, color FROM labels WHERE mailbox_id = ? ORDER BY name_key, id",
  ).all(mailboxId);
}

/** The label, when this mailbox owns it. */
export async function labelOf(db: Db, mailboxId: number, labelId: number): Promise<LabelRecord> {
  const label = await sql<[number, number], LabelRecord>(
    db,
    "SELECT id, name, color FROM labels WHERE id = ? AND mailbox_id = ?",
  ).get(labelId, mailboxId);
  return label ?? notFound("That label");
}

/**
 * The form names are compared and sorted by: "Work" and "work" share a key, and so do an é typed
 * as one character and as e plus accent. The name itself keeps its capitals.
 */
const nameKey = (name: string) => name.normalize("NFC").toLocaleLowerCase("und");

export async function createLabel(
  db: Db,
  mailboxId: number,
  rawName: string,
  rawColor?: string,
): Promise<LabelRecord> {
  const name = rawName.trim().normalize("NFC");
  if (name.length < 1 || [...name].length > 40) fail(400, "A label name must be 1 to 40 characters long.");
  if (hasControl(name, false)) fail(400, "A label name cannot contain line breaks or control characters.");
  let color: string | undefined;
  if (rawColor !== undefined) {
    // Matched without regard to case, but the list's own spelling is stored: "#7c4dff" is saved as
    // "#7C4DFF".
    color = LABEL_COLORS.find((c) => c.toLowerCase() === rawColor.trim().toLowerCase());
    if (!color) fail(400, "Choose one of the label colours.");
  }
  return await db.tx(async () => {
    const key = nameKey(name);
    if (await sql(db, "SELECT 1 FROM labels WHERE mailbox_id = ? AND name_key = ?").get(mailboxId, key))
      fail(409, "You already have a label with that name.");
    const { n } = (await sql<[number], { n: number }>(
      db,
      "SELECT count(*) AS n FROM labels WHERE mailbox_id = ?",
    ).get(mailboxId))!;
    // Picks by how many labels exist now and wraps around: with 12 labels and 10 colours, 12 % 10
    // = 2 gives "#2BF0A0". After a deletion the count drops, so a colour may come up again while
    // others are free.
    const chosen = color ?? LABEL_COLORS[n % LABEL_COLORS.length]!;
    const id = await sql(
      db,
      "INSERT INTO labels (mailbox_id, name, name_key, color, created_at) VALUES (?, ?, ?, ?, ?)",
    ).insert(mailboxId, name, key, chosen, nowIso());
    return { id, name, color: chosen };
  });
}

/** Deletes the label and takes it off every message (and out of every list) at once. */
export async function deleteLabel(db: Db, mailboxId: number, labelId: number): Promise<void> {
  await db.tx(async () => {
    // Must come first: the deletes from copy_labels and labels below go by label id alone, and
    // this lookup is what ties that id to the mailbox.
    const label = await labelOf(db, mailboxId, labelId);
    await sql(db, "DELETE FROM thread_views WHERE mailbox_id = ? AND view = ?").run(
      mailboxId,
      labelView(label.id),
    );
    await sql(db, "DELETE FROM copy_labels WHERE label_id = ?").run(label.id);
    await sql(db, "DELETE FROM labels WHERE id = ?").run(label.id);
  });
}
