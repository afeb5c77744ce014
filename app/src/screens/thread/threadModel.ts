import { ApiException } from "../../api/api";
import { t } from "../../i18n/i18n";
import type { MailStore } from "../../store/mailStore";
import type { Session } from "../../store/session";
import { Observable } from "../../store/observable";
import type { CopyableRead } from "../../api/mailService";
import type { Message, Thread } from "../../api/types";
import { actionCloses, otherSender, threadCacheKey, threadFolder, threadStarred } from "./threadRules";
import { failureText, NO_CONNECTION } from "../../api/failures";

/** What the thread screen does outside itself. */
export interface ThreadUi {
  /** A bottom message, shown as given (already translated). */
  message(text: string): void;
  /** Back to the list. */
  close(): void;
}

/**
 * One conversation's state: the loaded thread, the device copy, which cards are open, and the
 * actions on the thread. After `stop()` every late answer is dropped.
 */
export class ThreadModel extends Observable {
  thread: Thread | null = null;
  offline = false;
  error: string | null = null;
  /** Ids of the open cards; loads only add to it, taps toggle. */
  expanded = new Set<number>();
  /** Messages older than the thread's newest page, loaded as the user scrolls up; oldest first. */
  earlier: readonly Message[] = [];
  /** The cursor of the messages before those shown; "" when the first message is shown. */
  before = "";
  loadingEarlier = false;
  private open = false;
  private generation = 0;

  constructor(
    readonly threadId: number,
    readonly store: MailStore,
    private readonly session: Pick<Session, "expired">,
    private readonly ui: ThreadUi,
  ) {
    super();
  }

  start(): () => void {
    this.open = true;
    void this.load();
    return () => this.stop();
  }

  stop(): void {
    this.open = false;
  }

  get isOpen(): boolean {
    return this.open;
  }

  get msgs(): readonly Message[] {
    const newest = this.thread?.messages ?? [];
    return this.earlier.length ? [...this.earlier, ...newest] : newest;
  }

  get latest(): Message | null {
    return this.msgs[this.msgs.length - 1] ?? null;
  }

  get folder(): string {
    return threadFolder(this.msgs);
  }

  get starred(): boolean {
    return threadStarred(this.msgs);
  }

  get otherSender(): string | null {
    return otherSender(this.msgs, this.store.ownAddresses);
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    const key = threadCacheKey(this.threadId);
    try {
      const request = this.store.svc.threadRead(this.threadId);
      const fetched = this.store.cached(key, request);
      if (this.thread === null) void this.showCopy(key, request, generation);
      const [answer, fromCache] = await fetched;
      if (!this.open || generation !== this.generation) return;
      if (!fromCache) this.store.takeCounts(answer.counts);
      this.take(answer);
      this.offline = fromCache;
      this.notify();
    } catch (error) {
      if (error instanceof ApiException && error.status === 401 && this.open)
        await this.session.expired(error.sentWith);
      if (!this.open || generation !== this.generation) return;
      this.error = error instanceof ApiException ? error.message : NO_CONNECTION;
      this.notify();
    }
  }

  /** At a start drawn from the device copies: the thread's copy until the server's answer comes. */
  private async showCopy(key: string, request: CopyableRead<Thread>, generation: number): Promise<void> {
    const copy = await this.store.startCopy(key, request);
    if (!copy || !this.open || generation !== this.generation || this.thread !== null) return;
    this.take(copy);
    this.notify();
  }

  private take(thread: Thread): void {
    this.thread = thread;
    this.error = null;
    // A new newest page starts the thread again: what was loaded before it may no longer join up.
    this.earlier = [];
    this.before = thread.before;
    // The latest message and every unread one open; what the user opened stays open.
    const msgs = this.msgs;
    const latest = msgs[msgs.length - 1];
    if (latest) this.expanded.add(latest.id);
    for (const m of msgs) if (m.unread) this.expanded.add(m.id);
  }

  /** The page of messages before those shown; a failure leaves the screen as it was. */
  async loadEarlier(): Promise<void> {
    if (!this.before || this.loadingEarlier) return;
    const generation = this.generation;
    this.loadingEarlier = true;
    this.notify();
    try {
      const page = await this.store.svc.thread(this.threadId, this.before);
      if (!this.open || generation !== this.generation) return;
      const shown = new Set(this.msgs.map((m) => m.id));
      this.earlier = [...page.messages.filter((m) => !shown.has(m.id)), ...this.earlier];
      this.before = page.before;
      for (const m of page.messages) if (m.unread) this.expanded.add(m.id);
    } catch (error) {
      if (this.open) this.ui.message(failureText(error));
    } finally {
      this.loadingEarlier = false;
      if (this.open) this.notify();
    }
  }

  toggle(id: number): void {
    if (!this.expanded.delete(id)) this.expanded.add(id);
    this.notify();
  }

  /**
   * One action on the whole thread. Moves close the screen, marks reload it; a failure says why
   * and leaves the screen as it was.
   */
  async act(
    action: string,
    { close = actionCloses(action), label, note }: { close?: boolean; label?: number; note?: string } = {},
  ): Promise<void> {
    try {
      this.store.takeCounts(await this.store.svc.action(this.threadId, action, label));
      this.store.changed();
    } catch (error) {
      if (this.open) this.ui.message(failureText(error));
      return;
    }
    if (!this.open) return;
    if (note) this.ui.message(note);
    if (close) this.ui.close();
    else void this.load();
  }

  /** Blocks the other sender and leaves; a failure is ignored. */
  async block(): Promise<void> {
    const address = this.otherSender;
    if (address === null) return;
    try {
      await this.store.svc.block(address);
    } catch {
      return;
    }
    this.store.changed();
    if (!this.open) return;
    this.ui.message(t("Blocked: {address}", { address }));
    this.ui.close();
  }

  /** Makes the label and, when the server kept the name as typed, puts it on the thread. */
  async newLabel(name: string): Promise<void> {
    const wanted = name.trim();
    if (!wanted) return;
    try {
      this.store.setLabels(await this.store.svc.newLabel(wanted));
    } catch (error) {
      if (error instanceof ApiException && this.open) this.ui.message(failureText(error));
      return;
    }
    const made = this.store.labels.find((l) => l.name === wanted);
    if (made && this.open) await this.act("label", { label: made.id, close: false });
  }
}
