import type { Db } from "./database.js";
import { nowIso } from "./database.js";
import { sql } from "./prepared.js";

export interface PushKeyRow {
  public_key: string;
  private_sealed: string;
}

export const pushKeyRow = async (db: Db) =>
  await sql<[], PushKeyRow>(db, "SELECT public_key, private_sealed FROM push_keys WHERE id = 1").get();

/** The first key pair stored wins; a second server making one at the same moment keeps the first. */
export async function storePushKeys(
  db: Db,
  publicKey: string,
  privateSealed: string,
  replace = false,
): Promise<void> {
  await sql(
    db,
    `INSERT OR ${replace ? "REPLACE" : "IGNORE"} INTO push_keys (id, public_key, private_sealed) VALUES (1, ?, ?)`,
  ).run(publicKey, privateSealed);
}

export interface PushSubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * A device's subscription, bound to the session that made it. A browser keeps its endpoint across
 * sign-ins, so the endpoint names the row: the newest session takes it over. Mail already in the
 * mailbox is not announced.
 */
export async function saveSubscription(
  db: Db,
  sessionHash: string,
  mailboxId: number,
  input: PushSubscriptionInput,
): Promise<void> {
  await db.tx(async () => {
    const cursor =
      (
        await sql<[number], { cursor: number }>(db, "SELECT cursor FROM mail_state WHERE mailbox_id = ?").get(
          mailboxId,
        )
      )?.cursor ?? 0;
    await sql(
      db,
      `INSERT INTO push_subscriptions (session_hash, mailbox_id, endpoint, p256dh, auth, cursor, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET session_hash = excluded.session_hash, mailbox_id = excluded.mailbox_id,
         p256dh = excluded.p256dh, auth = excluded.auth, cursor = excluded.cursor, created_at = excluded.created_at`,
    ).run(sessionHash, mailboxId, input.endpoint, input.p256dh, input.auth, cursor, nowIso());
  });
}

/** Turning push off on a device: only the caller's own mailbox's subscription goes. */
export async function removeSubscription(db: Db, mailboxId: number, endpoint: string): Promise<void> {
  await sql(db, "DELETE FROM push_subscriptions WHERE mailbox_id = ? AND endpoint = ?").run(
    mailboxId,
    endpoint,
  );
}

export async function dropSubscription(db: Db, id: number): Promise<void> {
  await sql(db, "DELETE FROM push_subscriptions WHERE id = ?").run(id);
}

export async function dropAllSubscriptions(db: Db): Promise<void> {
  await sql(db, "DELETE FROM push_subscriptions").run();
}

export interface LiveSubscription extends PushSubscriptionInput {
  id: number;
  mailbox_id: number;
  cursor: number;
  /** The mailbox's newest delivery. */
  latest: number;
}

/** Subscriptions of live sessions whose mailbox has mail they have not announced. */
export const subscriptionsBehind = async (db: Db, now: number) =>
  await sql<[string], LiveSubscription>(
    db,
    `SELECT p.id, p.mailbox_id, p.endpoint, p.p256dh, p.auth, p.cursor, st.cursor AS latest FROM push_subscriptions p
       JOIN sessions s ON s.token_hash = p.session_hash
       JOIN mail_state st ON st.mailbox_id = p.mailbox_id
      WHERE s.expires_at > ? AND st.cursor > p.cursor`,
  ).all(nowIso(now));

export interface Arrival {
  copy_id: number;
  thread_id: number;
  from_name: string;
  from_address: string;
  subject: string;
  head: string;
}

/**
 * Mail from others that reached the inbox after `cursor` and up to `latest`, oldest first; spam (a
 * blocked sender's mail among it) never.
 */
export const arrivalsAfter = async (
  db: Db,
  mailboxId: number,
  cursor: number,
  latest: number,
  limit: number,
) =>
  (
    await sql<[number, number, number, number], Arrival>(
      db,
      `SELECT c.id AS copy_id, c.thread_id, m.from_name, m.from_address, m.subject, substr(m.body, 1, 300) AS head
       FROM copies c JOIN messages m ON m.id = c.message_id
      WHERE c.mailbox_id = ? AND c.folder = 'inbox' AND c.mine = 0 AND c.id > ? AND c.id <= ?
        AND coalesce(m.author_mailbox_id, 0) <> c.mailbox_id
      ORDER BY c.id DESC LIMIT ?`,
    ).all(mailboxId, cursor, latest, limit)
  ).reverse();

/** Moves a subscription past what it announced; false when another pass got there first. */
export const advanceSubscription = async (db: Db, id: number, from: number, to: number) =>
  (await sql(db, "UPDATE push_subscriptions SET cursor = ? WHERE id = ? AND cursor = ?").run(to, id, from))
    .changes === 1;
