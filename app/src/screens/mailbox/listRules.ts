import { t } from "../../i18n/i18n";
import type { ListItem } from "../../api/types";

/** Which list a load is for: folder, label and committed search. */
export const listKey = (view: string, labelId: number, query: string) => `${view}|${labelId}|${query}`;

/** A list key plus the store's change count: the list reloads whenever this differs from the last load's. */
export const viewKey = (view: string, labelId: number, query: string, revision: number) =>
  `${listKey(view, labelId, query)}|${revision}`;

/** The device copy of a list's first page. */
export const listCacheKey = (view: string, labelId: number, query: string) =>
  `list|${listKey(view, labelId, query)}`;

/** In these folders rows do not swipe: nothing there is archived or moved to Trash by hand. */
const UNSWIPEABLE = new Set(["trash", "drafts", "spam"]);

export const canSwipe = (folder: string) => !UNSWIPEABLE.has(folder);

/** Swiping towards the end archives only from the inbox; elsewhere the row springs back. */
export const archiveCompletes = (folder: string) => folder === "inbox";

/** The first line of a row and the name its avatar shows. */
export function rowNames(item: ListItem): { title: string; avatar: string } {
  const names = item.people.map((p) => (p === "me" ? t("me") : p));
  const { count } = item;
  const title = (item.draft ? t("Draft") : names.join(", ")) + (count >= 2 ? ` (${count})` : "");
  return { title, avatar: names.length ? names[names.length - 1]! : "?" };
}

/** The store labels named by a row's label ids, in the row's order; unknown ids show nothing. */
export function rowLabels<L extends { id: number }>(item: ListItem, labels: readonly L[]): L[] {
  return item.labels.flatMap((id) => labels.find((label) => label.id === id) ?? []);
}

/** A draft opens in compose only when it also carries the draft's id. */
export const opensCompose = (item: ListItem) => item.draft && item.draftId !== null;

/** The row `step` places after (or before, for -1) the thread's row; none past either end. */
export function neighbour(items: readonly ListItem[], threadId: number, step: number): ListItem | undefined {
  const index = items.findIndex((item) => item.threadId === threadId);
  return index < 0 ? undefined : items[index + step];
}
