/*
 * Changes what a mailbox row holds about its owner: the optional settings, the chosen address and
 * the accepted terms version. Input is tidied and checked first, and a refusal goes through fail,
 * which must not return, since the lines after it take the value as good. Changes that need
 * several statements run in one transaction, so they are stored together or not at all.
 */
import type { Config } from "../config.js";
import { RESERVED_LOCALS } from "../db/accounts.js";
import type { Db } from "../db/database.js";
import { mailboxById } from "../db/mailboxes.js";
import { sql } from "../db/prepared.js";
import { fail } from "../http/errors.js";
import { BIDI_CONTROLS, hasControl } from "./text.js";

/**
 * An absent field is left alone, while an empty string is a value and overwrites what was stored.
 */
export interface Settings {
  name?: string;
  signature?: string;
  auto_reply_on?: boolean;
  auto_reply?: string;
}

const LIMITS = { name: 80, signature: 2000, auto_reply: 2000 } as const;
/**
 * Counts code points, not UTF-16 units: "😀" is 1 here, though its .length is 2.
 */
const length = (text: string) => [...text].length;

/** Stores the settings that were sent; the others keep their values. */
export async function saveSettings(db: Db, mailboxId: number, settings: Settings): Promise<void> {
  // Cleaned before it is measured, so the limit applies to what is stored. A name of spaces only
  // becomes "" and is saved as such.
  const name = settings.name?.replace(BIDI_CONTROLS, "").trim();
  if (name !== undefined) {
    if (length(name) > LIMITS.name) fail(400, `Your name can be at most ${LIMITS.name} characters long.`);
    if (hasControl(name, false)) fail(400, "Your name cannot contain line breaks or control characters.");
  }
  if (settings.signature !== undefined && length(settings.signature) > LIMITS.signature)
    fail(400, `The signature can be at most ${LIMITS.signature} characters long.`);
  if (settings.auto_reply !== undefined && length(settings.auto_reply) > LIMITS.auto_reply)
    fail(400, `The auto-reply can be at most ${LIMITS.auto_reply} characters long.`);
  // Tabs and line breaks are allowed in these two, unlike in the name.
  for (const text of [settings.signature, settings.auto_reply])
    if (text !== undefined && hasControl(text, true))
      fail(400, "The text contains characters that cannot be stored.");
  await db.tx(async () => {
    // A column name cannot be a bound parameter, so it is put into the SQL text; its type admits
    // only the four literals used below.
    const update = (column: keyof typeof LIMITS | "auto_reply_on", value: unknown) =>
      sql(db, `UPDATE mailboxes SET ${column} = ? WHERE id = ?`).run(value, mailboxId);
    if (name !== undefined) await update("name", name);
    if (settings.signature !== undefined) await update("signature", settings.signature);
    if (settings.auto_reply !== undefined) await update("auto_reply", settings.auto_reply);
    if (settings.auto_reply_on !== undefined) await update("auto_reply_on", settings.auto_reply_on ? 1 : 0);
  });
}

/**
 * Chooses the mailbox's address, once. A local part is 3 to 32 lower-case letters, digits, dots,
 * hyphens and underscores, taken case-insensitively; it may not start or end with a dot or hold
 * two dots in a row (other mail services refuse such addresses), and names of the service itself
 * are kept back.
 */
export async function chooseAddress(db: Db, mailboxId: number, raw: string): Promise<void> {
  const local = raw.trim().toLowerCase();
  if (local.length < 3 || local.length > 32) fail(400, "An address must be 3 to 32 characters long.");
  if (!/^[a-z0-9._-]+$/.test(local))
    fail(400, "An address may only use letters a–z, digits, dots, hyphens and underscores.");
  if (local.startsWith(".") || local.endsWith(".") || local.includes(".."))
    fail(400, "An address cannot start or end with a dot or have two dots in a row.");
  if (RESERVED_LOCALS.has(local)) fail(400, "That address is reserved. Please choose another one.");
  await db.tx(async () => {
    const box = await mailboxById(db, mailboxId);
    if (box.address_set === 1) fail(409, "You have already chosen your address; it cannot be changed.");
    // Leaving out the mailbox's own row lets a user keep the present local part.
    const taken = await sql<[string, number], { id: number }>(
      db,
      "SELECT id FROM mailboxes WHERE local = ? AND id <> ?",
    ).get(local, mailboxId);
    // Another mailbox's alias counts as taken too, or one name would lead to two mailboxes.
    const alias = await sql<[string, number], { mailbox_id: number }>(
      db,
      "SELECT mailbox_id FROM mailbox_aliases WHERE local = ? AND mailbox_id <> ?",
    ).get(local, mailboxId);
    if (taken || alias) fail(409, "That address is already taken. Please choose another one.");
    // The old local part stays as an alias: going from "u17" to "ann" files "u17" for this
    // mailbox.
    if (box.local !== local)
      await sql(db, "INSERT OR IGNORE INTO mailbox_aliases (local, mailbox_id) VALUES (?, ?)").run(
        box.local,
        mailboxId,
      );
    // If the chosen name was this mailbox's own alias, that row goes, so the name is not held
    // twice.
    await sql(db, "DELETE FROM mailbox_aliases WHERE local = ? AND mailbox_id = ?").run(local, mailboxId);
    await sql(db, "UPDATE mailboxes SET local = ?, address_set = 1 WHERE id = ?").run(local, mailboxId);
  });
}

/** Accepting the terms stores the version, which must be the current one. */
export async function acceptTerms(db: Db, config: Config, mailboxId: number, version: string): Promise<void> {
  if (version !== config.termsVersion)
    fail(
      409,
      "These terms have changed. Please read the current terms and accept them again.",
      "terms_version",
    );
  await sql(db, "UPDATE mailboxes SET terms_version = ? WHERE id = ?").run(version, mailboxId);
}
