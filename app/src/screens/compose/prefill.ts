import { t } from "../../i18n/i18n";
import { mailTimeFull } from "../../utils/fmt";
import type { Json } from "../../api/json";

/** What the compose screen is asked to write. "reply" and "all" answer, "forward" passes on. */
export type ComposeMode = "new" | "reply" | "all" | "forward";

/** The form as it starts out, before the user changes anything. */
export interface Prefill {
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
  attachments: Json[];
  draftId: number | null;
  inReplyTo: number | null;
  showCc: boolean;
}

/** The parts of the form that go to the server. */
export interface Draft {
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
  attachments: Json[];
  inReplyTo: number | null;
}

/** The text form of a server value: missing and null are the empty text. */
export function text(value: unknown): string {
  if (value == null) return "";
  return typeof value === "string" ? value : String(value);
}

/** A server number as a whole number, or null when it is none. */
export function wholeOrNull(value: unknown): number | null {
  if (value == null || value === "") return null;
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : null;
}

const asMap = (value: unknown): Json =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {};

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The `address` of every entry of a list of address maps, in order. */
export function addrs(list: unknown): string[] {
  return asList(list)
    .map((entry) => text(asMap(entry).address))
    .filter((address) => address !== "");
}

/** Copies of the attachment records of a list, so that edits here never touch the source record. */
export function copyAttachments(list: unknown): Json[] {
  return asList(list)
    .filter((entry) => entry && typeof entry === "object" && !Array.isArray(entry))
    .map((entry) => ({ ...(entry as Json) }));
}

/** The signature as the body ends with it: nothing for a blank one. */
export function signatureBlock(signature: unknown): string {
  const trimmed = text(signature).trim();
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
  signature: unknown,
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
export function prefillForward(message: Json, signature: unknown): Prefill {
  const from = asMap(message.from);
  const subject = text(message.subject);
  const header = [
    `---------- ${t("Forwarded message")} ----------`,
    t("From: {name} <{address}>", { name: text(from.name), address: text(from.address) }),
    t("Date: {date}", { date: mailTimeFull(message.at) }),
    t("Subject: {subject}", { subject }),
    t("To: {addresses}", { addresses: addrs(message.to).join(", ") }),
  ].join("\n");
  const body = `${signatureBlock(signature)}\n\n${header}\n\n${text(message.body)}`;
  return {
    ...blank(),
    subject: forwardSubject(subject),
    body,
    attachments: copyAttachments(message.attachments),
  };
}

/**
 * A reply (mode "reply") or a reply to all (mode "all") to `message`, seen by the user whose
 * addresses (the current one and the former ones) are `own`: the answer goes back to the sender,
 * or to the people the user wrote to when the message is the user's own; replying to all adds
 * the other recipients once each, never the user.
 */
export function prefillReply(
  message: Json,
  all: boolean,
  own: readonly string[],
  signature: unknown,
): Prefill {
  const from = asMap(message.from);
  const fromAddress = text(from.address);
  const fromName = text(from.name);
  const mine = message.mine === true;
  const to = mine ? addrs(message.to) : fromAddress ? [fromAddress] : [];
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
    inReplyTo: wholeOrNull(message.id),
    subject: replySubject(text(message.subject)),
    body: `${signatureBlock(signature)}\n\n${header}\n${quote(text(message.body))}`,
  };
}

/** The form of the last draft among a thread's messages; an empty form when it holds none. */
export function prefillDraft(thread: Json): Prefill {
  const drafts = asList(thread.messages)
    .map(asMap)
    .filter((message) => message.status === "draft");
  const draft = drafts[drafts.length - 1];
  if (!draft) return blank();
  const cc = addrs(draft.cc);
  const bcc = addrs(draft.bcc);
  return {
    to: addrs(draft.to),
    cc,
    bcc,
    showCc: cc.length > 0 || bcc.length > 0,
    subject: text(draft.subject),
    body: text(draft.body),
    attachments: copyAttachments(draft.attachments),
    draftId: wholeOrNull(draft.id),
    inReplyTo: wholeOrNull(draft.in_reply_to),
  };
}

/** The request body that a draft save and a send share, keys in this order. */
export function payload(draft: Draft): Json {
  const body: Json = {
    to: [...draft.to],
    cc: [...draft.cc],
    bcc: [...draft.bcc],
    subject: draft.subject.trim(),
    body: draft.body,
    attachments: draft.attachments.map((a) => wholeOrNull(a.id)).filter((id) => id !== null),
  };
  if (draft.inReplyTo !== null) body.in_reply_to = draft.inReplyTo;
  return body;
}

/** Nothing worth keeping: no recipient, blank subject and body, no attachment. */
export function isEmpty(draft: Draft): boolean {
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
