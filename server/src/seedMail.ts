/*
 * Fills the demo mailboxes with a few conversations, labels and a draft. It works in two steps:
 * `seedFiles` stores the agenda on disk, and `seedMail` then takes that stored file and writes
 * everything that lives in the database. The caller runs the second step inside a transaction,
 * after the demo accounts have been inserted. Message times are counted forward from a point three
 * days before the run.
 */
import { Readable } from "node:stream";

import type { Config } from "./config.js";
import type { Account } from "./db/accounts.js";
import { accountById } from "./db/accounts.js";
import { addAttachment } from "./db/attachments.js";
import type { Db } from "./db/database.js";
import { sql } from "./db/prepared.js";
import { createLabel } from "./mail/labels.js";
import { addressOf, mailboxById } from "./db/mailboxes.js";
import { threadAction } from "./mail/threads.js";
import { saveDraft, sendAccepted } from "./mail/delivery.js";
import type { Compose } from "./mail/delivery.js";
import { storeStream } from "./mail/storage.js";
import type { StoredFile } from "./mail/storage.js";

const HOUR = 3600 * 1000;

/**
 * A little mail for the demo accounts: a few conversations (one with an attachment, one in
 * Hindi), labels on two of them, and a draft. Written through the real delivery, so lists,
 * counts and search see it like any other mail.
 */
/** The demo's files, stored before its one transaction (a file without its row is removed later). */
export async function seedFiles(config: Config): Promise<{ agenda: StoredFile }> {
  // Only the bytes are stored here. The row that ties them to a mailbox is made later, by
  // `addAttachment` in `seedMail`.
  const agenda = await storeStream(
    config,
    Readable.from([
      Buffer.from("Design review — Friday 11:00 IST\n1. Folder panel\n2. Compose\n3. Search\n"),
    ]),
  );
  return { agenda };
}

export async function seedMail(db: Db, config: Config, files: { agenda: StoredFile }): Promise<void> {
  // `where` becomes part of the SQL text, so it must stay a column name written in this function;
  // the value is bound. Answers undefined when no account matches.
  const find = async (where: string, value: string) => {
    const row = await sql<[string], { id: number }>(db, `SELECT id FROM accounts WHERE ${where} = ?`).get(
      value,
    );
    return row && (await accountById(db, row.id));
  };
  const owner = await find("username", "owner");
  const asha = await find("username", "asha");
  const priya = await find("email", "priya@example.com");
  // Without all three accounts nothing is written and no error is raised.
  if (!owner || !asha || !priya) return;
  const addresses = new Map<number, string>();
  for (const a of [owner, asha, priya])
    addresses.set(a.id, addressOf(await mailboxById(db, a.mailboxId), config));
  // The `!` holds only for the three accounts put in the map above.
  const address = (a: Account) => addresses.get(a.id)!;
  // The given fields are spread last, so they replace the empty defaults.
  const mail = (fields: Partial<Compose>): Compose => ({
    to: [],
    cc: [],
    bcc: [],
    subject: "",
    body: "",
    attachments: [],
    ...fields,
  });
  const start = Date.now() - 72 * HOUR;
  // Hours after the start, which is 72 hours ago: `at(0)` is three days back, `at(60)` twelve
  // hours back and `at(70)` two hours back. A value above 72 would date a mail in the future.
  const at = (hours: number) => start + hours * HOUR;

  // Kept because the reply below needs its id for `in_reply_to`.
  const welcome = await sendAccepted(
    db,
    config,
    owner,
    mail({
      to: [address(asha)],
      subject: "Welcome to TULVEN Mail",
      body: "Hi Asha,\n\nYour TULVEN mailbox is ready. Write to anyone on TULVEN — replies stay together in one conversation.\n\nAarav",
    }),
    at(0),
  );
  await sendAccepted(
    db,
    config,
    asha,
    mail({
      to: [address(owner)],
      subject: "Re: Welcome to TULVEN Mail",
      body: "Thank you, Aarav! It looks great.\n\nAsha",
      in_reply_to: welcome.id,
    }),
    at(2),
  );

  // The attachment must exist in the sender's own mailbox before the mail is sent, because the
  // mail refers to it by id.
  const file = await addAttachment(db, asha.mailboxId, "agenda.txt", files.agenda);
  const review = await sendAccepted(
    db,
    config,
    asha,
    mail({
      to: [address(owner)],
      cc: [address(priya)],
      subject: "Design review on Friday",
      body: "Hello both,\n\nThe agenda for Friday's review is attached. Please add anything I missed.\n\nAsha",
      attachments: [file.id],
    }),
    at(20),
  );
  await sendAccepted(
    db,
    config,
    priya,
    mail({
      to: [address(asha)],
      subject: "ऑर्डर #1042 की डिलीवरी",
      body: "नमस्ते आशा जी,\n\nमेरा ऑर्डर #1042 कल तक पहुँच जाएगा क्या? कृपया बताइए।\n\nधन्यवाद,\nप्रिया",
    }),
    at(40),
  );
  await sendAccepted(
    db,
    config,
    owner,
    mail({
      to: [address(asha)],
      subject: "Quarterly numbers",
      body: "Asha, the quarterly numbers are in. Sales are up 12% over last quarter.",
    }),
    at(60),
  );

  const work = await createLabel(db, asha.mailboxId, "Work");
  await createLabel(db, asha.mailboxId, "Customers");
  // Asha sent this mail, so the thread id that came back from sending is used for her mailbox.
  await threadAction(db, asha.mailboxId, review.thread_id, "label", work.id);
  const ownerWork = await createLabel(db, owner.mailboxId, "Team");
  // The owner's thread is looked up through his own copy of the message, since a thread id is
  // paired with a mailbox.
  const ownerThread = await sql<[number, number], { thread_id: number }>(
    db,
    "SELECT thread_id FROM copies WHERE mailbox_id = ? AND message_id = ?",
  ).get(owner.mailboxId, review.id);
  if (ownerThread) await threadAction(db, owner.mailboxId, ownerThread.thread_id, "label", ownerWork.id);

  // Saved and not sent; the body stops mid-sentence, as an unfinished draft does.
  await saveDraft(
    db,
    config,
    asha,
    mail({
      to: [address(owner)],
      subject: "Leave next week",
      body: "Aarav, I would like to take Monday and",
    }),
    at(70),
  );
}
