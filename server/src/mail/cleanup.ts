import type { Config } from "../config.js";
import type { Db } from "../db/database.js";
import { nowIso } from "../db/database.js";
import {
  dropAttachmentRow,
  isStoredKey,
  resealFile,
  unreferencedUploads,
  unsealedFiles,
} from "../db/attachments.js";
import { sql } from "../db/prepared.js";
import { removeEndedCounts } from "../db/limits.js";
import { removeCopies } from "./copies.js";
import { openStored, removeStored, removeStrays, storeStream } from "./storage.js";

const DAY = 24 * 3600 * 1000;
export const TRASH_DAYS = 30;
const BATCH = 500;

/** Deletes for good what has lain in any trash for 30 days; in batches, so writes do not wait long. */
export async function emptyOldTrash(db: Db, now = Date.now()): Promise<number> {
  const before = nowIso(now - TRASH_DAYS * DAY);
  const pick = sql<[string], { id: number }>(
    db,
    `SELECT id FROM copies WHERE trashed_at IS NOT NULL AND trashed_at < ? AND folder = 'trash' LIMIT ${BATCH}`,
  );
  let removed = 0;
  for (;;) {
    const ids = (await pick.all(before)).map((r) => r.id);
    if (ids.length === 0) return removed;
    await db.tx(() => removeCopies(db, ids));
    removed += ids.length;
  }
}

/**
 * Removes uploads that no message or draft lists once they are a day old, row first, then bytes;
 * and files a crash left without a row.
 */
export async function removeUnusedUploads(db: Db, config: Config, now = Date.now()): Promise<number> {
  let removed = 0;
  for (const upload of await unreferencedUploads(db, nowIso(now - DAY))) {
    if ((await dropAttachmentRow(db, upload.id)).changes === 0) continue; // listed again meanwhile
    await removeStored(config, upload.storage_key);
    removed++;
  }
  await removeStrays(config, now - DAY, (key) => isStoredKey(db, key));
  return removed;
}

/**
 * Seals the files stored before files were sealed: a sealed copy under a new name, the row moved
 * to it, then the plain file removed (one a crash leaves behind goes as a file without its row).
 */
export async function sealOldFiles(db: Db, config: Config): Promise<number> {
  let sealed = 0;
  let after = 0;
  for (;;) {
    const batch = await unsealedFiles(db, after, BATCH);
    if (batch.length === 0) return sealed;
    for (const { id, storage_key: key } of batch) {
      after = id;
      // A file that is gone is the download's 404 to answer; nothing to seal.
      const copy = await storeStream(config, await openStored(config, key, null)).catch(() => null);
      if (!copy) continue;
      const moved = await resealFile(db, id, key, copy);
      await removeStored(config, moved ? key : copy.key);
      if (moved) sealed++;
    }
  }
}

/** One housekeeping run; answers what it did, for the log. */
export async function runCleanup(db: Db, config: Config, now = Date.now()) {
  const trash = await emptyOldTrash(db, now);
  await removeEndedCounts(db, now);
  const uploads = await removeUnusedUploads(db, config, now);
  const sealed = await sealOldFiles(db, config);
  return { trash, uploads, sealed };
}
