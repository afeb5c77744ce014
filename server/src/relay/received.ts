import crypto from "node:crypto";
import { parseAddressHeader, simpleParser } from "mailparser";
import type { AddressObject, EmailAddress, ParsedMail } from "mailparser";
import { fail } from "../http/errors.js";
import type { Person } from "../mail/copies.js";
import { BIDI_CONTROLS, cleanAddress, cleanSubject, CONTROL_RUNS, MAX_SUBJECT } from "../mail/text.js";

/**
 * Reading a received message into what is filed: run on a worker thread (see parsing.ts), since
 * a large message takes seconds of parsing that would hold up every other request.
 */

/** A received message read: everything filing needs, and nothing of the parser's own objects. */
export interface ReceivedMail {
  from: Person | undefined;
  /** Every address of To and Cc, each once: the recipients here are picked from all of them. */
  to: Person[];
  cc: Person[];
  subject: string;
  /** The text, cut to `BODY_LIMIT` bytes; the rest of a longer text is in `rest`. */
  body: string;
  rest: Uint8Array | null;
  files: { name: string; content: Uint8Array }[];
  /** The Message-ID as written; none when missing or absurdly long. */
  receivedId: string | null;
  /** What tells this mail apart from another under the same Message-ID (see `fingerprint`). */
  receivedHash: string;
  /** The Message-IDs this mail names as its parents, the nearest first. */
  parents: string[];
  auto: boolean;
}

/** The most text a stored body holds, in bytes of UTF-8. */
export const BODY_LIMIT = 1024 * 1024;
/** The name of the attachment that keeps the text beyond `BODY_LIMIT`. */
export const REST_NAME = "rest-of-message.txt";

/** The longest line a mail may have: no real Message-ID is longer. */
const MAX_MESSAGE_ID = 998;
/** A header block starts the message: "Name: value" on the very first line. */
const STARTS_WITH_HEADER = /^[!-9;-~]+:/;
const UNREADABLE = "The message could not be read as an e-mail.";

const addressList = (field: AddressObject | AddressObject[] | undefined): EmailAddress[] =>
  (Array.isArray(field) ? field : field ? [field] : []).flatMap((o) => o.value);

/** Something shaped like an address inside a display name, with or without a dot after the "@". */
const ADDRESS_IN_TEXT = /[^\s<>()[\]"',;:@]+@[^\s<>()[\]"',;:@]+/gu;

/**
 * The name shown for an address. A name that holds another address ("boss@tulven.in"
 * <evil@example.com>) would pass for that sender: the real address is shown instead.
 */
export function shownName(raw: string, address: string): string {
  const name = raw.replace(CONTROL_RUNS, " ").replace(BIDI_CONTROLS, "").trim();
  const named = name.normalize("NFKC").match(ADDRESS_IN_TEXT) ?? [];
  return named.some((a) => a.replace(/\.+$/, "").toLowerCase() !== address) ? address : name;
}

/** Groups opened up, addresses cleaned, duplicates dropped. */
function persons(list: EmailAddress[]): Person[] {
  const seen = new Set<string>();
  const out: Person[] = [];
  const visit = (entry: EmailAddress) => {
    if (entry.group) return entry.group.forEach(visit);
    const address = entry.address ? cleanAddress(entry.address) : null;
    if (!address || seen.has(address)) return;
    seen.add(address);
    out.push({ name: shownName(entry.name ?? "", address), address });
  };
  list.forEach(visit);
  return out;
}

/** Addresses from an envelope field: a list, or text such as "a@x, B <b@y>". */
export function envelopeAddresses(value: unknown): string[] {
  const texts = Array.isArray(value) ? value.map(String) : typeof value === "string" ? [value] : [];
  return texts.flatMap((text) => persons(parseAddressHeader(text).value).map((p) => p.address));
}

const clipSubject = (subject: string) => [...cleanSubject(subject)].slice(0, MAX_SUBJECT).join("");

function parentIds(parsed: ParsedMail): string[] {
  const references = Array.isArray(parsed.references)
    ? parsed.references
    : parsed.references
      ? parsed.references.split(/\s+/)
      : [];
  return [...(parsed.inReplyTo ? parsed.inReplyTo.split(/\s+/) : []), ...references.reverse()].filter(
    Boolean,
  );
}

function receivedIdOf(parsed: ParsedMail): string | null {
  const id = parsed.messageId?.trim();
  return id && id.length <= MAX_MESSAGE_ID ? id : null;
}

function isAuto(parsed: ParsedMail): boolean {
  const header = parsed.headers.get("auto-submitted");
  const value = typeof header === "object" && header && "value" in header ? header.value : header;
  return typeof value === "string" && value.trim().toLowerCase() !== "no";
}

/**
 * What makes a posting the same mail as one received before: the sender's headers, text and
 * files. Trace headers that a service adds for each recipient or retry are left out.
 */
function fingerprint(parsed: ParsedMail): string {
  const hash = crypto.createHash("sha256");
  const field = (value: string) => hash.update(`${Buffer.byteLength(value)}:`).update(value);
  const header = (name: string) =>
    field(
      parsed.headerLines
        .filter((h) => h.key === name)
        .map((h) => h.line)
        .join("\n"),
    );
  for (const name of [
    "message-id",
    "from",
    "sender",
    "to",
    "cc",
    "subject",
    "date",
    "in-reply-to",
    "references",
  ])
    header(name);
  field(parsed.text ?? "");
  field(typeof parsed.html === "string" ? parsed.html : "");
  for (const file of parsed.attachments) {
    field(file.filename ?? "");
    field(`${file.content.length}`);
    hash.update(file.content);
  }
  return hash.digest("base64url");
}

/** The text cut at a character boundary within `BODY_LIMIT` bytes, and the bytes beyond it. */
function splitBody(text: string): { body: string; rest: Uint8Array | null } {
  if (text.length * 3 <= BODY_LIMIT) return { body: text, rest: null };
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= BODY_LIMIT) return { body: text, rest: null };
  let cut = BODY_LIMIT;
  while (cut > 0 && (bytes[cut]! & 0xc0) === 0x80) cut--;
  return { body: bytes.subarray(0, cut).toString("utf8"), rest: bytes.subarray(cut) };
}

async function parse(raw: Uint8Array): Promise<ParsedMail> {
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  // A mailbox-file separator line ("From sender date") may come first; it is not a header.
  const start = bytes.subarray(0, 5).toString("latin1") === "From " ? bytes.indexOf(0x0a) + 1 : 0;
  const message = start > 0 ? bytes.subarray(start) : bytes;
  if (message.length === 0 || !STARTS_WITH_HEADER.test(message.subarray(0, 1000).toString("latin1")))
    fail(400, UNREADABLE);
  try {
    return await simpleParser(message, {
      skipImageLinks: true,
      skipTextToHtml: true,
      maxHtmlLengthToParse: 5_000_000,
    });
  } catch {
    return fail(400, UNREADABLE);
  }
}

/** Reads a received message; a message that is no e-mail is a 400. */
export async function readReceived(raw: Uint8Array): Promise<ReceivedMail> {
  const parsed = await parse(raw);
  return {
    from: persons(addressList(parsed.from))[0],
    to: persons(addressList(parsed.to)),
    cc: persons(addressList(parsed.cc)),
    subject: clipSubject(parsed.subject ?? ""),
    ...splitBody(parsed.text ?? ""),
    files: parsed.attachments
      .filter((a) => a.content.length > 0)
      .map((a) => ({ name: a.filename ?? "attachment", content: a.content })),
    receivedId: receivedIdOf(parsed),
    receivedHash: fingerprint(parsed),
    parents: parentIds(parsed),
    auto: isAuto(parsed),
  };
}
