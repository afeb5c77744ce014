/*
 * Turns a stored message row into the options nodemailer sends, and closes the attachment content
 * afterwards. The relay worker builds a mail for each attempt, sends it, then releases it whether
 * the send succeeded or threw. Nothing is written to the database here, so a retry simply builds
 * the mail again from the same rows.
 */
import fs from "node:fs";
import { Readable } from "node:stream";
import type { SendMailOptions } from "nodemailer";
import type { Config } from "../config.js";
import type { Db } from "../db/database.js";
import { sql } from "../db/prepared.js";
import { messageById, people } from "../mail/copies.js";
import type { MessageRow, Person } from "../mail/copies.js";
import type { StoredAttachment } from "../db/attachments.js";
import { readStored, sealOf, storedPath } from "../mail/storage.js";
import { messageIdOf, referencesOf } from "./messageId.js";
import { RelayError } from "./transport.js";

const address = (p: Person) => ({ name: p.name, address: p.address });

/**
 * One message as it leaves for outside recipients: the headers as the sender wrote them (Bcc
 * never appears; its outside addresses are only in the envelope), the text and the files.
 */
export async function outgoingMail(
  db: Db,
  config: Config,
  message: MessageRow,
  recipients: string[],
): Promise<SendMailOptions> {
  const files = await sql<[number], StoredAttachment>(
    db,
    `SELECT a.name, a.storage_key, a.file_key, a.file_nonce FROM message_attachments ma
       JOIN attachments a ON a.id = ma.attachment_id
      WHERE ma.message_id = ? ORDER BY ma.position`,
  ).all(message.id);
  const attachments = files.map((file) => {
    // The `true` marks the failure as permanent: the worker then records these deliveries as
    // failed on this attempt instead of going through the backoff waits.
    if (!fs.existsSync(storedPath(config, file.storage_key)))
      throw new RelayError(`The attached file ${file.name} is no longer on the server.`, true);
    // Content is handed over directly because the transport is opened with file and URL access
    // disabled, so a path here would be refused.
    return { filename: file.name, content: readStored(config, file.storage_key, sealOf(file)) };
  });
  const answered = message.in_reply_to !== null ? await messageById(db, message.in_reply_to) : undefined;
  // Only a parent with status "sent" is named; for any other status, or a parent that is not
  // found, both threading headers are left out.
  const inReplyTo =
    answered && answered.status === "sent" ? messageIdOf(answered, config.mailDomain) : undefined;
  // The envelope decides who receives this attempt, while To and Cc stay complete. If two of three
  // recipients were accepted earlier, the retry goes to the third alone but still shows the full
  // header lists.
  return {
    from: { name: message.from_name, address: message.from_address },
    to: people(message.to_json).map(address),
    cc: people(message.cc_json).map(address),
    subject: message.subject,
    date: new Date(message.sent_at ?? message.created_at),
    messageId: messageIdOf(message, config.mailDomain),
    ...(inReplyTo
      ? { inReplyTo, references: [...(await referencesOf(db, config.mailDomain, answered!)), inReplyTo] }
      : {}),
    text: message.body,
    attachments,
    envelope: { from: message.from_address, to: recipients },
    xMailer: false,
  };
}

/** Closes the files of a mail whether or not the relay read them. */
export function releaseMail(mail: SendMailOptions): void {
  for (const attachment of mail.attachments ?? [])
    if (attachment.content instanceof Readable) attachment.content.destroy();
}
