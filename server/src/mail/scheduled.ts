import type { Config } from "../config.js";
import type { Account } from "../db/accounts.js";
import { accountById } from "../db/accounts.js";
import type { Db } from "../db/database.js";
import { nowIso } from "../db/database.js";
import { sql } from "../db/prepared.js";
import { refreshThreads } from "../db/views.js";
import { HttpError, notFound } from "../http/errors.js";
import { people } from "./copies.js";
import type { MessageRow } from "./copies.js";
import { checkOutgoing, checkTerms, saveDraft, sendAccepted } from "./delivery.js";
import { checkSendRate } from "./quota.js";
import type { Compose, SendAnswer } from "./delivery.js";

/** The longest hold after Send that a client may ask for, in seconds. */
export const MAX_HOLD_S = 60;
/** Even with nothing due sooner, a pass runs this often, so mail another server held is not late. */
const PASS_EVERY = 60_000;
/** Mail delivered per pass, so one pass ends in bounded time after a long stop. */
const PER_PASS = 50;

export interface HeldAnswer {
  id: number;
  thread_id: number;
  send_at: string;
}

/**
 * Keeps a mail back until `sendAt`: checked now as a send is, so a refusal comes at once, then
 * stored as a draft that the lists show under "scheduled" until it goes or is taken back.
 */
export async function holdMail(
  db: Db,
  config: Config,
  account: Account,
  input: Compose & { draft_id?: number },
  sendAt: number,
  now = Date.now(),
): Promise<HeldAnswer> {
  await checkTerms(db, config, account);
  return await db.tx(async (): Promise<HeldAnswer> => {
    await checkOutgoing(db, config, account, input, now);
    // Counted as it is handed in; its going out later is not counted again.
    await checkSendRate(db, config, account, input, now);
    const { draft_id, ...compose } = input;
    const draft = await saveDraft(
      db,
      config,
      account,
      { ...compose, ...(draft_id !== undefined ? { id: draft_id } : {}) },
      now,
    );
    const at = nowIso(Math.max(sendAt, now));
    await sql(
      db,
      `INSERT INTO scheduled_sends (message_id, mailbox_id, send_at) VALUES (?, ?, ?)
       ON CONFLICT (message_id) DO UPDATE SET mailbox_id = excluded.mailbox_id, send_at = excluded.send_at`,
    ).run(draft.id, account.mailboxId, at);
    await refreshThreads(db, [draft.thread_id]);
    return { id: draft.id, thread_id: draft.thread_id, send_at: at };
  });
}

interface Waiting {
  message: MessageRow;
  mailboxId: number;
  threadId: number;
  folder: string;
}

async function waiting(db: Db, messageId: number): Promise<Waiting | undefined> {
  const row = await sql<[number], MessageRow & { s_mailbox: number; thread_id: number; folder: string }>(
    db,
    `SELECT m.*, s.mailbox_id AS s_mailbox, c.thread_id, c.folder FROM scheduled_sends s
       JOIN messages m ON m.id = s.message_id
       JOIN copies c ON c.message_id = m.id AND c.mine = 1 AND c.mailbox_id = s.mailbox_id
      WHERE s.message_id = ?`,
  ).get(messageId);
  return row && { message: row, mailboxId: row.s_mailbox, threadId: row.thread_id, folder: row.folder };
}

/** Held mail of this mailbox that can still be taken back, or a 404. */
async function ownWaiting(db: Db, account: Account, messageId: number): Promise<Waiting> {
  const found = await waiting(db, messageId);
  if (!found || found.mailboxId !== account.mailboxId || !isPending(found)) notFound("That scheduled mail");
  return found!;
}

/** Still a draft in Drafts: mail put in the trash meanwhile is not sent. */
const isPending = (w: Waiting) => w.message.status === "draft" && w.folder === "drafts";

/** Releases held mail: it stays a draft, now in Drafts. */
async function release(db: Db, found: { message: { id: number }; threadId: number }): Promise<void> {
  await sql(db, "DELETE FROM scheduled_sends WHERE message_id = ?").run(found.message.id);
  await refreshThreads(db, [found.threadId]);
}

/** Undo, or Cancel in Scheduled: the mail is a draft again, as it was, attachments included. */
export async function cancelScheduled(
  db: Db,
  account: Account,
  messageId: number,
): Promise<{ id: number; thread_id: number }> {
  return await db.tx(async () => {
    const found = await ownWaiting(db, account, messageId);
    await release(db, found);
    return { id: found.message.id, thread_id: found.threadId };
  });
}

/** Sends held mail as it is stored now: the draft becomes the sent message. */
async function sendHeld(
  db: Db,
  config: Config,
  account: Account,
  found: Waiting,
  now: number,
): Promise<SendAnswer> {
  const addresses = (json: string) => people(json).map((p) => p.address);
  const attachments = (
    await sql<[number], { attachment_id: number }>(
      db,
      "SELECT attachment_id FROM message_attachments WHERE message_id = ? ORDER BY position",
    ).all(found.message.id)
  ).map((r) => r.attachment_id);
  return await sendAccepted(
    db,
    config,
    account,
    {
      to: addresses(found.message.to_json),
      cc: addresses(found.message.cc_json),
      bcc: addresses(found.message.bcc_json),
      subject: found.message.subject,
      body: found.message.body,
      attachments,
      ...(found.message.in_reply_to !== null ? { in_reply_to: found.message.in_reply_to } : {}),
      draft_id: found.message.id,
    },
    now,
  );
}

/** "Send now" in Scheduled. */
export async function sendScheduledNow(
  db: Db,
  config: Config,
  account: Account,
  messageId: number,
  now = Date.now(),
): Promise<SendAnswer> {
  return await db.tx(
    async () => await sendHeld(db, config, account, await ownWaiting(db, account, messageId), now),
  );
}

export interface ScheduledLog {
  error(message: string): void;
}

/**
 * Delivers held mail when its time comes, from the stored queue, so it goes with no device open
 * and after a restart. A mail that can no longer be sent as it is (a recipient gone, the reply's
 * message deleted) stays a draft in Drafts: nothing is lost. Passes never overlap.
 */
export class ScheduledWorker {
  private timer: NodeJS.Timeout | undefined;
  private stopped = true;
  private passes: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly sent: (answer: SendAnswer) => void,
    private readonly log: ScheduledLog = { error: () => {} },
  ) {}

  start(): void {
    this.stopped = false;
    this.arm();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.passes;
  }

  /** Sets the timer for the next mail due (a new hold may be due sooner than the one set). */
  arm(now = Date.now()): void {
    if (this.stopped) return;
    sql<[], { at: string | null }>(this.db, "SELECT min(send_at) AS at FROM scheduled_sends")
      .get()
      .then(
        (next) => {
          if (this.stopped) return;
          clearTimeout(this.timer);
          const due = next?.at ? Date.parse(next.at) - now : PASS_EVERY;
          this.timer = setTimeout(
            () => {
              void this.runOnce().finally(() => this.arm());
            },
            Math.min(Math.max(due, 0), PASS_EVERY),
          );
          this.timer.unref();
        },
        (error: unknown) => this.log.error(`scheduled mail could not be timed: ${String(error)}`),
      );
  }

  /** Delivers everything due at `now`. */
  runOnce(now = Date.now()): Promise<void> {
    const pass = this.passes.then(() => this.pass(now));
    this.passes = pass.catch((error: unknown) =>
      this.log.error(`scheduled mail pass failed: ${String(error)}`),
    );
    return this.passes;
  }

  private async pass(now: number): Promise<void> {
    const due = await sql<[string, number], { message_id: number }>(
      this.db,
      "SELECT message_id FROM scheduled_sends WHERE send_at <= ? ORDER BY send_at LIMIT ?",
    ).all(nowIso(now), PER_PASS);
    for (const { message_id } of due) {
      try {
        const answer = await this.deliver(message_id, now);
        if (answer) this.sent(answer);
      } catch (error) {
        this.log.error(`scheduled mail ${message_id} was not sent: ${String(error)}`);
      }
    }
  }

  private async deliver(messageId: number, now: number): Promise<SendAnswer | undefined> {
    const found = await waiting(this.db, messageId);
    const account = found && (await this.accountOf(found.mailboxId));
    if (!found || !account || !isPending(found)) {
      await this.db.tx(
        async () => await release(this.db, { message: { id: messageId }, threadId: found?.threadId ?? 0 }),
      );
      return undefined;
    }
    try {
      return await this.db.tx(async () => await sendHeld(this.db, this.config, account, found, now));
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      await this.db.tx(async () => await release(this.db, found));
      this.log.error(`scheduled mail ${messageId} went back to Drafts: ${error.message}`);
      return undefined;
    }
  }

  private async accountOf(mailboxId: number): Promise<Account | undefined> {
    const box = await sql<[number], { account_id: number }>(
      this.db,
      "SELECT account_id FROM mailboxes WHERE id = ?",
    ).get(mailboxId);
    return box && (await accountById(this.db, box.account_id));
  }
}
