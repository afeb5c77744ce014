import { ApiException } from "../../api/api";
import type { CopyableRead } from "../../api/mailService";
import type { MailStore } from "../../store/mailStore";
import type { Session } from "../../store/session";
import { Observable } from "../../store/observable";
import type { BulkTarget, ListItem, ThreadPage } from "../../api/types";
import { listCacheKey, listKey, viewKey } from "./listRules";
import { afterBulk, bulkDoneText, undoOf, type BulkAction } from "./bulkRules";
import { Selection } from "./selection";
import { NO_CONNECTION } from "../../api/failures";

/** What the list does with the bottom message after archiving or deleting a row. */
export interface MailboxUi {
  /** Replaces any bottom message by the one for `action` ("Archived", "Moved to Trash") with "Undo". */
  undoable(action: "archive" | "trash", undo: () => void): void;
  /** Replaces any bottom message by `text`, with "Undo" when there is one. */
  bulkDone(text: string, undo: (() => void) | null): void;
}

/**
 * The mailbox list's state and rules: which list it holds, when it reloads, paging, the device
 * copy, and the optimistic archive, delete and star. The screen draws it and redraws on `notify`.
 * After `stop()` every late answer is dropped.
 */
export class MailboxModel extends Observable {
  items: readonly ListItem[] = [];
  loading = true;
  offline = false;
  hasMore = false;
  loadingMore = false;
  error: string | null = null;
  /** The rows are the device copy's, shown at a start until the server answers. */
  early = false;
  page = 0;
  /** Where the next page starts: the last row's position, as the server gave it. */
  private next = "";
  query = "";
  private seenKey = "";
  private listKey = "";
  private open = false;
  /** Grows with every reload: only the latest reload's answer is shown. */
  private generation = 0;
  private unsubscribe: (() => void) | null = null;
  /** The rows chosen for one action on many; another list starts with none. */
  readonly selection = new Selection();

  constructor(
    readonly store: MailStore,
    private readonly session: Pick<Session, "expired">,
    private readonly ui: MailboxUi,
  ) {
    super();
    // A start drawn by the server, or from the device copies: the rows are there for the list's
    // first frame.
    const { view, labelId } = store;
    const key = listCacheKey(view, labelId, "");
    const request = store.svc.threadsRead(labelId, "", view, 0);
    const drawn = store.takeStartList(key, request);
    const copy = drawn ?? store.firstListCopy(key, request);
    if (copy) {
      this.take(copy, listKey(view, labelId, ""));
      this.early = drawn === null;
    }
  }

  get viewKey(): string {
    return viewKey(this.store.view, this.store.labelId, this.query, this.store.revision);
  }

  private get sameList(): boolean {
    return this.listKey === listKey(this.store.view, this.store.labelId, this.query);
  }

  /** Starts following the store and loads; returns the stop. */
  start(): () => void {
    this.open = true;
    this.unsubscribe = this.store.subscribe(this.storeChanged);
    void this.reload();
    return () => this.stop();
  }

  stop(): void {
    this.open = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Counts and labels only redraw; another folder, a search or a change anywhere reloads. */
  private storeChanged = () => {
    if (this.viewKey !== this.seenKey) void this.reload();
  };

  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.seenKey = this.viewKey;
    const { view, labelId } = this.store;
    const query = this.query;
    // A refresh of the list on screen keeps its rows until the new ones arrive.
    const loading = this.items.length === 0 || !this.sameList;
    // A start from the device copies changes none of these: the screen need not be drawn again.
    const changed = loading !== this.loading || this.error !== null || this.page !== 0;
    this.loading = loading;
    this.error = null;
    this.page = 0;
    if (changed) this.notify();
    try {
      const key = listCacheKey(view, labelId, query);
      const list = listKey(view, labelId, query);
      const request = this.store.svc.threadsRead(labelId, query, view, 0);
      const fetched = this.store.cached(key, request);
      if (this.loading) void this.showCopy(key, request, list, generation);
      const [answer, fromCache] = await fetched;
      // A later reload owns the list now (another folder, say): this answer is stale.
      if (!this.open || generation !== this.generation) return;
      if (!fromCache) this.store.takeCounts(answer.counts);
      this.take(answer, list);
      this.offline = fromCache;
      this.early = false;
      this.notify();
    } catch (error) {
      if (error instanceof ApiException && error.status === 401 && this.open)
        await this.session.expired(error.sentWith);
      if (!this.open || generation !== this.generation) return;
      this.error = error instanceof ApiException ? error.message : NO_CONNECTION;
      this.loading = false;
      this.early = false;
      // The rows on screen are kept only when they are this list's: another folder's rows under
      // this heading would invite archiving or emptying the wrong mail.
      if (!this.sameList) {
        this.selection.clear();
        this.items = [];
        this.hasMore = false;
        this.offline = false;
        this.listKey = "";
      }
      this.notify();
    }
  }

  /**
   * At a start drawn from the device copies: the list's copy while the server's answer is on its
   * way, which then takes its place row for row.
   */
  private async showCopy(
    key: string,
    request: CopyableRead<ThreadPage>,
    list: string,
    generation: number,
  ): Promise<void> {
    const copy = await this.store.startCopy(key, request);
    if (!copy || !this.open || generation !== this.generation || !this.loading) return;
    this.take(copy, list);
    this.early = true;
    this.notify();
  }

  /** The first page of `list` (its list key) in place of whatever was shown. */
  private take(page: ThreadPage, list: string): void {
    if (list !== this.listKey) this.selection.clear();
    else this.selection.keepOnly(page.items.map((item) => item.threadId));
    this.items = page.items;
    this.hasMore = page.more;
    this.next = page.next;
    this.loading = false;
    this.listKey = list;
  }

  /**
   * The next page, straight from the server; a failure is left for the next scroll to retry. Not
   * while the rows are the device copy's: the server's first page is still to replace them.
   */
  async more(): Promise<void> {
    if (this.loadingMore || !this.hasMore || this.early) return;
    this.loadingMore = true;
    const generation = this.generation;
    const { view, labelId } = this.store;
    try {
      // From the last row's position: rows archived, deleted or delivered since shift nothing.
      const page = await this.store.svc.threads(labelId, this.query, view, this.page + 1, this.next);
      // After a reload the list starts again at page 0: a page of the old one does not belong.
      if (this.open && generation === this.generation) {
        this.page += 1;
        const shown = new Set(this.items.map((item) => item.threadId));
        this.items = [...this.items, ...page.items.filter((item) => !shown.has(item.threadId))];
        this.hasMore = page.more;
        this.next = page.next;
        this.notify();
      }
    } catch {
      // the next scroll event asks again
    } finally {
      if (this.open) this.loadingMore = false;
    }
  }

  search(text: string): void {
    this.query = text.trim();
    void this.reload();
  }

  /** Archive or delete: the row goes at once; a refusal reloads it back from the server. */
  async act(item: ListItem, action: "archive" | "trash"): Promise<void> {
    const id = item.threadId;
    this.items = this.items.filter((i) => i.threadId !== id);
    this.notify();
    try {
      this.store.takeCounts(await this.store.svc.action(id, action));
    } catch {
      if (this.open) void this.reload();
      return;
    }
    if (!this.open) return;
    this.ui.undoable(action, () => void this.undo(id));
  }

  /** Whatever was done and wherever, undo brings the thread back to the inbox. */
  private async undo(id: number): Promise<void> {
    try {
      await this.store.svc.action(id, "inbox");
      this.store.changed();
    } catch {
      // a failed undo shows nothing
    }
  }

  /**
   * One action on every chosen row, in one request: the chosen ids, or with "Select all" the
   * list itself (view, label and search), so rows not loaded yet are reached too. The rows change
   * at once and selection ends; a refusal reloads them back from the server.
   */
  async actMany(action: BulkAction, labelId?: number): Promise<void> {
    const { selection } = this;
    if (!selection.active) return;
    const { view, labelId: shownLabel } = this.store;
    const all = selection.all;
    const target: BulkTarget = all
      ? { view, labelId: shownLabel, q: this.query }
      : { threadIds: selection.ids };
    this.items = afterBulk(this.items, (id) => selection.has(id), action, view, labelId);
    selection.clear();
    this.notify();
    let reached: readonly number[];
    try {
      const done = await this.store.svc.bulk(action, target, labelId);
      this.store.takeCounts(done.counts);
      reached = done.threadIds;
    } catch {
      if (this.open) void this.reload();
      return;
    }
    if (!this.open) return;
    // Rows past the loaded ones changed too: the list is asked again.
    if (all) void this.reload();
    const undo = undoOf(action, view);
    this.ui.bulkDone(
      bulkDoneText(action, reached.length),
      undo && reached.length > 0 ? () => void this.undoMany(undo, reached, labelId) : null,
    );
  }

  /** The threads the action reached, taken back in one request. */
  private async undoMany(action: string, threadIds: readonly number[], labelId?: number): Promise<void> {
    try {
      this.store.takeCounts((await this.store.svc.bulk(action, { threadIds }, labelId)).counts);
      this.store.changed();
    } catch {
      // a failed undo shows nothing
    }
  }

  async star(item: ListItem): Promise<void> {
    const id = item.threadId;
    const old = item.starred;
    this.setStar(id, !old);
    try {
      await this.store.svc.action(id, old ? "unstar" : "star");
    } catch {
      if (this.open) this.setStar(id, old);
    }
  }

  /** Read or unread in place; a refusal puts the old mark back. */
  async markUnread(item: ListItem, unread: boolean): Promise<void> {
    const id = item.threadId;
    const old = item.unread;
    this.change(id, { unread });
    try {
      this.store.takeCounts(await this.store.svc.action(id, unread ? "unread" : "read"));
    } catch {
      if (this.open) this.change(id, { unread: old });
    }
  }

  private setStar(threadId: number, starred: boolean): void {
    this.change(threadId, { starred });
  }

  private change(threadId: number, marks: Partial<Pick<ListItem, "starred" | "unread">>): void {
    this.items = this.items.map((item) => (item.threadId === threadId ? { ...item, ...marks } : item));
    this.notify();
  }

  /** After the user confirmed; a failure changes nothing. */
  async emptyTrash(): Promise<void> {
    try {
      this.store.takeCounts(await this.store.svc.emptyTrash());
      if (this.open) void this.reload();
    } catch {
      // nothing happens
    }
  }
}
