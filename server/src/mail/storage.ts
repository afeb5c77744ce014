import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import type { Readable } from "node:stream";
import type { Config } from "../config.js";

/** Attachment bytes live under DATA_DIR/attachments, one file per upload, named by a random key. */
export const attachmentDir = (config: Config) => path.join(config.dataDir, "attachments");

const KEY = /^[A-Za-z0-9_-]{20,64}$/;

export function storedPath(config: Config, key: string): string {
  if (!KEY.test(key)) throw new Error("bad storage key");
  return path.join(attachmentDir(config), key);
}

/**
 * Writes the stream to a temporary file, flushes it to disk and renames it into place, so a file
 * under its key is always complete. Whatever goes wrong, the temporary file is removed.
 */
export async function storeStream(config: Config, source: Readable): Promise<{ key: string; size: number }> {
  const dir = attachmentDir(config);
  await fs.promises.mkdir(dir, { recursive: true });
  const key = crypto.randomBytes(24).toString("base64url");
  const partial = path.join(dir, `.${key}.part`);
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(source, count, fs.createWriteStream(partial, { flags: "wx", mode: 0o600, flush: true }));
    // A stream cut short by the size limit ends without an error when the limit does not throw.
    if ((source as Readable & { truncated?: boolean }).truncated) throw new FileTooLarge();
    await fs.promises.rename(partial, storedPath(config, key));
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
  return { key, size };
}

export class FileTooLarge extends Error {}

export const removeStored = (config: Config, key: string) =>
  fs.promises.rm(storedPath(config, key), { force: true });

/**
 * Leftovers of a crash: uploads that never finished (between write and rename), and files whose
 * row was never written (between rename and commit) as `known` tells. Only files older than the
 * cut-off go, so a file being stored right now is never taken.
 */
export async function removeStrays(
  config: Config,
  olderThanMs: number,
  known: (key: string) => boolean,
): Promise<void> {
  const dir = attachmentDir(config);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(".part") && (!KEY.test(name) || known(name))) continue;
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    // Looked up again: the row may have been written while the folder was read.
    if (stat && stat.mtimeMs < olderThanMs && (name.endsWith(".part") || !known(name)))
      await fs.promises.rm(file, { force: true });
  }
}
