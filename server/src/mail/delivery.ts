/*
 * Turns composed input into drafts and delivered mail, with its writes inside transactions.
 * Sending runs from sendMail (terms, then rate) to sendAccepted, which has the recipients, draft,
 * attachments and room checked and hands an Outgoing to deliver. That step writes the message
 * once, files copies for the sender and the recipient mailboxes, queues outside addresses, and may
 * call autoReply, which comes back into deliver with auto set. Threads belong to one mailbox, so
 * each side of a conversation sees the same message in a thread of its own.
 */
import type { Config } from "../config.js";
import type { Account } from "../db/accounts.js";
import type { Db } from "../db/database.js";
import { nowIso } from "../db/database.js";
import { addressOf, mailboxById, termsAccepted } from "../db/mailboxes.js";
import type { MailboxRow } from "../db/mailboxes.js";
import { gatewaySettings, outsideMailFor } from "../db/gateway.js";
import { sql } from "../db/prepared.js";
import { fail, notFound } from "../http/errors.js";
import { indexCopy, newThread, removeCopies, unindexCopy } from "./copies.js";
import type { MessageRow, Person } from "./copies.js";
import { attachmentsOf } from "./records.js";
import type { AttachmentRecord } from "../db/attachments.js";
import { cleanAddress, cleanSubject, domainOf, localOf, MAX_SUBJECT } from "./text.js";
import { refreshThreads } from "../db/views.js";
import { checkRoom, checkSendRate } from "./quota.js";
import { arrivalFolder, deliverCopy, insertMessage, MAX_RECIPIENTS, rewriteDraft } from "./writer.js";
import type { NewMessage } from "./writer.js";

/** What the compose screen sends for a draft or a mail. */
export interface Compose {
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
  attachments: number[];
  in_reply_to?: number;
}

const DAY = 24 * 3600 * 1000;

/**
 * Recipients are counted as typed, before blanks and duplicates are dropped. The subject is spread
 * into code points first, so an emoji stored as two UTF-16 units counts as one character.
 */
function checkSizes(input: Compose): void {
  if (input.to.length + input.cc.length + input.bcc.length > MAX_RECIPIENTS)
    fail(400, `A mail can have at most ${MAX_RECIPIENTS} recipients.`);
  if ([...input.subject].length > MAX_SUBJECT)
    fail(400, `The subject can be at most ${MAX_SUBJECT} characters long.`);
}

/** The mailbox behind an address on the mail domain (its chosen address or its earlier one). */
export async function mailboxForAddress(
  db: Db,
  config: Config,
  address: string,
): Promise<MailboxRow | undefined> {
  if (domainOf(address) !== config.mailDomain) return undefined;
  const local = localOf(address);
  const box = await sql<[string], MailboxRow>(db, "SELECT * FROM mailboxes WHERE local = ?").get(local);
  // A mailbox's current address wins; the alias table is asked only when no mailbox has this local
  // part.
  if (box) return box;
  const alias = await sql<[string], { mailbox_id: number }>(
    db,
    "SELECT mailbox_id FROM mailbox_aliases WHERE local = ?",
  ).get(local);
  return alias && (await mailboxById(db, alias.mailbox_id));
}

/** An attachment this mailbox may put on a mail: its own upload, or a file on mail it holds. */
async function checkAttachments(db: Db, mailboxId: number, ids: number[]): Promise<number[]> {
  // The Set keeps the first place of each id, so [7, 3, 7] becomes [7, 3]. That order is what
  // setAttachments later stores as positions.
  const unique = [...new Set(ids)];
  const mayUse = sql<[number, number, number], { ok: number }>(
    db,
    `SELECT 1 AS ok FROM attachments a WHERE a.id = ? AND (a.mailbox_id = ? OR EXISTS (
        SELECT 1 FROM message_attachments ma JOIN copies c ON c.message_id = ma.message_id
         WHERE ma.attachment_id = a.id AND c.mailbox_id = ?))`,
  );
  for (const id of unique) if (!(await mayUse.get(id, mailboxId, mailboxId))) notFound("That attachment");
  return unique;
}

/**
 * Replaces the whole list: the old rows go first, then the ids are written at positions 0, 1, 2
 * and so on. An empty list just clears it. Ids must have passed checkAttachments, as nothing is
 * checked here.
 */
async function setAttachments(db: Db, messageId: number, ids: number[]): Promise<void> {
  await sql(db, "DELETE FROM message_attachments WHERE message_id = ?").run(messageId);
  const add = sql(
    db,
    "INSERT INTO message_attachments (message_id, position, attachment_id) VALUES (?, ?, ?)",
  );
  for (const [position, id] of ids.entries()) await add.run(messageId, position, id);
}

/** The thread of this mailbox's copy of a message it holds, or a 404. */
async function parentThread(db: Db, mailboxId: number, messageId: number): Promise<number> {
  // A mailbox that wrote to itself holds two copies of the message. Ordering by mine puts the
  // received one (0) before its own (1), so the choice is the same on each call.
  const copy = await sql<[number, number], { thread_id: number }>(
    db,
    "SELECT thread_id FROM copies WHERE mailbox_id = ? AND message_id = ? ORDER BY mine LIMIT 1",
  ).get(mailboxId, messageId);
  return copy?.thread_id ?? notFound();
}

/**
 * The same lookup as parentThread, but undefined instead of a 404: a recipient of a reply need not
 * hold the message it answers, and deliver then opens a new thread.
 */
export const heldThread = async (db: Db, mailboxId: number, messageId: number) =>
  (
    await sql<[number, number], { thread_id: number }>(
      db,
      "SELECT thread_id FROM copies WHERE mailbox_id = ? AND message_id = ? ORDER BY mine LIMIT 1",
    ).get(mailboxId, messageId)
  )?.thread_id;

interface OwnDraft {
  message: MessageRow;
  copyId: number;
  threadId: number;
}

/**
 * The join and the conditions make one test of it: the message must still be a draft and this
 * mailbox must hold the author's copy. A sent message or somebody else's draft gives the same 404
 * as an id that does not exist.
 */
async function ownDraft(db: Db, mailboxId: number, messageId: number): Promise<OwnDraft> {
  const row = await sql<[number, number], MessageRow & { copy_id: number; thread_id: number }>(
    db,
    `SELECT m.*, c.id AS copy_id, c.thread_id FROM messages m
       JOIN copies c ON c.message_id = m.id AND c.mine = 1
      WHERE m.id = ? AND c.mailbox_id = ? AND m.status = 'draft'`,
  ).get(messageId, mailboxId);
  if (!row) notFound("That draft");
  return { message: row!, copyId: row!.copy_id, threadId: row!.thread_id };
}

/** Recipients as stored: each with the mailbox's display name when it is one of ours. */
async function persons(db: Db, config: Config, addresses: string[]): Promise<Person[]> {
  const seen = new Set<string>();
  const list: Person[] = [];
  for (const raw of addresses) {
    const address = raw.trim().toLowerCase();
    if (!address || seen.has(address)) continue;
    seen.add(address);
    list.push({ address, name: (await mailboxForAddress(db, config, address))?.name ?? "" });
  }
  return list;
}

/** A thread that holds nothing but this one copy belongs to the draft alone. */
const threadIsOnly = async (db: Db, threadId: number, copyId: number) =>
  !(await sql(db, "SELECT 1 FROM copies WHERE thread_id = ? AND id <> ? LIMIT 1").get(threadId, copyId));

export interface DraftAnswer {
  id: number;
  thread_id: number;
  attachments: AttachmentRecord[];
}

/**
 * Creates or replaces a draft. The draft's attachment list replaces the stored one, in order. A
 * draft answering a message lives in that message's thread; any other in a thread of its own.
 */
export async function saveDraft(
  db: Db,
  config: Config,
  account: Account,
  input: Compose & { id?: number },
  now = Date.now(),
): Promise<DraftAnswer> {
  checkSizes(input);
  const at = nowIso(now);
  return await db.tx(async (): Promise<DraftAnswer> => {
    const box = await mailboxById(db, account.mailboxId);
    const attachments = await checkAttachments(db, box.id, input.attachments);
    // Looked up before anything is written, so answering a message this mailbox does not hold ends
    // here with a 404.
    const parent =
      input.in_reply_to !== undefined ? await parentThread(db, box.id, input.in_reply_to) : undefined;
    const subject = cleanSubject(input.subject);
    const content: NewMessage = {
      author: box.id,
      status: "draft",
      from: { name: box.name, address: addressOf(box, config) },
      to: await persons(db, config, input.to),
      cc: await persons(db, config, input.cc),
      bcc: await persons(db, config, input.bcc),
      subject,
      body: input.body,
      inReplyTo: input.in_reply_to,
      hasAttachments: attachments.length > 0,
      at,
    };
    let messageId: number;
    let threadId: number;
    const touched: number[] = [];
    if (input.id !== undefined) {
      const draft = await ownDraft(db, box.id, input.id);
      messageId = draft.message.id;
      const message = await rewriteDraft(db, messageId, content);
      // A reply goes to its parent's thread. Otherwise the draft keeps its thread if nothing else
      // is in it; a draft that was a reply and no longer is one finds other copies there and moves
      // to a new thread.
      threadId =
        parent ??
        ((await threadIsOnly(db, draft.threadId, draft.copyId))
          ? draft.threadId
          : await newThread(db, box.id, subject, at));
      // The thread the draft has left needs a refresh too, since it may have lost its only copy.
      if (threadId !== draft.threadId) touched.push(draft.threadId);
      await sql(db, "UPDATE copies SET thread_id = ?, at = ? WHERE id = ?").run(threadId, at, draft.copyId);
      // The index entry is built from the text, so the old one is taken out and a new one made
      // from the rewritten message. The last argument marks the author's copy, which keeps bcc
      // searchable.
      await unindexCopy(db, draft.copyId);
      await indexCopy(db, draft.copyId, box.id, message, true);
    } else {
      const message = await insertMessage(db, content);
      messageId = message.id;
      threadId = parent ?? (await newThread(db, box.id, subject, at));
      await deliverCopy(db, box, message, { thread: threadId, folder: "drafts", read: true, at });
    }
    // Only a thread of the draft's own takes the draft's subject. A reply must not rename the
    // conversation it joins.
    if (parent === undefined)
      await sql(db, "UPDATE threads SET subject = ? WHERE id = ?").run(subject, threadId);
    await setAttachments(db, messageId, attachments);
    // Runs after the copy has its final thread and the attachments are stored, so the refresh sees
    // the finished state.
    await refreshThreads(db, [...touched, threadId]);
    return { id: messageId, thread_id: threadId, attachments: await attachmentsOf(db, messageId) };
  });
}

/**
 * Removing the one copy is enough: removeCopies then finds no holder for the content and drops the
 * message as well, and refreshes the thread.
 */
export async function deleteDraft(db: Db, account: Account, draftId: number): Promise<void> {
  await db.tx(async () => {
    const draft = await ownDraft(db, account.mailboxId, draftId);
    await removeCopies(db, [draft.copyId]);
  });
}

export interface SendAnswer {
  id: number;
  thread_id: number;
  /**
   * Set only when the mail has outside recipients. queued counts distinct addresses, and sent is
   * false because this call only puts them in the outbox.
   */
  external?: { sent: boolean; queued: number };
}

/**
 * What deliver needs, already checked and cleaned. sendAccepted fills it from the user's input,
 * autoReply from the mailbox's stored reply text.
 */
interface Outgoing {
  sender: MailboxRow;
  to: Person[];
  cc: Person[];
  bcc: Person[];
  subject: string;
  body: string;
  attachments: number[];
  inReplyTo?: number;
  auto: boolean;
  draft?: OwnDraft;
  outside: string[];
}

/**
 * Sends a mail: the sender's copy in "sent" and one copy in the mailbox of every recipient on the
 * mail domain (to, cc and bcc), all in one transaction, so everyone has it or nobody does.
 * Outside addresses are refused while outside mail is off, and queued for the relay while it is on.
 */
export async function sendMail(
  db: Db,
  config: Config,
  account: Account,
  input: Compose & { draft_id?: number },
  now = Date.now(),
): Promise<SendAnswer> {
  await checkTerms(db, config, account);
  // One transaction: a mail refused after its recipients were counted gives the count back.
  return await db.tx(async () => {
    await checkSendRate(db, config, account, input, now);
    return await sendAccepted(db, config, account, input, now);
  });
}

/** No mail leaves before the user has accepted the current terms. */
export async function checkTerms(db: Db, config: Config, account: Account): Promise<void> {
  if (!(await termsAccepted(db, config, account.mailboxId)))
    fail(403, "Please accept the TULVEN Mail terms first.", "terms");
}

/**
 * The recipients of a mail about to be sent, checked; what refuses it refuses it whole. The caller
 * holds the transaction.
 */
export async function checkOutgoing(
  db: Db,
  config: Config,
  account: Account,
  input: Compose,
  now = Date.now(),
): Promise<{ sender: MailboxRow; to: Person[]; cc: Person[]; bcc: Person[]; outside: string[] }> {
  checkSizes(input);
  const all = [...input.to, ...input.cc, ...input.bcc];
  if (all.length === 0) fail(400, "Add at least one recipient.");
  // Collects every bad address before refusing, so a single answer names them all.
  const invalid = all.filter((a) => cleanAddress(a) === null);
  if (invalid.length)
    fail(
      400,
      `These are not valid e-mail addresses: ${invalid.map((a) => a.trim()).join(", ")}.`,
      "invalid_recipient",
    );

  const sender = await mailboxById(db, account.mailboxId);
  const to = await persons(db, config, input.to);
  const cc = await persons(db, config, input.cc);
  const bcc = await persons(db, config, input.bcc);
  // persons removes duplicates within one list only; this Set removes them across to, cc and bcc,
  // so an outside address named in two lists is queued once.
  const addresses = [...new Set([...to, ...cc, ...bcc].map((p) => p.address))];
  const unknown: string[] = [];
  // An address on the mail domain without a mailbox is refused here, because deliver would skip it
  // without a word.
  for (const a of addresses)
    if (domainOf(a) === config.mailDomain && !(await mailboxForAddress(db, config, a))) unknown.push(a);
  if (unknown.length)
    fail(400, `There is no TULVEN mailbox for ${unknown.join(", ")}. Nothing was sent.`, "unknown_recipient");
  const outside = addresses.filter((a) => domainOf(a) !== config.mailDomain);
  if (outside.length) {
    if (!(await outsideMailFor(db, account)))
      fail(400, "Mail to addresses outside TULVEN cannot be sent yet. Nothing was sent.", "external");
    const { daily } = await gatewaySettings(db, config);
    // The window is the last 24 hours, not the calendar day, and it counts mails rather than
    // addresses: one mail to five outside recipients adds 1. With daily at 50, a count of 49 lets
    // this mail through as the fiftieth and a count of 50 refuses it.
    const { n } = (await sql<[number, string], { n: number }>(
      db,
      "SELECT count(DISTINCT message_id) AS n FROM outbox WHERE sender_mailbox_id = ? AND created_at > ?",
    ).get(sender.id, nowIso(now - DAY)))!;
    if (n >= daily)
      fail(403, `You can send ${daily} outside mails a day. Please try again tomorrow.`, "daily_limit");
  }
  return { sender, to, cc, bcc, outside };
}

/** Sending once the terms are settled; also how the demo data is written. */
export async function sendAccepted(
  db: Db,
  config: Config,
  account: Account,
  input: Compose & { draft_id?: number },
  now = Date.now(),
): Promise<SendAnswer> {
  return await db.tx(async (): Promise<SendAnswer> => {
    const { sender, to, cc, bcc, outside } = await checkOutgoing(db, config, account, input, now);
    const draft = input.draft_id !== undefined ? await ownDraft(db, sender.id, input.draft_id) : undefined;
    const attachments = await checkAttachments(db, sender.id, input.attachments);
    const subject = cleanSubject(input.subject);
    // One entry for each listed address, so a mailbox named in both to and cc, or by both its
    // addresses, appears more than once. deliver files a single copy for it all the same.
    const ours: { id: number; address: string }[] = [];
    for (const { address } of [...to, ...cc, ...bcc]) {
      const box = await mailboxForAddress(db, config, address);
      if (box) ours.push({ id: box.id, address });
    }
    await checkRoom(db, config, sender.id, ours, subject + input.body, attachments);
    const result = await deliver(
      db,
      config,
      {
        sender,
        to,
        cc,
        bcc,
        subject,
        body: input.body,
        attachments,
        inReplyTo: input.in_reply_to,
        auto: false,
        draft,
        outside,
      },
      now,
    );
    return outside.length ? { ...result, external: { sent: false, queued: outside.length } } : result;
  });
}

/** The delivery itself; the caller holds the transaction and has checked the recipients. */
async function deliver(
  db: Db,
  config: Config,
  out: Outgoing,
  now: number,
): Promise<{ id: number; thread_id: number }> {
  const at = nowIso(now);
  const sender = out.sender;
  const fromAddress = addressOf(sender, config);
  // A reply stays in the thread of the message it answers. Otherwise a draft alone in its thread
  // passes that thread on to the sent copy, and anything else starts a new one.
  const senderThread =
    out.inReplyTo !== undefined
      ? await parentThread(db, sender.id, out.inReplyTo)
      : out.draft && (await threadIsOnly(db, out.draft.threadId, out.draft.copyId))
        ? out.draft.threadId
        : await newThread(db, sender.id, out.subject, at);
  const content: NewMessage = {
    author: sender.id,
    status: "sent",
    from: { name: sender.name, address: fromAddress },
    to: out.to,
    cc: out.cc,
    bcc: out.bcc,
    subject: out.subject,
    body: out.body,
    inReplyTo: out.inReplyTo,
    auto: out.auto,
    hasAttachments: out.attachments.length > 0,
    at,
  };
  let message: MessageRow;
  if (out.draft) {
    // The draft becomes the sent message: same id, fresh content, a new copy in "sent".
    message = await rewriteDraft(db, out.draft.message.id, content);
    // The message has now gone out, so a scheduled send for it must not remain.
    await sql(db, "DELETE FROM scheduled_sends WHERE message_id = ?").run(message.id);
    // Deleted by hand and not through removeCopies: at this moment the message has no other copy
    // and no outbox row, so removeCopies would drop the very message being sent.
    await unindexCopy(db, out.draft.copyId);
    await sql(db, "DELETE FROM copies WHERE id = ?").run(out.draft.copyId);
  } else message = await insertMessage(db, content);
  const messageId = message.id;
  await setAttachments(db, messageId, out.attachments);
  if (out.inReplyTo === undefined)
    await sql(db, "UPDATE threads SET subject = ? WHERE id = ?").run(out.subject, senderThread);
  await deliverCopy(db, sender, message, { thread: senderThread, folder: "sent", read: true, at });
  // The draft's thread, which may now be empty (then it goes), or the very thread of the sent copy.
  if (out.draft) await refreshThreads(db, [out.draft.threadId]);

  const delivered: MailboxRow[] = [];
  // Keyed by mailbox id, not by address, so a mailbox written to at both its current and its
  // earlier address gets one copy.
  const seen = new Set<number>();
  for (const person of [...out.to, ...out.cc, ...out.bcc]) {
    const box = await mailboxForAddress(db, config, person.address);
    if (!box || seen.has(box.id)) continue;
    seen.add(box.id);
    // Mail to oneself gives a second copy beside the one in "sent", in the same thread and already
    // marked read.
    const self = box.id === sender.id;
    // A recipient who holds the answered message gets the reply in that thread. Anyone newly
    // added, say in cc, gets a new thread in their own mailbox.
    const held = out.inReplyTo !== undefined ? await heldThread(db, box.id, out.inReplyTo) : undefined;
    const threadId = self ? senderThread : (held ?? (await newThread(db, box.id, out.subject, at)));
    const folder = await arrivalFolder(db, box, fromAddress);
    await deliverCopy(db, box, message, { thread: threadId, folder, read: self, at });
    // Only copies that reach the inbox are collected, so mail filed in another folder draws no
    // automatic reply.
    if (folder === "inbox") delivered.push(box);
  }
  const queue = sql(
    db,
    `INSERT OR IGNORE INTO outbox (message_id, sender_mailbox_id, recipient, next_attempt_at, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // next_attempt_at equals the creation time, so each row is due at once.
  for (const address of out.outside) await queue.run(messageId, sender.id, address, at, at);

  // Runs after every copy is filed, because a reply needs the recipient's copy to find its thread.
  // An automatic reply calls deliver with auto true and stops here, so the nesting goes one level
  // deep.
  if (!out.auto)
    for (const box of delivered) if (box.id !== sender.id) await autoReply(db, config, box, message, now);
  return { id: messageId, thread_id: senderThread };
}

/**
 * The recipient's automatic reply: to each sender at most once a day, never to an automatic
 * message (so two auto-replies cannot answer each other) and never to mail filed as spam.
 */
async function autoReply(
  db: Db,
  config: Config,
  box: MailboxRow,
  message: MessageRow,
  now: number,
): Promise<void> {
  if (box.auto_reply_on !== 1 || !box.auto_reply.trim()) return;
  // Without an author mailbox there is nobody here to answer, and no reply is made.
  const sender =
    message.author_mailbox_id !== null ? await mailboxById(db, message.author_mailbox_id) : undefined;
  if (!sender) return;
  const address = message.from_address.toLowerCase();
  const last = await sql<[number, string], { sent_at: string }>(
    db,
    "SELECT sent_at FROM auto_replies WHERE mailbox_id = ? AND address = ?",
  ).get(box.id, address);
  // With the last reply sent Monday at 10:00, a mail on Tuesday at 09:00 gets none, while one at
  // exactly 10:00 does, since the stored time is then no longer later than the limit.
  if (last && last.sent_at > nowIso(now - DAY)) return;
  // One row per mailbox and address: a later reply overwrites the time instead of adding a row.
  await sql(
    db,
    "INSERT INTO auto_replies (mailbox_id, address, sent_at) VALUES (?, ?, ?) ON CONFLICT (mailbox_id, address) DO UPDATE SET sent_at = excluded.sent_at",
  ).run(box.id, address, nowIso(now));
  // The prefix is not doubled: "Lunch" becomes "Re: Lunch", while "RE: Lunch" stays as it is.
  const subject = /^re:/i.test(message.subject) ? message.subject : `Re: ${message.subject}`;
  // inReplyTo ties both ends together: this mailbox answers in the thread where the mail just
  // arrived, and the sender, who holds the "sent" copy, gets the reply in that same conversation.
  await deliver(
    db,
    config,
    {
      sender: box,
      to: [{ name: sender.name, address: addressOf(sender, config) }],
      cc: [],
      bcc: [],
      subject,
      body: box.auto_reply,
      attachments: [],
      inReplyTo: message.id,
      auto: true,
      outside: [],
    },
    now,
  );
}
