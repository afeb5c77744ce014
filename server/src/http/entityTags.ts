import crypto from "node:crypto";
import fs from "node:fs";

const known = new Map<string, { size: number; mtimeMs: number; tag: string }>();

/**
 * A strong entity tag for a file: a hash of its bytes, so a tag matches only the same bytes
 * (each compressed copy has its own). Hashed once per file version; a rebuild changes size or time.
 * None when the file is gone meanwhile (a rebuild under way): the answer then simply has no tag.
 */
export function entityTag(file: string, stat: fs.Stats): string | null {
  const seen = known.get(file);
  if (seen && seen.size === stat.size && seen.mtimeMs === stat.mtimeMs) return seen.tag;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  const hash = crypto.createHash("sha256").update(bytes).digest("base64url");
  const tag = `"${hash.slice(0, 27)}"`;
  known.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, tag });
  return tag;
}

/** Whether an If-None-Match header names `tag` (the weak comparison that header uses). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((each) => each.trim().replace(/^W\//, "") === tag);
}
