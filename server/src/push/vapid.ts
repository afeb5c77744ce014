import webpush from "web-push";
import type { Config } from "../config.js";
import { openSecret, sealSecret } from "../auth/secretBox.js";
import type { Db } from "../db/database.js";
import { dropAllSubscriptions, pushKeyRow, storePushKeys } from "../db/push.js";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The server's own VAPID key pair: made once and kept in the database with the private half
 * sealed. A pair whose private half no longer opens (the database moved under another key without
 * its secrets) is replaced, and the subscriptions made for the old public key go with it: no push
 * service would take pushes signed for them anyway.
 */
export async function vapidKeys(db: Db, config: Config): Promise<VapidKeys> {
  const row = await pushKeyRow(db);
  const privateKey = row && openSecret(config, row.private_sealed);
  if (row && privateKey) return { publicKey: row.public_key, privateKey };
  const fresh = webpush.generateVAPIDKeys();
  await db.tx(async () => {
    if (row) await dropAllSubscriptions(db);
    await storePushKeys(db, fresh.publicKey, sealSecret(config, fresh.privateKey), row !== undefined);
  });
  const stored = (await pushKeyRow(db))!;
  return { publicKey: stored.public_key, privateKey: openSecret(config, stored.private_sealed)! };
}
