import { ApiException } from "../api/api";
import { readDeviceDraft, readMailbox, readMe } from "../api/decode";
import type { CopyableRead, MailService } from "../api/mailService";
import type { Counts, DeviceDraft, MailLabel, Mailbox, Me, NewMail } from "../api/types";
import { defaultMailDomain } from "../config";
import { NO_CONNECTION } from "../api/failures";
import { preferences } from "../platform/preferences";
import { Observable, ObservableValue } from "./observable";

/** Preference keys of the device copies: this prefix, then the cache key. */
export const CACHE_PREFIX = "mail.cache.";

/** Cache keys of drafts kept on the device: this prefix, then the draft's own key. */
export const DRAFT_KEY = "draft|";

export const POLL_SECONDS = 20;

/** How long an answer fetched ahead may stand in for the request of the screen that shows it. */
export const AHEAD_MS = 10_000;

/** The part of the preference store that the device copies use. */
export type CacheStorage = Pick<typeof preferences, "get" | "set" | "remove" | "keys">;

/** The mailbox record before any answer. */
const NO_ONE: Me = readMe({});

/** Whether a moment of `Date.now()` lies at most `ms` back (a clock set back does not count as recent). */
const isRecent = (at: number, ms: number) => {
  const age = Date.now() - at;
  return age >= 0 && age <= ms;
};

/** Whose mailbox a mailbox answer is: the user name in lower case ("" when it names none). */
const ownerOf = (mailbox: Mailbox) => mailbox.me.username.toLowerCase();

/**
 * The signed-in user's mailbox as the whole app sees it: the mailbox record, domain and terms
 * version, folder counts, labels, the folder or label on show and a change counter that tells
 * lists to reload. Keeps copies of answers on the device for use without a connection, and polls
 * for new mail every 20 seconds.
 */
export class MailStore extends Observable {
  me: Me = NO_ONE;
  domain: string = defaultMailDomain;
  termsVersion = "";
  external = false;
  counts: Counts = { inbox: 0, spam: 0, drafts: 0 };
  labels: readonly MailLabel[] = [];
  loaded = false;
  view = "inbox";
  labelId = 0;
  revision = 0;
  /** The latest batch of new-mail items found by polling. */
  readonly arrivals = new ObservableValue<readonly NewMail[]>([]);
  /** Polling position; -1 until the first poll answers. */
  cursor = -1;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Lists and threads open from their device copies until the server has answered; see `showCopies`. */
  copiesFirst = false;
  /** The copy of the list that opens first, read by `showCopies` beside the mailbox's. */
  private _firstList: { key: string; copy: object } | null = null;
  /** The last `showCopies`: done once the copies it read are taken or found missing. */
  copiesRead: Promise<void> = Promise.resolve();
  /** The first list that the start page was drawn with; see `takeStartPage`. */
  private _startList: { key: string; answer: object } | null = null;
  /** A request started before its screen asked for it; see `fetchAhead`. */
  private _ahead: { key: string; answer: Promise<object>; at: number } | null = null;
  /** Grows at every `reset`: answers asked for before it belong to the user who has gone. */
  private _generation = 0;
  /** The removal of the last user's device copies; a copy is written only once it is done. */
  private _forgetting: Promise<void> = Promise.resolve();
  /** Device drafts are being handed to the server; one round at a time. */
  private _handingOver = false;

  constructor(
    readonly svc: MailService,
    /** Where the device copies live; tests give an in-memory store. */
    private readonly storage: CacheStorage = preferences,
  ) {
    super();
  }

  get address(): string {
    return this.me.address;
  }

  get name(): string {
    return this.me.name;
  }

  /**
   * Every address that is the user's: the current one and the former ones (`aliases`) that still
   * reach the mailbox. Each "is this me" question asks these.
   */
  get ownAddresses(): string[] {
    return [this.address, ...this.me.aliases].filter((address) => address !== "");
  }

  get termsAccepted(): boolean {
    return this.me.termsAccepted;
  }

  /**
   * Whether the user must still accept the terms, as far as is known: not while their mailbox
   * record has not come (a slow start), when the server, which checks them on sending, decides.
   */
  get termsOwed(): boolean {
    return this.me !== NO_ONE && !this.me.termsAccepted;
  }

  /**
   * Fetches the mailbox answer, falling back to the device copy when the server is out of reach.
   * A 401 is raised (the gate signs out); any other refusal leaves everything as it was. `fresh`
   * is an answer of the same request that has just arrived (the one that confirmed a restored
   * sign-in, as it came): it is taken as the server's, without asking again.
   */
  async load(fresh: object | null = null): Promise<void> {
    // Only a load right after a restored sign-in comes with an answer; any other may be for
    // another user, whom a list fetched ahead for the last one must not reach.
    if (!fresh) this._ahead = null;
    const generation = this._generation;
    const request = this.svc.mailboxRead();
    let answer: object | null = fresh;
    let offline = false;
    try {
      answer ??= await request.fetch();
    } catch (error) {
      if (error instanceof ApiException) {
        if (error.status === 401 && generation === this._generation) throw error;
      } else {
        offline = true;
      }
    }
    if (generation !== this._generation) return;
    if (answer) {
      const mailbox = request.read(answer);
      this._take(mailbox);
      if (await this._copiesOfAnother(mailbox)) this._forgetting = this._forgetCopies();
      if (generation !== this._generation) return;
      await this._save("me", answer, generation);
    } else if (offline) {
      const copy = await this._load("me");
      if (copy && generation === this._generation) this._take(request.read(copy));
    }
    if (generation !== this._generation) return;
    this.loaded = true;
    this.copiesFirst = false;
    this._firstList = null;
    this.notify();
  }

  /**
   * Forgets the user signed in last (sign-out, expiry, or another user signing in): the mailbox
   * record, counts, labels, the folder or label on show, the arrivals, the poll cursor, and every
   * device copy. Polling stops, and answers still on their way for that user are dropped, so the
   * next user starts as on a fresh device and their first poll only learns the cursor.
   */
  async reset(): Promise<void> {
    this._generation++;
    this.stopPolling();
    this.me = NO_ONE;
    this.domain = defaultMailDomain;
    this.termsVersion = "";
    this.external = false;
    this.counts = { inbox: 0, spam: 0, drafts: 0 };
    this.labels = [];
    this.loaded = false;
    this.view = "inbox";
    this.labelId = 0;
    this.cursor = -1;
    this.arrivals.value = [];
    this._firstList = null;
    this._startList = null;
    this.notify();
    this._forgetting = this._forgetCopies();
    await this._forgetting;
  }

  /** Takes the mailbox answer without telling listeners. */
  _take(mailbox: Mailbox): void {
    this.me = mailbox.me;
    if (mailbox.domain !== null) this.domain = mailbox.domain;
    if (mailbox.termsVersion !== null) this.termsVersion = mailbox.termsVersion;
    this.external = mailbox.external;
    this._counts(mailbox.counts);
    this.labels = mailbox.labels;
  }

  /** Replaces the counts whole; keys the server left out are gone afterwards. */
  _counts(counts: Counts | null): void {
    if (counts !== null) this.counts = counts;
  }

  /** Takes the mailbox record of a settings or terms answer (none: it stays). */
  setMe(me: Me | null): void {
    if (me !== null) this.me = me;
    this.notify();
  }

  /** Takes the whole label list of a label answer. */
  setLabels(labels: readonly MailLabel[]): void {
    this.labels = labels;
    this.notify();
  }

  /**
   * At the start of a restored sign-in: the mailbox as its device copy holds it, at once, while the
   * server is asked. Until `load` is done, lists and threads open from their copies as well
   * (`startCopy`). A copy of another user's mailbox is not shown. The copy of the list under
   * `firstList` is read at the same time, so that list can draw its rows in its first frame.
   */
  showCopies(username: string, firstList?: string): Promise<void> {
    this.copiesRead = this._showCopies(username, firstList);
    return this.copiesRead;
  }

  private async _showCopies(username: string, firstList?: string): Promise<void> {
    const generation = this._generation;
    const [stored, list] = await Promise.all([this._load("me"), firstList ? this._load(firstList) : null]);
    const copy = stored && readMailbox(stored);
    if (!copy || ownerOf(copy) !== username.toLowerCase() || generation !== this._generation) return;
    this._take(copy);
    this._firstList = firstList && list ? { key: firstList, copy: list } : null;
    this.copiesFirst = true;
    this.loaded = true;
    this.notify();
  }

  /**
   * At a start whose page the server drew: the mailbox and the first list as the server drew them,
   * at once, so the first frame is the page's. The list's first request takes the same answer
   * instead of asking again.
   */
  takeStartPage(mailbox: object, listKey: string, list: object): void {
    this._take(readMailbox(mailbox));
    this._startList = { key: listKey, answer: list };
    this._ahead = { key: listKey, answer: Promise.resolve(list), at: Date.now() };
    this.loaded = true;
    this.notify();
  }

  /** The start page's list under `key`, given once. */
  takeStartList<T>(key: string, request: CopyableRead<T>): T | null {
    const start = this._startList;
    if (start?.key !== key) return null;
    this._startList = null;
    return request.read(start.answer);
  }

  /** The list copy `showCopies` read with the mailbox's, while the start draws from the copies. */
  firstListCopy<T>(key: string, request: CopyableRead<T>): T | null {
    return this.copiesFirst && this._firstList?.key === key ? request.read(this._firstList.copy) : null;
  }

  /** The device copy under `key` while the start draws from the copies (`showCopies`); none after. */
  async startCopy<T>(key: string, request: CopyableRead<T>): Promise<T | null> {
    const copy = this.copiesFirst ? await this._load(key) : null;
    return copy && request.read(copy);
  }

  /** Takes the counts of an answer that carried them (none: nothing changes). */
  takeCounts(counts: Counts | null): void {
    if (counts === null) return;
    this._counts(counts);
    this.notify();
  }

  /** Shows a folder, or with `labelId` a label (opened as folder "all"). */
  open(view: string, labelId = 0): void {
    this._ahead = null;
    this._startList = null;
    this.view = view;
    this.labelId = labelId;
    this.notify();
  }

  /** Mail changed on the server: lists reload. */
  changed(): void {
    this._ahead = null;
    this.revision++;
    this.notify();
  }

  /**
   * Runs `fetch` and keeps a copy of its answer; when the server is out of reach, gives the copy
   * instead, marked as from the cache. A refusal by the server is never hidden behind a copy.
   */
  async cached<T>(key: string, request: CopyableRead<T>): Promise<[answer: T, fromCache: boolean]> {
    const ahead = this._ahead;
    if (ahead?.key === key) this._ahead = null;
    const early = ahead?.key === key && isRecent(ahead.at, AHEAD_MS) ? ahead.answer : null;
    const generation = this._generation;
    try {
      const answer = await (early ?? request.fetch());
      void this._save(key, answer, generation);
      return [request.read(answer), false];
    } catch (error) {
      if (error instanceof ApiException) throw error;
      const copy = await this._load(key);
      if (copy) return [request.read(copy), true];
      throw new ApiException(0, NO_CONNECTION);
    }
  }

  /**
   * Starts the request behind `key` before the screen that shows it asks (the first list after a
   * restored sign-in, while the home shell is still being drawn). The first `cached` of that key
   * within a few seconds takes this answer, or its failure, as its own; another folder, a change
   * of mail, the next sign-in's load and the end of polling drop it.
   */
  fetchAhead(key: string, request: CopyableRead<unknown>): void {
    const answer = request.fetch();
    answer.catch(() => undefined); // the caller of `cached` sees the failure, if any
    this._ahead = { key, answer, at: Date.now() };
  }

  /**
   * The device copy under `key`, as the answer came; none when missing, unreadable or not an
   * object. Only a decoder reads it.
   */
  async _load(key: string): Promise<object | null> {
    try {
      const raw = await this.storage.get(CACHE_PREFIX + key);
      if (raw == null) return null;
      const value: unknown = JSON.parse(raw);
      return value && typeof value === "object" && !Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * Whether the device holds copies of someone other than the user of `answer` (left by a version
   * that kept them after sign-out): one user must not see another's mail without a connection.
   */
  async _copiesOfAnother(mailbox: Mailbox): Promise<boolean> {
    const previous = await this._load("me");
    return previous !== null && ownerOf(readMailbox(previous)) !== ownerOf(mailbox);
  }

  /** Removes every device copy of mail; a failing store holds no copies we could show either. */
  private async _forgetCopies(): Promise<void> {
    await this._forgetting;
    try {
      for (const key of await this.storage.keys()) {
        if (key.startsWith(CACHE_PREFIX)) await this.storage.remove(key);
      }
    } catch {
      // nothing to show from it, nothing to remove
    }
  }

  /**
   * Keeps `answer` as the copy under `key`; a failing store is skipped, and so is an answer
   * asked for before the last `reset`.
   */
  async _save(key: string, answer: object, generation = this._generation): Promise<void> {
    await this._forgetting;
    if (generation !== this._generation) return;
    try {
      await this.storage.set(CACHE_PREFIX + key, JSON.stringify(answer));
    } catch {
      // the copy is a convenience; the answer itself is in hand
    }
  }

  /** Keeps a draft the server could not take on the device, in place of an earlier copy of it. */
  async keepDraft(draft: DeviceDraft): Promise<void> {
    await this._save(DRAFT_KEY + draft.key, draft);
  }

  /** The drafts kept on the device, newest first. */
  async deviceDrafts(): Promise<DeviceDraft[]> {
    let keys: string[];
    try {
      keys = (await this.storage.keys()).filter((key) => key.startsWith(CACHE_PREFIX + DRAFT_KEY));
    } catch {
      return [];
    }
    const drafts = await Promise.all(keys.map((key) => this._load(key.slice(CACHE_PREFIX.length))));
    return drafts.flatMap((draft) => readDeviceDraft(draft) ?? []).reverse();
  }

  async dropDraft(key: string): Promise<void> {
    try {
      await this.storage.remove(CACHE_PREFIX + DRAFT_KEY + key);
    } catch {
      // it is saved again, once more, next time
    }
  }

  /**
   * Saves every draft kept on the device on the server, and forgets each one the server took.
   * Lists reload when any was taken.
   */
  async saveDeviceDrafts(): Promise<void> {
    if (this._handingOver) return;
    this._handingOver = true;
    const generation = this._generation;
    let taken = 0;
    try {
      for (const draft of await this.deviceDrafts()) {
        if (generation !== this._generation) return;
        try {
          const body = draft.draftId === null ? draft.payload : { ...draft.payload, id: draft.draftId };
          this.takeCounts((await this.svc.saveDraft(body)).counts);
        } catch {
          continue; // tried again at the next poll
        }
        await this.dropDraft(draft.key);
        taken++;
      }
    } finally {
      this._handingOver = false;
    }
    if (taken > 0 && generation === this._generation) this.changed();
  }

  /** Polls now and then every 20 seconds; a second call replaces the running timer. */
  startPolling(): void {
    this._stopTimer();
    void this._poll();
    this._timer = setInterval(() => void this._poll(), POLL_SECONDS * 1000);
  }

  /** At sign-out (and when the app closes): nothing fetched for this user waits any longer. */
  stopPolling(): void {
    this._ahead = null;
    this._startList = null;
    this.copiesFirst = false;
    this._stopTimer();
  }

  private _stopTimer(): void {
    if (this._timer != null) clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * One poll. The first answer of the store's life only teaches the cursor and the counts, so
   * mail that was there before the app started is never announced. Failures wait for the next tick.
   */
  async _poll(): Promise<void> {
    const generation = this._generation;
    try {
      const answer = await this.svc.poll(this.cursor < 0 ? 0 : this.cursor);
      if (generation !== this._generation) return;
      const first = this.cursor < 0;
      this.cursor = answer.cursor ?? this.cursor;
      this._counts(answer.counts);
      if (!first && answer.items.length > 0) {
        this.arrivals.value = answer.items;
        this.revision++;
      }
      this.notify();
      // The server can be reached: drafts kept on the device go to it.
      void this.saveDeviceDrafts();
    } catch {
      // no connection, a refusal or a malformed answer: the next tick tries again
    }
  }
}
