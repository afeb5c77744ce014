import type { Db } from "../db/database.js";
import { messageById } from "../mail/copies.js";
import type { MessageRow } from "../mail/copies.js";

/**
 * Message-IDs of our mail name the message and the moment it was sent, so a reply from outside
 * finds its message again without a stored table, and a guessed number alone finds nothing.
 */
const stamp = (message: MessageRow) => Date.parse(message.sent_at ?? message.created_at).toString(36);

export const messageIdOf = (message: MessageRow, domain: string) =>
  `<${message.id}.${stamp(message)}@${domain}>`;

const OURS = /^<?(\d{1,15})\.([0-9a-z]+)@([^>\s]+)>?$/i;

/** Our message behind one Message-ID, or undefined for anyone else's. */
export async function messageForId(
  db: Db,
  domain: string,
  messageId: string,
): Promise<MessageRow | undefined> {
  const match = OURS.exec(messageId.trim());
  if (!match || match[3]!.toLowerCase() !== domain) return undefined;
  const message = await messageById(db, Number(match[1]));
  return message && message.status === "sent" && stamp(message) === match[2]!.toLowerCase()
    ? message
    : undefined;
}

/** The chain of Message-IDs a reply carries in References: the answered message's ancestors, oldest first. */
export async function referencesOf(
  db: Db,
  domain: string,
  message: MessageRow,
  depth = 20,
): Promise<string[]> {
  const chain: string[] = [];
  const seen = new Set<number>([message.id]);
  let parent = message.in_reply_to !== null ? await messageById(db, message.in_reply_to) : undefined;
  while (parent && chain.length < depth && !seen.has(parent.id)) {
    seen.add(parent.id);
    chain.unshift(messageIdOf(parent, domain));
    parent = parent.in_reply_to !== null ? await messageById(db, parent.in_reply_to) : undefined;
  }
  return chain;
}
