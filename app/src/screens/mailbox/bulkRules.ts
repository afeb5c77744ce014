import { t } from "../../i18n/i18n";
import type { ListItem } from "../../api/types";
import type { IconName } from "../../controls/Icon";

export type BulkAction =
  "archive" | "trash" | "spam" | "inbox" | "read" | "unread" | "star" | "unstar" | "label" | "delete";

export interface BulkEntry {
  readonly action: BulkAction;
  readonly text: string;
  readonly icon: IconName;
}

const ASIDE = new Set(["spam", "trash"]);

/** Spam and Trash: what is deleted there is deleted for good. */
export const isAside = (view: string) => ASIDE.has(view);

/**
 * The actions the selection bar offers in a list, in order: what fits there (nothing is archived
 * from the archive or reported from Sent; Spam and Trash delete for good). Labels come as a
 * "label" entry, one per label in the bar's menu.
 */
export function bulkEntries(view: string): BulkEntry[] {
  const entries: BulkEntry[] = [];
  const add = (action: BulkAction, text: string, icon: IconName) => entries.push({ action, text, icon });
  if (ASIDE.has(view)) {
    add("inbox", view === "spam" ? t("Not spam") : t("Move to Inbox"), "inbox");
    add("delete", t("Delete forever"), "deleteForever");
    add("read", t("Mark as read"), "mail");
    add("unread", t("Mark as unread"), "markUnread");
    return entries;
  }
  if (view === "archive") add("inbox", t("Move to Inbox"), "inbox");
  else if (view !== "sent" && view !== "drafts") add("archive", t("Archive"), "archive");
  add("trash", t("Delete"), "trash");
  if (view !== "drafts") {
    add("read", t("Mark as read"), "mail");
    add("unread", t("Mark as unread"), "markUnread");
  }
  add("star", t("Star"), "star");
  add("unstar", t("Unstar"), "star");
  add("label", t("Labels"), "label");
  if (view !== "sent" && view !== "drafts") add("spam", t("Report spam"), "report");
  return entries;
}

/**
 * The action that takes one back, done in `view`: moves out return through "inbox" (which puts
 * every message back where it belongs), "inbox" returns to the folder it was taken from. Deleting
 * for good has none.
 */
export function undoOf(action: BulkAction, view: string): BulkAction | "unlabel" | null {
  switch (action) {
    case "archive":
    case "trash":
    case "spam":
      return "inbox";
    case "inbox":
      return view === "archive" || view === "spam" || view === "trash" ? view : null;
    case "read":
      return "unread";
    case "unread":
      return "read";
    case "star":
      return "unstar";
    case "unstar":
      return "star";
    case "label":
      return "unlabel";
    case "delete":
      return null;
  }
}

/** Whether the action takes a thread out of the list of `view`. */
function leaves(action: BulkAction, view: string): boolean {
  switch (action) {
    case "archive":
      return view === "inbox";
    case "trash":
      return view !== "trash";
    case "spam":
      return view !== "spam";
    case "inbox":
      return view === "archive" || ASIDE.has(view);
    case "delete":
      return true;
    case "unstar":
      return view === "starred";
    default:
      return false;
  }
}

/**
 * The rows as they stand once the action is done on the chosen ones: gone from the list when it
 * takes them out, their marks changed otherwise; the others keep their places.
 */
export function afterBulk(
  items: readonly ListItem[],
  chosen: (threadId: number) => boolean,
  action: BulkAction,
  view: string,
  labelId?: number,
): ListItem[] {
  if (leaves(action, view)) return items.filter((item) => !chosen(item.threadId));
  const change = (item: ListItem): ListItem => {
    switch (action) {
      case "read":
      case "unread":
        return { ...item, unread: action === "unread" };
      case "star":
      case "unstar":
        return { ...item, starred: action === "star" };
      case "label":
        return labelId === undefined || item.labels.includes(labelId)
          ? item
          : { ...item, labels: [...item.labels, labelId] };
      default:
        return item;
    }
  };
  return items.map((item) => (chosen(item.threadId) ? change(item) : item));
}

/** The bottom message after the action, naming how many threads it reached. */
export function bulkDoneText(action: BulkAction, count: number): string {
  switch (action) {
    case "archive":
      return t("{count} archived", { count });
    case "trash":
      return t("{count} moved to Trash", { count });
    case "spam":
      return t("{count} moved to Spam", { count });
    case "inbox":
      return t("{count} moved to Inbox", { count });
    case "read":
      return t("{count} marked read", { count });
    case "unread":
      return t("{count} marked unread", { count });
    case "star":
      return t("{count} starred", { count });
    case "unstar":
      return t("{count} unstarred", { count });
    case "label":
      return t("{count} labelled", { count });
    case "delete":
      return t("{count} deleted forever", { count });
  }
}
