import { t } from "../../i18n/i18n";
import { mailTimeFull } from "../../utils/fmt";
import type { Attachment, DraftForm, DraftPayload, Message, Person, Thread } from "../../api/types";

/** What the compose screen is asked to write. "reply" and "all" answer, "forward" passes on. */
export type ComposeMode = "new" | "reply" | "all" | "forward";

/** The form as it starts out, before the user changes anything. */
export interface Prefill {
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
  attachments: readonly Attachment[];
  draftId: number | null;
  inReplyTo: number | null;
  showCc: boolean;
}

/** The address of every person of a list that has one, in order. */
export function addrs(people: readonly Person[]): string[] {
  return people.map((person) => person.address).filter((address) => address !== "");
}

/** The signature as the body ends with it: nothing for a blank one. */
export function signatureBlock(signature: string): string {
  const trimmed = signature.trim();
  return trimmed === "" ? "" : `\n\n-- \n${trimmed}`;
}

/** A "to" handed over by a share or a link: pieces between "," and ";", trimmed, empties dropped. */
export function splitTo(to: string): string[] {
  return to
    .split(/[,;]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

export const replySubject = (subject: string) =>
  subject.toLowerCase().startsWith("re:") ? subject : `Re: ${subject}`;

export const forwardSubject = (subject: string) =>
  subject.toLowerCase().startsWith("fwd:") ? subject : `Fwd: ${subject}`;

/** Every line of `body` behind "> " (an empty line too). */
export const quote = (body: string) =>
  body
    .split("\n")
    .map((line) => `> ${line}`)
    .join("\n");

const blank = (): Prefill => ({
  to: [],
  cc: [],
  bcc: [],
  subject: "",
  body: "",
  attachments: [],
  draftId: null,
  inReplyTo: null,
  showCc: false,
});

/** A new mail from what a share, a link or the compose button hands over. */
export function prefillNew(
  input: { to?: string; cc?: string; subject?: string; body?: string },
  signature: string,
): Prefill {
  const cc = splitTo(input.cc ?? "");
  return {
    ...blank(),
    to: splitTo(input.to ?? ""),
    cc,
    showCc: cc.length > 0,
    subject: input.subject ?? "",
    body: (input.body ?? "") + signatureBlock(signature),
  };
}

/** A forward: the original below a header, its attachments kept, nobody addressed yet. */
export function prefillForward(message: Message, signature: string): Prefill {
  const { from, subject } = message;
  const header = [
    `---------- ${t("Forwarded message")} ----------`,
    t("From: {name} <{address}>", { name: from.name, address: from.address }),
    t("Date: {date}", { date: mailTimeFull(message.at) }),
    t("Subject: {subject}", { subject }),
    t("To: {addresses}", { addresses: addrs(message.to).join(", ") }),
  ].join("\n");
  const body = `${signatureBlock(signature)}\n\n${header}\n\n${message.body}`;
  return { ...blank(), subject: forwardSubject(subject), body, attachments: message.attachments };
}

/**
 * A reply (mode "reply") or a reply to all (mode "all") to `message`, seen by the user whose
 * addresses (the current one and the former ones) are `own`: the answer goes back to the sender,
 * or to the people the user wrote to when the message is the user's own; replying to all adds
 * the other recipients once each, never the user.
 */
export function prefillReply(
  message: Message,
  all: boolean,
  own: readonly string[],
  signature: string,
): Prefill {
  const { address: fromAddress, name: fromName } = message.from;
  const to = message.mine ? addrs(message.to) : fromAddress ? [fromAddress] : [];
  const cc: string[] = [];
  if (all) {
    for (const address of addrs(message.to)) {
      if (!own.includes(address) && !to.includes(address)) to.push(address);
    }
    for (const address of addrs(message.cc)) {
      if (!own.includes(address) && !to.includes(address) && !cc.includes(address)) cc.push(address);
    }
  }
  const header = t("On {date}, {name} wrote:", {
    date: mailTimeFull(message.at),
    name: fromName || fromAddress,
  });
  return {
    ...blank(),
    to,
    cc,
    showCc: cc.length > 0,
    inReplyTo: message.id,
    subject: replySubject(message.subject),
    body: `${signatureBlock(signature)}\n\n${header}\n${quote(message.body)}`,
  };
}

/** The form of the last draft among a thread's messages; an empty form when it holds none. */
export function prefillDraft(thread: Thread): Prefill {
  const draft = thread.messages.findLast((message) => message.status === "draft");
  if (!draft) return blank();
  const cc = addrs(draft.cc);
  const bcc = addrs(draft.bcc);
  return {
    to: addrs(draft.to),
    cc,
    bcc,
    showCc: cc.length > 0 || bcc.length > 0,
    subject: draft.subject,
    body: draft.body,
    attachments: draft.attachments,
    draftId: draft.id,
    inReplyTo: draft.inReplyTo,
  };
}

/** The request body that a draft save and a send share, keys in this order. */
export function payload(draft: DraftForm): DraftPayload {
  return {
    to: [...draft.to],
    cc: [...draft.cc],
    bcc: [...draft.bcc],
    subject: draft.subject.trim(),
    body: draft.body,
    attachments: draft.attachments.map((a) => a.id),
    ...(draft.inReplyTo === null ? {} : { in_reply_to: draft.inReplyTo }),
  };
}

/** Nothing worth keeping: no recipient, blank subject and body, no attachment. */
export function isEmpty(draft: DraftForm): boolean {
  return (
    draft.to.length === 0 &&
    draft.cc.length === 0 &&
    draft.bcc.length === 0 &&
    draft.subject.trim() === "" &&
    draft.body.trim() === "" &&
    draft.attachments.length === 0
  );
}

/** The title bar's text for a mode. */
export function composeTitle(mode: ComposeMode, hasReplyTo: boolean): string {
  if (mode === "forward") return t("Forward");
  return hasReplyTo ? t("Reply") : t("New mail");
}
