/**
 * The data functions write one SQL text for both engines, in the embedded engine's spelling; this
 * turns it into PostgreSQL's: `?` and `@name` placeholders into `$n`, INSERT OR IGNORE into
 * ON CONFLICT DO NOTHING, two-argument max/min into GREATEST/LEAST, a text's length in bytes
 * (length of it cast to BLOB) into octet_length, and LIKE into ILIKE (the embedded engine's LIKE
 * ignores letter case).
 */
export interface Translated {
  text: string;
  /** For `@name` placeholders: the parameter names, in the order of `$1`, `$2`, …; else null. */
  names: string[] | null;
}

/** Splits SQL into its quoted parts (kept as they are) and the rest (rewritten). */
function outsideQuotes(text: string, rewrite: (part: string) => string): string {
  return text
    .split(/('(?:[^']|'')*'|"(?:[^"]|"")*")/)
    .map((part, i) => (i % 2 === 1 ? part : rewrite(part)))
    .join("");
}

const PAIR = "([^(),]+(?:\\([^()]*\\))?[^(),]*)";
const TWO_ARGUMENT = (name: string) => new RegExp(`\\b${name}\\(${PAIR},${PAIR}\\)`, "gi");

export function toPostgres(sql: string): Translated {
  let n = 0;
  const names: string[] = [];
  let ignore = false;
  const text = outsideQuotes(sql, (part) =>
    part
      .replace(/\bINSERT OR IGNORE INTO\b/gi, () => {
        ignore = true;
        return "INSERT INTO";
      })
      .replace(TWO_ARGUMENT("max"), "GREATEST($1,$2)")
      .replace(TWO_ARGUMENT("min"), "LEAST($1,$2)")
      .replace(/\blength\(CAST\(([^()]+) AS BLOB\)\)/gi, "octet_length($1)")
      .replace(/\bLIKE\b/g, "ILIKE")
      .replace(/\?|@([a-z_][a-z0-9_]*)/gi, (_match, name: string | undefined) => {
        if (name === undefined) return `$${++n}`;
        let at = names.indexOf(name);
        if (at < 0) at = names.push(name) - 1;
        return `$${at + 1}`;
      }),
  );
  const returning = /\sRETURNING\s/i.exec(text);
  const conflict = " ON CONFLICT DO NOTHING";
  const withIgnore = !ignore
    ? text
    : returning
      ? `${text.slice(0, returning.index)}${conflict}${text.slice(returning.index)}`
      : `${text.trimEnd()}${conflict}`;
  return { text: withIgnore, names: names.length ? names : null };
}
