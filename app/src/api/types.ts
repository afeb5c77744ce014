/**
 * The server's answers as the app reads them. `decode.ts` makes these records out of the JSON
 * that comes in; everything past `api/` works on them and never on the JSON itself.
 */

/** Folder counts by folder key ("inbox", "spam", "drafts", …). */
export type Counts = Readonly<Record<string, number>>;

/** One of the user's labels. */
export interface MailLabel {
  readonly id: number;
  readonly name: string;
  /** "#RRGGBB"; turned into a colour by `labelColor`. */
  readonly color: string;
}

/** The user's mailbox record. */
export interface Me {
  readonly username: string;
  /** The full mail address. */
  readonly address: string;
  /** Former addresses that still reach the mailbox. */
  readonly aliases: readonly string[];
  /** The part of the address before "@". */
  readonly local: string;
  /** The address has been chosen (it can be chosen once). */
  readonly addressSet: boolean;
  readonly name: string;
  readonly signature: string;
  readonly autoReply: string;
  readonly autoReplyOn: boolean;
  /** The platform's owner, who may configure outside mail. */
  readonly isAdmin: boolean;
  readonly termsAccepted: boolean;
}

/** The mailbox answer: the record and what the app needs around it. */
export interface Mailbox {
  readonly me: Me;
  /** The platform's mail domain; null when the answer names none. */
  readonly domain: string | null;
  /** The version of the mail terms to accept; null when the answer names none. */
  readonly termsVersion: string | null;
  /** Mail to and from outside services is on. */
  readonly external: boolean;
  readonly counts: Counts | null;
  readonly labels: readonly MailLabel[];
}

/** One new mail found by polling. */
export interface NewMail {
  readonly threadId: number;
  /** The sender as shown. */
  readonly from: string;
  readonly subject: string;
}

export interface Poll {
  /** The position to send next time; null when the answer carries none. */
  readonly cursor: number | null;
  readonly items: readonly NewMail[];
  readonly counts: Counts | null;
}

/** A row of a thread list. */
export interface ListItem {
  readonly threadId: number;
  readonly subject: string;
  readonly snippet: string;
  /** Names in server order; "me" stands for the user. */
  readonly people: readonly string[];
  readonly unread: boolean;
  readonly starred: boolean;
  /** A draft of the user's. */
  readonly draft: boolean;
  /** The draft's id; with `draft`, a tap opens it in compose. */
  readonly draftId: number | null;
  /** Messages in the thread. */
  readonly count: number;
  /** Ids of the user's labels on the thread. */
  readonly labels: readonly number[];
  /** A message of the thread carries a file. */
  readonly attachments: boolean;
  /** The time stamp, for `mailTime`. */
  readonly at: string;
  /** In Scheduled: when the mail goes. */
  readonly sendAt?: string;
}

/** One page of a thread list. */
export interface ThreadPage {
  readonly items: readonly ListItem[];
  /** A further page exists. */
  readonly more: boolean;
  /** Where the next page starts; "" when the server gives no position. */
  readonly next: string;
  readonly counts: Counts | null;
}

/** The threads one action on many reached, and the counts after it. */
export interface BulkDone {
  readonly threadIds: readonly number[];
  readonly counts: Counts | null;
}

/** What one action on many threads is for: these threads, or a whole list, loaded or not. */
export type BulkTarget =
  | { readonly threadIds: readonly number[] }
  | { readonly view: string; readonly labelId: number; readonly q: string };

/** A sender, a recipient or an entry of the address directory. */
export interface Person {
  readonly name: string;
  readonly address: string;
}

/** A file on the server, as messages, drafts and uploads carry it. */
export interface Attachment {
  readonly id: number;
  readonly name: string;
  /** In bytes. */
  readonly size: number;
}

export interface Message {
  readonly id: number;
  readonly from: Person;
  /** The user sent it. */
  readonly mine: boolean;
  readonly to: readonly Person[];
  readonly cc: readonly Person[];
  readonly bcc: readonly Person[];
  readonly subject: string;
  /** The message this one answers. */
  readonly inReplyTo: number | null;
  readonly body: string;
  readonly attachments: readonly Attachment[];
  /** "draft" for an unsent draft of the user's. */
  readonly status: string;
  /** An automatic reply. */
  readonly auto: boolean;
  readonly at: string;
  /** Not read yet. */
  readonly unread: boolean;
  /** The folder key it is in. */
  readonly folder: string;
  readonly labels: readonly number[];
  readonly starred: boolean;
}

/** A whole conversation. */
export interface Thread {
  readonly subject: string;
  /** Oldest first: the last one is the latest. */
  readonly messages: readonly Message[];
  readonly counts: Counts | null;
  /** The cursor of the messages before these (a long thread comes in pages); "" when none are. */
  readonly before: string;
}

/** The answer of a draft save. */
export interface SavedDraft {
  /** The draft as the server keeps it; null when the answer has none. */
  readonly draft: { readonly id: number | null; readonly attachments: readonly Attachment[] } | null;
  readonly counts: Counts | null;
}

/** The answer of a send. */
export interface Sent {
  /** The sent (or held) mail and its thread. */
  readonly id: number;
  readonly threadId: number;
  /** How delivery outside went, when the mail had outside addresses. */
  readonly external: { readonly sent: boolean } | null;
  /** Held mail (for Undo, or sent later): when it goes; null for mail sent at once. */
  readonly sendAt: string | null;
  readonly counts: Counts | null;
}

/** Held mail taken back: the draft it is again. */
export interface TakenBack {
  readonly draftId: number;
  readonly threadId: number;
  readonly counts: Counts | null;
}

export interface DnsRecord {
  readonly type: string;
  readonly name: string;
  readonly value: string;
}

/** The outside-mail gateway, as its screen shows and edits it. */
export interface Gateway {
  readonly enabled: boolean;
  /** Shop customers may write outside too. */
  readonly customers: boolean;
  readonly smtpHost: string;
  readonly smtpPort: number;
  readonly smtpUser: string;
  /** A relay password is stored (it is never shown). */
  readonly smtpPasswordSet: boolean;
  /** Outside mails one person may send a day. */
  readonly daily: number;
  /** The secret address inbound mail is posted to; "" when there is none. */
  readonly inboundUrl: string;
  /** To publish at the mail domain, in display order. */
  readonly dns: readonly DnsRecord[];
}

export interface GatewayTest {
  readonly ok: boolean;
  /** Why it was not sent; "" when the answer says nothing. */
  readonly error: string;
}

/** The answer of every sign-in route. */
export interface SignIn {
  readonly token: string | null;
  /** The cookie name to use from now on; null to keep the current one. */
  readonly cookie: string | null;
  /** Null when the answer names nobody. */
  readonly username: string | null;
  /** A second step is needed (platform sign-in only). */
  readonly mfaRequired: boolean;
  readonly mfaToken: string | null;
}

/** The compose form as the user left it. */
export interface DraftForm {
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;
  readonly attachments: readonly Attachment[];
  readonly inReplyTo: number | null;
}

/** The body that a draft save and a send share. */
export interface DraftPayload {
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;
  /** Attachment ids, in order. */
  readonly attachments: readonly number[];
  readonly in_reply_to?: number;
  /** With a send: seconds to hold it for Undo, or the time to send it (ISO, with its zone). */
  readonly hold_s?: number;
  readonly send_at?: string;
  /** The draft saved over (draft save). */
  readonly id?: number;
  /** The draft that goes (send). */
  readonly draft_id?: number;
}

/**
 * A mail whose draft could not be saved when its compose screen closed (no connection): kept on
 * the device with the device copies until the server takes it. Read back like an answer, since
 * a kept form holds attachment records.
 */
export interface DeviceDraft {
  /** Names the copy: the server draft's id when there was one, else a key of its own. */
  readonly key: string;
  /** The thread whose draft was being edited, when compose was opened on one. */
  readonly threadId: number | null;
  /** The server draft it stands for, if any: saving it replaces that draft. */
  readonly draftId: number | null;
  /** To offer back. */
  readonly form: DraftForm;
  /** The draft-save body. */
  readonly payload: DraftPayload;
}

/** A settings save: the address once, or the profile. */
export type MeFields =
  | { readonly address: string }
  | {
      readonly name: string;
      readonly signature: string;
      readonly auto_reply_on: boolean;
      readonly auto_reply: string;
    };

/** A gateway save. */
export interface GatewayFields {
  readonly enabled: boolean;
  readonly customers: boolean;
  readonly smtp_host: string;
  readonly smtp_user: string;
  readonly smtp_port: number;
  readonly daily: number;
  /** Only when one was typed: an absent one keeps the stored password. */
  readonly smtp_password?: string;
  readonly new_token?: true;
}
