import { t } from "../i18n/i18n";

/** One line of the shortcuts sheet: the keys, as pressed one after another, and what they do. */
export interface ShortcutLine {
  readonly keys: readonly string[];
  readonly text: string;
}

/** Every shortcut, in the sheet's order, in the user's language. */
export function shortcutLines(): ShortcutLine[] {
  const line = (keys: string[], text: string) => ({ keys, text });
  return [
    line(["j"], t("Next thread")),
    line(["k"], t("Previous thread")),
    line(["o"], t("Open the thread")),
    line(["Enter"], t("Open the thread")),
    line(["u"], t("Back to the list")),
    line(["e"], t("Archive")),
    line(["#"], t("Delete")),
    line(["s"], t("Star or unstar")),
    line(["Shift+i"], t("Mark as read")),
    line(["Shift+u"], t("Mark as unread")),
    line(["r"], t("Reply")),
    line(["a"], t("Reply all")),
    line(["f"], t("Forward")),
    line(["c"], t("Compose")),
    line(["/"], t("Search mail")),
    line(["x"], t("Select or unselect the thread")),
    line(["g", "i"], t("Go to {folder}", { folder: t("Inbox") })),
    line(["g", "s"], t("Go to {folder}", { folder: t("Sent") })),
    line(["g", "d"], t("Go to {folder}", { folder: t("Drafts") })),
    line(["?"], t("Show the keyboard shortcuts")),
  ];
}
