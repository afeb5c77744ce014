import type { Config } from "../config.js";
import type { Db } from "./database.js";
import { sql } from "./prepared.js";
import { addressOf } from "./mailboxes.js";

export interface Person {
  name: string;
  address: string;
}

const likeEscape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * People whose name or address starts with the text, case-insensitively, at most 20. Only the
 * display name and the mail address: never a phone number or a customer's outside e-mail.
 */
export async function findPeople(db: Db, config: Config, raw: string): Promise<Person[]> {
  const q = raw.trim().normalize("NFC").toLowerCase();
  if (!q) return [];
  const pattern = `${likeEscape(q)}%`;
  return (
    await sql<[string, string, string], { name: string; local: string }>(
      db,
      `SELECT name, local FROM mailboxes
      WHERE lower(name) LIKE ? ESCAPE '\\' OR (local || '@' || ?) LIKE ? ESCAPE '\\'
      ORDER BY lower(name), local LIMIT 20`,
    ).all(pattern, config.mailDomain, pattern)
  ).map((r) => ({ name: r.name, address: addressOf(r, config) }));
}
