import type { SMTPSentMessageInfo } from "nodemailer";
import type { Config } from "../config.js";
import type { Db } from "../db/database.js";
import { nowIso } from "../db/database.js";
import { gatewaySettings } from "../db/gateway.js";
import { sql } from "../db/prepared.js";
import { dropOrphanMessages, messageById } from "../mail/copies.js";
import { leaveNote } from "./note.js";
import type { Undelivered } from "./note.js";
import { outgoingMail, releaseMail } from "./outgoing.js";
import { describeFailure, openRelay, RelayError } from "./transport.js";

const MINUTE = 60_000;
/** Waits after the 1st, 2nd, 3rd and 4th failed attempt; the 5th failure is final. */
export const BACKOFF = [1 * MINUTE, 5 * MINUTE, 30 * MINUTE, 120 * MINUTE];
export const MAX_ATTEMPTS = BACKOFF.length + 1;
/** From the first failed try to the last try. */
export const RETRYING_MS = BACKOFF.reduce((sum, wait) => sum + wait, 0);
/** A delivery taken but never finished (the server stopped mid-send) is taken again after this. */
const LEASE = 15 * MINUTE;
const PASS_EVERY = 30_000;
const FIRST_PASS = 5_000;
/** Messages handled per pass, so one pass ends in bounded time even after a long outage. */
const PER_PASS = 50;
/** How long a send answer waits for the relay before saying "not yet". */
export const SEND_WAIT = 20_000;

interface Claimed {
  id: number;
  recipient: string;
  attempts: number;
}

type Outcome = { ok: true } | { ok: false; error: RelayError };

export interface RelayLog {
  error(message: string): void;
}

/**
 * Sends the queued outside deliveries (outbox) through the relay, retrying with backoff; when a
 * delivery fails for good, the sender finds a note in their inbox. Passes run one after another
 * on a timer that is set again only when the previous pass has ended.
 */
export class RelayWorker {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private passes: Promise<void> = Promise.resolve();
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly abort = new AbortController();

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly log: RelayLog = { error: () => {} },
  ) {}

  start(): void {
    if (this.timer || this.stopped) return;
    this.schedule(FIRST_PASS);
  }

  /** Stops the timer and waits for what is being sent; an unfinished send counts as a failed attempt. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.abort.abort();
    await Promise.allSettled([this.passes, ...this.inFlight]);
  }

  private schedule(delay: number): void {
    this.timer = setTimeout(() => {
      this.runOnce()
        .catch((error: unknown) => this.log.error(`outside mail pass failed: ${String(error)}`))
        .finally(() => {
          if (!this.stopped) this.schedule(PASS_EVERY);
        });
    }, delay);
    this.timer.unref();
  }

  /** One pass over every delivery due at `now`; passes queue behind each other, never overlap. */
  runOnce(now = Date.now()): Promise<void> {
    const pass = this.passes.then(() => this.pass(now));
    this.passes = pass.catch(() => {});
    return pass;
  }

  private async pass(now: number): Promise<void> {
    const due = await sql<[string, number], { message_id: number }>(
      this.db,
      `SELECT message_id FROM outbox WHERE status IN ('queued', 'sending') AND next_attempt_at <= ?
        GROUP BY message_id ORDER BY min(next_attempt_at) LIMIT ?`,
    ).all(nowIso(now), PER_PASS);
    for (const { message_id } of due) {
      if (this.stopped) return;
      // One message that cannot be handled must not hold back the others.
      await this.track(this.deliver(message_id, now)).catch((error: unknown) =>
        this.log.error(`outside mail for message ${message_id} failed: ${String(error)}`),
      );
    }
  }

  /**
   * Tries a just-sent message's outside recipients at once. True only when the relay accepted every
   * one of them within the wait; otherwise the send goes on (or is retried) behind the answer.
   */
  async deliverNow(messageId: number, wait = SEND_WAIT): Promise<boolean> {
    // Without a relay there is nothing to try yet; the passes count the attempts and tell the sender.
    const settings = await gatewaySettings(this.db, this.config);
    if (!settings.enabled || !settings.smtpHost) return false;
    let timer: NodeJS.Timeout | undefined;
    const attempt = this.track(this.deliver(messageId, Date.now())).then(
      async () => {
        // A pass that took these deliveries first decides the answer as well.
        await Promise.allSettled([...this.inFlight]);
        return this.allSent(messageId);
      },
      (error: unknown) => {
        this.log.error(`outside mail send failed: ${String(error)}`);
        return false;
      },
    );
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), wait)));
    try {
      return await Promise.race([attempt, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  private async allSent(messageId: number): Promise<boolean> {
    const row = (await sql<[number], { waiting: number }>(
      this.db,
      "SELECT count(*) AS waiting FROM outbox WHERE message_id = ? AND status <> 'sent'",
    ).get(messageId))!;
    return row.waiting === 0;
  }

  /** Takes the message's due deliveries so that no other pass or send answer sends them too. */
  private async claim(messageId: number, now: number): Promise<Claimed[]> {
    return await this.db.tx(async () => {
      const rows = await sql<[number, string], Claimed>(
        this.db,
        `SELECT id, recipient, attempts FROM outbox
          WHERE message_id = ? AND status IN ('queued', 'sending') AND next_attempt_at <= ?`,
      ).all(messageId, nowIso(now));
      const take = sql(this.db, "UPDATE outbox SET status = 'sending', next_attempt_at = ? WHERE id = ?");
      for (const row of rows) await take.run(nowIso(now + LEASE), row.id);
      return rows;
    });
  }

  private async deliver(messageId: number, now: number): Promise<void> {
    const rows = await this.claim(messageId, now);
    if (rows.length === 0) return;
    const message = await messageById(this.db, messageId);
    if (!message) return;
    const outcomes = new Map<string, Outcome>();
    try {
      if (!(await gatewaySettings(this.db, this.config)).enabled)
        throw new RelayError("Outside mail is switched off.", false);
      const relay = await openRelay(this.db, this.config);
      const mail = await outgoingMail(
        this.db,
        this.config,
        message,
        rows.map((r) => r.recipient),
      );
      let info: SMTPSentMessageInfo;
      try {
        info = await relay.sendMail({ ...mail, signal: this.abort.signal });
      } finally {
        releaseMail(mail);
        relay.close();
      }
      const accepted = new Set(info.accepted.map((a) => String(a).toLowerCase()));
      const refusals = (info as { rejectedErrors?: { recipient?: string }[] }).rejectedErrors ?? [];
      for (const row of rows) {
        if (accepted.has(row.recipient)) outcomes.set(row.recipient, { ok: true });
        else {
          const refusal = refusals.find((e) => e.recipient?.toLowerCase() === row.recipient);
          const error = refusal
            ? describeFailure(refusal)
            : new RelayError("The relay did not accept this address.", false);
          outcomes.set(row.recipient, { ok: false, error });
        }
      }
    } catch (failure) {
      const all = describeFailure(failure);
      // A refusal of every recipient still says, address by address, why.
      const refusals =
        (failure as { rejectedErrors?: { recipient?: string }[] } | null)?.rejectedErrors ?? [];
      for (const row of rows) {
        const own = refusals.find((e) => e.recipient?.toLowerCase() === row.recipient);
        outcomes.set(row.recipient, { ok: false, error: own ? describeFailure(own) : all });
      }
    }
    await this.record(messageId, rows, outcomes, now);
  }

  private async record(
    messageId: number,
    rows: Claimed[],
    outcomes: Map<string, Outcome>,
    now: number,
  ): Promise<void> {
    await this.db.tx(async () => {
      const final: Undelivered[] = [];
      // The sender hears at once when the first try fails, not only hours later at the last.
      const delayed: Undelivered[] = [];
      const update = sql(
        this.db,
        "UPDATE outbox SET status = ?, attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?",
      );
      for (const row of rows) {
        const outcome = outcomes.get(row.recipient)!;
        const attempts = row.attempts + 1;
        if (outcome.ok) {
          await update.run("sent", attempts, nowIso(now), null, row.id);
          continue;
        }
        const reason = outcome.error.message;
        if (outcome.error.permanent || attempts >= MAX_ATTEMPTS) {
          await update.run("failed", attempts, nowIso(now), reason, row.id);
          final.push({
            address: row.recipient,
            reason: outcome.error.permanent ? reason : `${reason} (tried ${attempts} times)`,
          });
        } else {
          await update.run("queued", attempts, nowIso(now + BACKOFF[attempts - 1]!), reason, row.id);
          if (attempts === 1) delayed.push({ address: row.recipient, reason });
        }
      }
      const message = await messageById(this.db, messageId);
      if (message) {
        await leaveNote(this.db, this.config, message, final, now);
        await leaveNote(this.db, this.config, message, delayed, now, now + RETRYING_MS);
      }
      await dropOrphanMessages(this.db, [messageId]);
    });
  }
}
