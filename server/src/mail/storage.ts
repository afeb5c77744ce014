import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform, Writable } from "node:stream";
import type { Readable } from "node:stream";
import type { Config } from "../config.js";

/** Attachment bytes live under DATA_DIR/attachments, one file per upload, named by a random key. */
export const attachmentDir = (config: Config) => path.join(config.dataDir, "attachments");

const KEY = /^[A-Za-z0-9_-]{20,64}$/;

export function storedPath(config: Config, key: string): string {
  if (!KEY.test(key)) throw new Error("bad storage key");
  return path.join(attachmentDir(config), key);
}

/** The key and nonce a file is sealed under: random for each file, kept in its row. */
export interface FileSeal {
  fileKey: Buffer;
  nonce: Buffer;
}

export interface StoredFile extends FileSeal {
  key: string;
  size: number;
}

/** The seal a file was stored under; none for files stored before files were sealed. */
export const sealOf = (row: { file_key: Buffer | null; file_nonce: Buffer | null }): FileSeal | null =>
  row.file_key && row.file_nonce ? { fileKey: row.file_key, nonce: row.file_nonce } : null;

/**
 * Files are sealed with AES-256-GCM in records of 64 KiB, each with its own tag, nonce (the file's
 * nonce and the record's number) and a mark on the last one: a damaged, reordered or cut file is
 * found record by record, before any of its bytes is sent.
 */
const RECORD = 64 * 1024;
const TAG = 16;

export class DamagedFile extends Error {}

function nonceFor(nonce: Buffer, index: number): Buffer {
  const own = Buffer.from(nonce);
  own.writeUInt32BE((own.readUInt32BE(8) ^ index) >>> 0, 8);
  return own;
}

function sealRecord(seal: FileSeal, index: number, plain: Buffer, last: boolean): Buffer {
  const cipher = crypto.createCipheriv("aes-256-gcm", seal.fileKey, nonceFor(seal.nonce, index));
  cipher.setAAD(Buffer.from([last ? 1 : 0]));
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

function openRecord(seal: FileSeal, index: number, record: Buffer, last: boolean): Buffer {
  if (record.length < TAG) throw new DamagedFile();
  const decipher = crypto.createDecipheriv("aes-256-gcm", seal.fileKey, nonceFor(seal.nonce, index));
  decipher.setAAD(Buffer.from([last ? 1 : 0]));
  decipher.setAuthTag(record.subarray(record.length - TAG));
  try {
    return Buffer.concat([decipher.update(record.subarray(0, record.length - TAG)), decipher.final()]);
  } catch {
    throw new DamagedFile();
  }
}

/**
 * Cuts a stream into records of `size` bytes and hands each to `each`, holding the latest back
 * until the next bytes (or the end) tell whether it is the last one.
 */
function records(size: number, each: (record: Buffer, index: number, last: boolean) => Buffer): Transform {
  let pending: Buffer = Buffer.alloc(0);
  let index = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      try {
        while (pending.length > size) {
          this.push(each(pending.subarray(0, size), index++, false));
          pending = pending.subarray(size);
        }
        done();
      } catch (error) {
        done(error as Error);
      }
    },
    flush(done) {
      try {
        done(null, each(pending, index, true));
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

/**
 * Writes the stream, sealed under a key of its own, to a temporary file, flushes it to disk and
 * renames it into place, so a file under its key is always complete. Whatever goes wrong, the
 * temporary file is removed.
 */
export async function storeStream(config: Config, source: Readable): Promise<StoredFile> {
  const dir = attachmentDir(config);
  await fs.promises.mkdir(dir, { recursive: true });
  const key = crypto.randomBytes(24).toString("base64url");
  const seal = { fileKey: crypto.randomBytes(32), nonce: crypto.randomBytes(12) };
  const partial = path.join(dir, `.${key}.part`);
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done(null, chunk);
    },
  });
  const sealer = records(RECORD, (plain, index, last) => sealRecord(seal, index, plain, last));
  try {
    await pipeline(
      source,
      count,
      sealer,
      fs.createWriteStream(partial, { flags: "wx", mode: 0o600, flush: true }),
    );
    // A stream cut short by the size limit ends without an error when the limit does not throw.
    if ((source as Readable & { truncated?: boolean }).truncated) throw new FileTooLarge();
    await fs.promises.rename(partial, storedPath(config, key));
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
  return { key, size, ...seal };
}

const opener = (seal: FileSeal) =>
  records(RECORD + TAG, (record, index, last) => openRecord(seal, index, record, last));

/**
 * The plain bytes of a stored file, as a stream. The whole file is checked first, so a damaged one
 * is a `DamagedFile` before anything is sent; the stream checks each record again as it reads.
 * Files stored before sealing (no seal in their row) are read as they are.
 */
export async function openStored(config: Config, key: string, seal: FileSeal | null): Promise<Readable> {
  if (seal) await pipeline(readStored(config, key, seal), new Writable({ write: (_c, _e, done) => done() }));
  return readStored(config, key, seal);
}

/**
 * The plain bytes of a stored file, checked record by record as they are read: a damaged record
 * ends the stream with a `DamagedFile` error instead of its bytes.
 */
export function readStored(config: Config, key: string, seal: FileSeal | null): Readable {
  const file = fs.createReadStream(storedPath(config, key));
  if (!seal) return file;
  const out = opener(seal);
  // A failure on either side destroys both, and with them whatever reads `out`.
  pipeline(file, out).catch(() => undefined);
  return out;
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
  known: (key: string) => Promise<boolean>,
): Promise<void> {
  const dir = attachmentDir(config);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(".part") && (!KEY.test(name) || (await known(name)))) continue;
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    // Looked up again: the row may have been written while the folder was read.
    if (stat && stat.mtimeMs < olderThanMs && (name.endsWith(".part") || !(await known(name))))
      await fs.promises.rm(file, { force: true });
  }
}
