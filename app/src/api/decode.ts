import { flag, int, isMap, list, map, maps, text, type Json } from "./json";
import type {
  Attachment,
  BulkDone,
  Counts,
  DeviceDraft,
  DnsRecord,
  DraftForm,
  DraftPayload,
  Gateway,
  GatewayTest,
  ListItem,
  MailLabel,
  Mailbox,
  Me,
  Message,
  NewMail,
  Person,
  Poll,
  SavedDraft,
  Sent,
  SignIn,
  TakenBack,
  Thread,
  ThreadPage,
} from "./types";

/*
 * Every server answer is read here, once, into its record. A missing key takes its default, a
 * flag is set only when exactly true, numbers are whole by truncation, other values are taken in
 * their text form, and list entries of the wrong kind are skipped. Nothing here throws: whatever
 * arrives, a record comes out.
 */

const DEFAULT_LABEL_COLOR = "#7C4DFF";

/** A whole number, or null when the value is none. */
function wholeOrNull(value: unknown): number | null {
  const n = int(value, NaN);
  return Number.isNaN(n) ? null : n;
}

/** The text form of a present value; null for an absent one. */
const textOrNull = (value: unknown): string | null => (value == null ? null : text(value));

const texts = (value: unknown): string[] => list(value).map(text);

/** The whole numbers of a list; entries that are none are skipped. */
const wholes = (value: unknown): number[] => list(value).flatMap((v) => wholeOrNull(v) ?? []);

/** Counts keyed by folder; null unless the value is a map. A count that is no number is 0. */
export function readCounts(value: unknown): Counts | null {
  if (!isMap(value)) return null;
  const counts: Record<string, number> = {};
  for (const [key, n] of Object.entries(value)) counts[key] = int(n);
  return counts;
}

export function readLabel(value: unknown): MailLabel {
  const json = map(value);
  return {
    id: int(json.id),
    name: text(json.name),
    color: json.color == null ? DEFAULT_LABEL_COLOR : text(json.color),
  };
}

export const readLabels = (value: unknown): MailLabel[] => maps(value).map(readLabel);

export function readMe(value: unknown): Me {
  const json = map(value);
  return {
    username: text(json.username),
    address: text(json.address),
    aliases: texts(json.aliases),
    local: text(json.local),
    addressSet: flag(json.address_set),
    name: text(json.name),
    signature: text(json.signature),
    autoReply: text(json.auto_reply),
    autoReplyOn: flag(json.auto_reply_on),
    isAdmin: flag(json.is_admin),
    termsAccepted: flag(json.terms_accepted),
  };
}

/** The mailbox record of an answer that may carry one; null when it does not. */
const meOf = (value: unknown): Me | null => (isMap(value) ? readMe(value) : null);

export function readMailbox(value: unknown): Mailbox {
  const json = map(value);
  return {
    me: readMe(json.me),
    domain: textOrNull(json.domain),
    termsVersion: textOrNull(json.terms_version),
    external: flag(json.external),
    counts: readCounts(json.counts),
    labels: readLabels(json.labels),
  };
}

/** The "me" of a settings or terms answer. */
export const readMeAnswer = (value: unknown): Me | null => meOf(map(value).me);

/** The "labels" of a label answer: the user's whole list. */
export const readLabelsAnswer = (value: unknown): MailLabel[] => readLabels(map(value).labels);

/** The "counts" of an answer that carries nothing else the app reads. */
export const readCountsAnswer = (value: unknown): Counts | null => readCounts(map(value).counts);

export function readBulkDone(value: unknown): BulkDone {
  const json = map(value);
  return { threadIds: wholes(json.thread_ids), counts: readCounts(json.counts) };
}

export function readNewMail(value: unknown): NewMail {
  const json = map(value);
  return { threadId: int(json.thread_id), from: text(json.from), subject: text(json.subject) };
}

export function readPoll(value: unknown): Poll {
  const json = map(value);
  return {
    cursor: wholeOrNull(json.cursor),
    items: maps(json.new).map(readNewMail),
    counts: readCounts(json.counts),
  };
}

export function readListItem(value: unknown): ListItem {
  const json = map(value);
  return {
    threadId: int(json.thread_id),
    subject: text(json.subject),
    snippet: text(json.snippet),
    people: texts(json.people),
    unread: flag(json.unread),
    starred: flag(json.starred),
    draft: flag(json.draft),
    // Any present id counts: only its presence decides whether a tap opens compose.
    draftId: json.draft_id == null ? null : int(json.draft_id),
    count: int(json.count, 1),
    labels: wholes(json.labels),
    attachments: flag(json.attachments),
    at: text(json.at),
    ...(json.send_at != null ? { sendAt: text(json.send_at) } : {}),
  };
}

export function readThreadPage(value: unknown): ThreadPage {
  const json = map(value);
  return {
    items: maps(json.items).map(readListItem),
    more: flag(json.more),
    next: text(json.next),
    counts: readCounts(json.counts),
  };
}

export function readPerson(value: unknown): Person {
  const json = map(value);
  return { name: text(json.name), address: text(json.address) };
}

const readPeople = (value: unknown): Person[] => maps(value).map(readPerson);

/** An attachment record; null without an id, since such a file can be neither sent on nor fetched. */
export function readAttachment(value: unknown): Attachment | null {
  const json = map(value);
  const id = wholeOrNull(json.id);
  return id === null ? null : { id, name: text(json.name), size: int(json.size) };
}

export const readAttachments = (value: unknown): Attachment[] =>
  maps(value).flatMap((a) => readAttachment(a) ?? []);

export function readMessage(value: unknown): Message {
  const json = map(value);
  return {
    id: int(json.id),
    from: readPerson(json.from),
    mine: flag(json.mine),
    to: readPeople(json.to),
    cc: readPeople(json.cc),
    bcc: readPeople(json.bcc),
    subject: text(json.subject),
    inReplyTo: wholeOrNull(json.in_reply_to),
    body: text(json.body),
    attachments: readAttachments(json.attachments),
    status: text(json.status),
    auto: flag(json.auto),
    at: text(json.at),
    // Only an exact false is unread: a message that says nothing counts as read.
    unread: json.read === false,
    folder: text(json.folder),
    labels: wholes(json.labels),
    starred: flag(json.starred),
  };
}

export function readThread(value: unknown): Thread {
  const json = map(value);
  return {
    subject: text(json.subject),
    messages: maps(json.messages).map(readMessage),
    counts: readCounts(json.counts),
    before: flag(json.more) ? text(json.before) : "",
  };
}

export function readSavedDraft(value: unknown): SavedDraft {
  const json = map(value);
  const draft = isMap(json.draft) ? json.draft : null;
  return {
    draft: draft && { id: wholeOrNull(draft.id), attachments: readAttachments(draft.attachments) },
    counts: readCounts(json.counts),
  };
}

export function readSent(value: unknown): Sent {
  const json = map(value);
  const external = isMap(json.external) ? json.external : null;
  return {
    id: int(json.id),
    threadId: int(json.thread_id),
    external: external && { sent: flag(external.sent) },
    sendAt: json.send_at == null ? null : text(json.send_at),
    counts: readCounts(json.counts),
  };
}

export function readTakenBack(value: unknown): TakenBack {
  const json = map(value);
  const draft = map(json.draft);
  return { draftId: int(draft.id), threadId: int(draft.thread_id), counts: readCounts(json.counts) };
}

/** The "key" of the push key answer: the server's public key, base64url. */
export const readPushKey = (value: unknown): string => text(map(value).key);

/** The "attachment" of an upload answer. */
export const readUpload = (value: unknown): Attachment | null => readAttachment(map(value).attachment);

/** The "items" of a directory answer. */
export const readDirectory = (value: unknown): Person[] => readPeople(map(value).items);

/** The "items" of a blocks answer: addresses. */
export const readBlocks = (value: unknown): string[] => texts(map(value).items);

/** What a gateway record without a port or a daily limit has. */
export const DEFAULT_PORT = 465;
export const DEFAULT_DAILY = 50;

function readDns(value: unknown): DnsRecord {
  const json = map(value);
  return { type: text(json.type), name: text(json.name), value: text(json.value) };
}

export function readGateway(value: unknown): Gateway {
  const json = map(value);
  const settings = map(json.gateway);
  return {
    enabled: flag(settings.enabled),
    customers: flag(settings.customers),
    smtpHost: text(settings.smtp_host),
    smtpPort: int(settings.smtp_port, DEFAULT_PORT),
    smtpUser: text(settings.smtp_user),
    smtpPasswordSet: flag(settings.smtp_password_set),
    daily: int(settings.daily, DEFAULT_DAILY),
    inboundUrl: text(json.inbound_url),
    dns: maps(json.dns).map(readDns),
  };
}

export function readGatewayTest(value: unknown): GatewayTest {
  const json = map(value);
  return { ok: flag(json.ok), error: text(json.error) };
}

export function readSignIn(value: unknown): SignIn {
  const json = map(value);
  const user = map(json.user);
  return {
    token: textOrNull(json.token),
    cookie: textOrNull(json.cookie),
    username: textOrNull(user.username),
    mfaRequired: flag(json.mfa_required),
    mfaToken: textOrNull(json.mfa_token),
  };
}

/** The user name of a mailbox answer; null when it names none. */
export const mailboxUser = (value: unknown): string | null => textOrNull(map(map(value).me).username);

function readDraftForm(json: Json): DraftForm {
  return {
    to: texts(json.to),
    cc: texts(json.cc),
    bcc: texts(json.bcc),
    subject: text(json.subject),
    body: text(json.body),
    attachments: readAttachments(json.attachments),
    inReplyTo: wholeOrNull(json.inReplyTo),
  };
}

function readDraftPayload(json: Json): DraftPayload {
  const inReplyTo = wholeOrNull(json.in_reply_to);
  return {
    to: texts(json.to),
    cc: texts(json.cc),
    bcc: texts(json.bcc),
    subject: text(json.subject),
    body: text(json.body),
    attachments: wholes(json.attachments),
    ...(inReplyTo === null ? {} : { in_reply_to: inReplyTo }),
  };
}

/** An id that was written as one: a whole number as it stands, else none. */
const storedId = (value: unknown): number | null =>
  typeof value === "number" && Number.isInteger(value) ? value : null;

/** A kept draft read back from the device; null when the value is not one. */
export function readDeviceDraft(value: unknown): DeviceDraft | null {
  const json = map(value);
  if (typeof json.key !== "string" || !isMap(json.form) || !isMap(json.payload)) return null;
  return {
    key: json.key,
    threadId: storedId(json.threadId),
    draftId: storedId(json.draftId),
    form: readDraftForm(json.form),
    payload: readDraftPayload(json.payload),
  };
}
