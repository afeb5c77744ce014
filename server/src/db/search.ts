import type { Db } from "./database.js";
import { sql } from "./prepared.js";

/** One term of a search: its words as a phrase, in one field or any, the last word maybe a prefix. */
export interface SearchTerm {
  field?: "sender" | "recipients";
  words: string[];
  prefix: boolean;
}

/** What a copy is found by, each field already in the search form. */
export interface SearchFields {
  subject: string;
  body: string;
  sender: string;
  recipients: string;
}

/** The index's words of a text: runs of letters, digits and marks, as the embedded index splits them. */
const TOKENS = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;
const COMBINING = /[\u0300-\u036f]/g;
const LATIN = /\p{Script=Latin}/u;

/**
 * A word as the server engine's index keeps it, folded as the embedded index folds it: lower
 * case, and Latin letters without their accents (marks of other scripts are part of the word).
 */
function fold(word: string): string {
  let out = "";
  for (const char of word.toLowerCase()) {
    const parts = char.normalize("NFD");
    out += LATIN.test(parts[0]!) ? parts.replace(COMBINING, "") : char;
  }
  return out.replace(COMBINING, "");
}

const WEIGHTS: Record<keyof SearchFields, string> = { subject: "A", body: "B", sender: "C", recipients: "D" };
/** The vector's limits: positions stop at 16383, a word has at most 2046 bytes, and a vector holds under 1 MB. */
const MAX_POSITION = 16383;
const MAX_WORD_BYTES = 2046;
const MAX_VECTOR_CHARS = 900_000;

const lexeme = (word: string) => `'${word.replace(/\\/g, "\\\\").replace(/'/g, "''")}'`;

/** The four fields as one tsvector text, a gap between fields so that no phrase runs across two. */
export function searchVector(fields: SearchFields): string {
  const parts: string[] = [];
  let position = 0;
  let size = 0;
  for (const field of Object.keys(WEIGHTS) as (keyof SearchFields)[]) {
    position += 2;
    for (const word of fields[field].match(TOKENS) ?? []) {
      // A "word" that long is no word anyone searches for.
      if (Buffer.byteLength(word) > MAX_WORD_BYTES / 2) continue;
      const entry = `${lexeme(fold(word))}:${Math.min(++position, MAX_POSITION)}${WEIGHTS[field]}`;
      if ((size += entry.length + 1) > MAX_VECTOR_CHARS) break;
      parts.push(entry);
    }
  }
  return parts.join(" ");
}

const quoteFts = (word: string) => `"${word.replace(/"/g, '""')}"`;

/** The terms as the engine's query: every term must match. */
export function searchMatch(db: Db, terms: SearchTerm[]): string {
  if (db.engine === "sqlite")
    return terms
      .map((term) => {
        const text = `${quoteFts(term.words.join(" "))}${term.prefix ? "*" : ""}`;
        return term.field ? `${term.field} : ${text}` : text;
      })
      .join(" AND ");
  return terms
    .map((term) => {
      const weight = term.field ? WEIGHTS[term.field] : "";
      return term.words
        .map((word, i) => {
          const prefix = term.prefix && i === term.words.length - 1 ? "*" : "";
          return `${lexeme(fold(word))}${prefix || weight ? `:${prefix}${weight}` : ""}`;
        })
        .join(" <-> ");
    })
    .map((phrase) => `(${phrase})`)
    .join(" & ");
}

/**
 * The engine's index as the search joins it: the table (as `f`), the condition that takes the
 * query text, and the column holding the copy's id.
 */
export function searchSource(db: Db): { from: string; matches: string; copy: string } {
  return db.engine === "sqlite"
    ? { from: "mail_fts f", matches: "mail_fts MATCH ?", copy: "f.rowid" }
    : { from: "mail_search f", matches: "f.doc @@ ?::tsquery", copy: "f.copy_id" };
}

export async function indexCopy(
  db: Db,
  copyId: number,
  mailboxId: number,
  fields: SearchFields,
): Promise<void> {
  if (db.engine === "sqlite")
    await sql(
      db,
      "INSERT INTO mail_fts (rowid, subject, body, sender, recipients) VALUES (?, ?, ?, ?, ?)",
    ).run(copyId, fields.subject, fields.body, fields.sender, fields.recipients);
  else
    await sql(db, "INSERT INTO mail_search (copy_id, mailbox_id, doc) VALUES (?, ?, ?::tsvector)").run(
      copyId,
      mailboxId,
      searchVector(fields),
    );
}

export async function unindexCopy(db: Db, copyId: number): Promise<void> {
  await sql(
    db,
    db.engine === "sqlite"
      ? "DELETE FROM mail_fts WHERE rowid = ?"
      : "DELETE FROM mail_search WHERE copy_id = ?",
  ).run(copyId);
}
