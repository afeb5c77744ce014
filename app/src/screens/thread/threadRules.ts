import { t } from "../../i18n/i18n";
import type { Message, Person } from "../../api/types";

/** The key of a thread's device copy (and of its answer asked for ahead). */
export const threadCacheKey = (threadId: number) => `thread|${threadId}`;

/** The thread's folder: the latest message's. */
export function threadFolder(messages: readonly Message[]): string {
  return messages[messages.length - 1]?.folder ?? "";
}

export const threadStarred = (messages: readonly Message[]) => messages.some((m) => m.starred);

/**
 * The address the "Block" entry names: from the latest message back, the first sender that is
 * none of the user's own addresses. Exact comparison, as the server stores addresses.
 */
export function otherSender(messages: readonly Message[], own: readonly string[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const address = messages[i]!.from.address;
    if (address !== "" && !own.includes(address)) return address;
  }
  return null;
}

/** Every label id on any message of the thread. */
export function threadLabelIds(messages: readonly Message[]): Set<number> {
  return new Set(messages.flatMap((message) => message.labels));
}

/** Choosing a label in the sheet removes it when any message carries it, and adds it otherwise. */
export const labelToggle = (onThread: ReadonlySet<number>, id: number): "label" | "unlabel" =>
  onThread.has(id) ? "unlabel" : "label";

/** "Reply all" is offered when the message went to two or more people (blind copies do not count). */
export const replyToMany = (message: Message) => message.to.length + message.cc.length >= 2;

/** The name on a message card. */
export function senderName(message: Message): string {
  if (message.mine) return t("me");
  return message.from.name || message.from.address;
}

/** "to A, B · cc C · bcc D" under an open card's header. */
export function recipientsLine(message: Message): string {
  const names = (people: readonly Person[]) => people.map((p) => p.name).join(", ");
  const parts = [t("to {names}", { names: names(message.to) })];
  if (message.cc.length) parts.push(t("cc {names}", { names: names(message.cc) }));
  if (message.bcc.length) parts.push(t("bcc {names}", { names: names(message.bcc) }));
  return parts.join(" · ");
}

export type MoreValue = "label" | "star" | "inbox" | "spam" | "block";

/** The "More" menu of a loaded thread, in order. */
export function moreEntries(
  folder: string,
  starred: boolean,
  sender: string | null,
): { value: MoreValue; text: string }[] {
  const entries: { value: MoreValue; text: string }[] = [
    { value: "label", text: t("Labels") },
    { value: "star", text: starred ? t("Unstar") : t("Star") },
  ];
  if (["spam", "trash", "archive"].includes(folder))
    entries.push({ value: "inbox", text: t("Move to Inbox") });
  if (!["spam", "sent", "drafts"].includes(folder)) entries.push({ value: "spam", text: t("Report spam") });
  if (sender !== null) entries.push({ value: "block", text: t("Block {address}", { address: sender }) });
  return entries;
}

/** Actions after which the thread is no longer where the user opened it, so the screen closes. */
const CLOSING = new Set(["archive", "trash", "delete", "unread", "inbox", "spam"]);
export const actionCloses = (action: string) => CLOSING.has(action);

/** The sheet's answer for its "New label" row. */
export const NEW_LABEL = -1;

/** What choosing in the labels sheet leads to: nothing, the new-label question, or an action. */
export function labelsSheetDecision(
  choice: number | undefined,
  onThread: ReadonlySet<number>,
): null | "new" | { action: "label" | "unlabel"; label: number } {
  if (choice === undefined) return null;
  if (choice === NEW_LABEL) return "new";
  return { action: labelToggle(onThread, choice), label: choice };
}
