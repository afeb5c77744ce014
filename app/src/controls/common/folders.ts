import { mark } from "../../i18n/i18n";
import type { IconName } from "../Icon";

export interface Folder {
  key: string;
  /** English title, shown with `t`. */
  title: string;
  icon: IconName;
  /** Whether the icon is drawn filled (the starred folder's star). */
  filled?: boolean;
  /** The store's counts entry shown on the folder's row, if any. */
  countKey?: string;
}

/** The mailbox folders in display order; a separator stands between "all" and "spam". */
export const FOLDERS: readonly Folder[] = [
  { key: "inbox", title: mark("Inbox"), icon: "inbox", countKey: "inbox" },
  { key: "starred", title: mark("Starred"), icon: "star", filled: true },
  { key: "sent", title: mark("Sent|folder"), icon: "send" },
  { key: "drafts", title: mark("Drafts"), icon: "draft", countKey: "drafts" },
  { key: "scheduled", title: mark("Scheduled"), icon: "schedule" },
  { key: "archive", title: mark("Archive|folder"), icon: "archive" },
  { key: "all", title: mark("All mail"), icon: "allMail" },
  { key: "spam", title: mark("Spam"), icon: "report", countKey: "spam" },
  { key: "trash", title: mark("Trash"), icon: "trash" },
];

/** The folders drawn after the separator. */
export const ASIDE_FOLDERS: ReadonlySet<string> = new Set(["spam", "trash"]);

/** The folder of `key`, if it is one. */
export const folderOf = (key: string): Folder | undefined => FOLDERS.find((f) => f.key === key);

/** A user label is drawn with this icon everywhere. */
export const LABEL_ICON: IconName = "label";
