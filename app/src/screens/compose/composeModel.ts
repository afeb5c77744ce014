import { ApiException, type UploadFile } from "../../api/api";
import { t } from "../../i18n/i18n";
import { Observable } from "../../store/observable";
import {
  composeTitle,
  isEmpty,
  payload,
  prefillDraft,
  prefillForward,
  prefillNew,
  prefillReply,
  type ComposeMode,
  type Prefill,
} from "./prefill";
import type {
  Attachment,
  Counts,
  DeviceDraft,
  DraftForm,
  DraftPayload,
  Me,
  Message,
  SavedDraft,
  Sent,
  TakenBack,
  Thread,
} from "../../api/types";
import { failureText } from "../../api/failures";

/** What `openCompose` is given. */
export interface ComposeOptions {
  mode?: ComposeMode;
  /** The message answered or forwarded, with `mode`. */
  replyTo?: Message | null;
  /** Go on with the draft of this thread; wins over everything else. */
  draftThread?: number | null;
  to?: string;
  /** Copy recipients handed over by a link, like `to`. */
  cc?: string;
  subject?: string;
  body?: string;
  files?: UploadFile[];
  /** With `draftThread`, opened from Scheduled: when the held mail goes. */
  sendAt?: string;
}

/** The server calls the compose screen makes. */
export interface ComposeService {
  thread(id: number): Promise<Thread>;
  saveDraft(payload: DraftPayload): Promise<SavedDraft>;
  deleteDraft(id: number): Promise<Counts | null>;
  send(payload: DraftPayload): Promise<Sent>;
  takeBack(id: number): Promise<TakenBack>;
  sendNow(id: number): Promise<Sent>;
  upload(file: UploadFile): Promise<Attachment | null>;
}

/** The store values and calls the compose screen uses. */
export interface ComposeStore {
  readonly address: string;
  readonly ownAddresses: readonly string[];
  readonly domain: string;
  readonly me: Me;
  takeCounts(counts: Counts | null): void;
  changed(): void;
  keepDraft(draft: DeviceDraft): Promise<void>;
  deviceDrafts(): Promise<DeviceDraft[]>;
  dropDraft(key: string): Promise<void>;
}

/** What the screen around the model does for it. */
export interface ComposeUi {
  message(text: string): void;
  /** The server refused outside addresses. */
  outsideRefused(): void;
  close(): void;
  pickFiles(): Promise<UploadFile[] | null>;
  /** The draft could not be saved: may the screen close anyway, the text kept on the device? */
  leaveUnsaved(): Promise<boolean>;
  /** The mail handed these files was sent or thrown away: the device's copies may go. */
  doneWithFiles(files: UploadFile[]): void;
  /** How long the server holds a sent mail for Undo, in seconds. */
  holdSeconds(): Promise<number>;
  /** The server holds the mail: for Undo, or until the time chosen. */
  held(sent: Sent, later: boolean): void;
  /** Shows the terms; true once the user has accepted them. */
  acceptTerms(): Promise<boolean>;
}

export const DRAFT_DELAY_MS = 3000;

/**
 * One mail being written: the form, the draft kept on the server, uploads and sending. The
 * screen draws it and forwards the user's actions; every rule lives here.
 */
export class ComposeModel extends Observable {
  readonly to: string[] = [];
  readonly cc: string[] = [];
  readonly bcc: string[] = [];
  subject = "";
  body = "";
  attachments: readonly Attachment[] = [];
  draftId: number | null = null;
  inReplyTo: number | null = null;
  showCc = false;
  sending = false;
  uploading = false;
  /** The last send was refused until the terms are accepted. */
  termsRefused = false;
  loading = false;
  dirty = false;
  error: string | null = null;
  /** Held mail opened from Scheduled: when it goes, until its sending is cancelled. */
  sendAt: string | null;
  readonly title: string;

  private timer: ReturnType<typeof setTimeout> | null = null;
  private alive = true;
  private started = false;
  /** Set once the screen is on its way out (discard, send): nothing is saved from then on. */
  private closing = false;
  /** Grows with every change, so a save knows whether the form moved on while it ran. */
  private edits = 0;
  private saving: Promise<void> | null = null;
  private lastSaveError: unknown = null;
  private leaving: Promise<boolean> | null = null;
  /** The device copy this mail is kept under, once it has been kept or offered back from one. */
  private deviceKey: string | null = null;

  constructor(
    readonly options: ComposeOptions,
    private readonly svc: ComposeService,
    private readonly store: ComposeStore,
    private readonly ui: ComposeUi,
  ) {
    super();
    this.sendAt = options.draftThread != null ? (options.sendAt ?? null) : null;
    const mode = options.mode ?? "new";
    const replyTo = options.replyTo ?? null;
    this.title = composeTitle(mode, replyTo !== null);
    const { signature } = store.me;
    if (options.draftThread != null) this.loading = true;
    else if (replyTo === null) this.fill(prefillNew(options, signature));
    else if (mode === "forward") this.fill(prefillForward(replyTo, signature));
    else this.fill(prefillReply(replyTo, mode === "all", store.ownAddresses, signature));
  }

  /** The screen is drawn: fetch the draft or upload the handed-over files, once. */
  start(): void {
    this.alive = true;
    if (this.started) return;
    this.started = true;
    if (this.options.draftThread != null) void this.loadDraft(this.options.draftThread);
    else if (this.options.files?.length) void this.upload(this.options.files);
    else if (this.plainNew) void this.offerBack((kept) => kept.draftId === null && kept.threadId === null);
  }

  /** A new mail opened with nothing handed over: the one a kept new mail is offered back in. */
  private get plainNew(): boolean {
    const { replyTo, to, subject, body } = this.options;
    return replyTo == null && !to && !subject && !body;
  }

  /**
   * Fills the form from the newest device copy that `matches`: what the user wrote when the
   * draft could not be saved, newer than anything the server holds. It is saved again as usual.
   */
  private async offerBack(matches: (kept: DeviceDraft) => boolean): Promise<void> {
    const kept = (await this.store.deviceDrafts()).find(matches);
    if (!kept || !this.alive || this.closing) return;
    const form = kept.form;
    this.to.splice(0, this.to.length, ...form.to);
    this.cc.splice(0, this.cc.length, ...form.cc);
    this.bcc.splice(0, this.bcc.length, ...form.bcc);
    this.showCc = this.cc.length > 0 || this.bcc.length > 0;
    this.subject = form.subject;
    this.body = form.body;
    this.attachments = form.attachments;
    this.inReplyTo = form.inReplyTo;
    this.draftId = kept.draftId ?? this.draftId;
    this.deviceKey = kept.key;
    this.changed();
  }

  /** The screen left: timers stop, late answers change nothing. Nothing is saved here. */
  dispose(): void {
    this.alive = false;
    this.cancelTimer();
  }

  get draft(): DraftForm {
    return {
      to: this.to,
      cc: this.cc,
      bcc: this.bcc,
      subject: this.subject,
      body: this.body,
      attachments: this.attachments,
      inReplyTo: this.inReplyTo,
    };
  }

  get empty(): boolean {
    return isEmpty(this.draft);
  }

  setSubject(value: string): void {
    if (value === this.subject) return;
    this.subject = value;
    this.changed();
  }

  setBody(value: string): void {
    if (value === this.body) return;
    this.body = value;
    this.changed();
  }

  openCc(): void {
    this.showCc = true;
    this.notify();
  }

  removeAttachment(index: number): void {
    if (index < 0 || index >= this.attachments.length) return;
    this.attachments = this.attachments.filter((_, i) => i !== index);
    this.changed();
  }

  /** Something changed: the draft is saved once the user has paused for three seconds. */
  changed(): void {
    this.dirty = true;
    this.edits++;
    this.cancelTimer();
    if (!this.closing) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.saveDraft();
      }, DRAFT_DELAY_MS);
    }
    this.notify();
  }

  /**
   * Saves the draft when there is something new to save. True when nothing is left unsaved.
   * Saves never overlap: a second one would not know the first one's draft id yet and would
   * make a second draft.
   */
  async saveDraft(): Promise<boolean> {
    while (this.saving) await this.saving;
    if (!this.dirty) return true;
    if (this.sending || this.closing || this.empty) return false;
    const edits = this.edits;
    const body = this.draftId === null ? payload(this.draft) : { ...payload(this.draft), id: this.draftId };
    let saved = false;
    this.saving = (async () => {
      try {
        const { draft } = await this.svc.saveDraft(body);
        if (draft) {
          if (draft.id !== null) this.draftId = draft.id;
          // Changes made while the save ran are not in the server's list yet; keep ours then.
          if (edits === this.edits) this.attachments = draft.attachments;
        }
        if (edits === this.edits) this.dirty = false;
        saved = !this.dirty;
        this.lastSaveError = null;
        // The server holds the text now: the device copy is no longer needed.
        if (saved && this.deviceKey !== null) {
          await this.store.dropDraft(this.deviceKey);
          this.deviceKey = null;
        }
      } catch (error) {
        this.lastSaveError = error;
      }
    })();
    try {
      await this.saving;
    } finally {
      this.saving = null;
    }
    if (this.alive) this.notify();
    return saved;
  }

  /**
   * The user goes back. True when the screen may close: always, unless the draft holding what
   * the user wrote could not be saved (then the screen stays, with the reason on its error line).
   */
  leave(): Promise<boolean> {
    this.leaving ??= this.runLeave().finally(() => {
      this.leaving = null;
    });
    return this.leaving;
  }

  private async runLeave(): Promise<boolean> {
    this.cancelTimer();
    if (!this.dirty || this.empty || this.sending || this.closing) return true;
    const saved = await this.saveDraft();
    if (!this.alive) return true;
    if (!saved && this.dirty && !this.empty) {
      this.error = failureText(this.lastSaveError);
      this.notify();
      // Nothing typed is lost unless the user discards it: leaving keeps it on the device.
      if (!(await this.ui.leaveUnsaved())) return false;
      await this.keepOnDevice();
      return true;
    }
    if (this.draftId !== null) {
      this.ui.message(t("Saved as draft"));
      this.store.changed();
    }
    return true;
  }

  /** Keeps the form on the device until the server takes it as a draft. */
  private async keepOnDevice(): Promise<void> {
    this.deviceKey ??= this.draftId !== null ? `d${this.draftId}` : `n${Date.now()}`;
    await this.store.keepDraft({
      key: this.deviceKey,
      threadId: this.options.draftThread ?? null,
      draftId: this.draftId,
      form: { ...this.draft },
      payload: payload(this.draft),
    });
  }

  /** Throws the mail away, the saved draft too; no question asked. */
  async discard(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.cancelTimer();
    this.dirty = false;
    if (this.deviceKey !== null) await this.store.dropDraft(this.deviceKey);
    this.releaseFiles();
    // A save under way may be about to create the draft; wait so that it goes too.
    if (this.saving) await this.saving.catch(() => undefined);
    if (this.draftId !== null) {
      try {
        this.store.takeCounts(await this.svc.deleteDraft(this.draftId));
        this.store.changed();
      } catch {
        // The screen closes anyway; the draft stays in Drafts.
      }
    }
    if (this.alive) this.ui.close();
  }

  /** Lets the user pick files and uploads them. */
  async attach(): Promise<void> {
    let files: UploadFile[] | null;
    try {
      files = await this.ui.pickFiles();
    } catch {
      return;
    }
    if (!this.alive || !files?.length) return;
    await this.upload(files);
  }

  /** Uploads one file after another; a refused file is reported and the rest go on. */
  async upload(files: UploadFile[]): Promise<void> {
    if (!files.length) return;
    this.uploading = true;
    this.notify();
    for (const file of files) {
      try {
        const attachment = await this.svc.upload(file);
        if (!this.alive) return;
        if (attachment) {
          this.attachments = [...this.attachments, attachment];
          this.dirty = true;
          this.notify();
        }
      } catch (error) {
        if (!this.alive) return;
        const reason = error instanceof ApiException ? t(error.message) : t("Upload failed.");
        this.ui.message(`${file.name}: ${reason}`);
      }
    }
    this.uploading = false;
    this.changed();
  }

  /** Cancels the sending of held mail opened from Scheduled: it stays here, as a draft. */
  async cancelSending(): Promise<void> {
    if (this.sendAt === null || this.draftId === null) return;
    try {
      const back = await this.svc.takeBack(this.draftId);
      if (!this.alive) return;
      this.store.takeCounts(back.counts);
      this.store.changed();
      this.sendAt = null;
      this.error = null;
      this.ui.message(t("Sending cancelled. The mail is in Drafts."));
    } catch (error) {
      if (!this.alive) return;
      this.error = failureText(error);
    }
    this.notify();
  }

  /** "Send now" for held mail opened from Scheduled: it goes at once, as it was last saved. */
  async sendNow(): Promise<void> {
    if (this.sendAt === null || this.draftId === null || this.sending || this.closing) return;
    this.cancelTimer();
    // What was typed since the last save goes with it.
    if (!(await this.saveDraft())) {
      if (!this.alive) return;
      this.error = failureText(this.lastSaveError);
      this.notify();
      return;
    }
    this.sending = true;
    this.error = null;
    this.notify();
    try {
      const answer = await this.svc.sendNow(this.draftId);
      this.closing = true;
      this.store.takeCounts(answer.counts);
      this.store.changed();
      if (!this.alive) return;
      this.ui.message(t("Sent"));
      this.ui.close();
    } catch (error) {
      if (!this.alive) return;
      this.sending = false;
      this.error = failureText(error);
      this.notify();
    }
  }

  /** Sends now (held for Undo), or at `at` ("Send later"). */
  async send(at?: string): Promise<void> {
    if (this.sending || this.closing) return;
    if (!this.to.length && !this.cc.length && !this.bcc.length) {
      this.error = t("Add at least one recipient.");
      this.notify();
      return;
    }
    this.cancelTimer();
    this.sending = true;
    this.error = null;
    this.notify();
    // A draft save under way would leave a stale draft beside the sent mail: let it finish
    // so that the send takes its draft id along.
    if (this.saving) await this.saving.catch(() => undefined);
    const hold = at === undefined ? await this.ui.holdSeconds() : 0;
    const when = at !== undefined ? { send_at: at } : hold > 0 ? { hold_s: hold } : {};
    const body = {
      ...payload(this.draft),
      ...(this.draftId === null ? {} : { draft_id: this.draftId }),
      ...when,
    };
    let answer: Sent;
    try {
      answer = await this.svc.send(body);
    } catch (error) {
      if (!this.alive) return;
      this.sending = false;
      if (error instanceof ApiException && error.code === "external") this.ui.outsideRefused();
      else if (error instanceof ApiException && error.code === "terms") {
        this.error = t("Please accept the TULVEN Mail terms first.");
        this.termsRefused = true;
      } else this.error = failureText(error);
      this.notify();
      return;
    }
    this.closing = true;
    this.dirty = false;
    if (this.deviceKey !== null) await this.store.dropDraft(this.deviceKey);
    this.releaseFiles();
    this.store.takeCounts(answer.counts);
    this.store.changed();
    if (!this.alive) return;
    if (answer.sendAt !== null) this.ui.held(answer, at !== undefined);
    else
      this.ui.message(
        answer.external && !answer.external.sent
          ? t("Sent inside TULVEN — the outside addresses could not be reached. See the note in your Inbox.")
          : t("Sent"),
      );
    this.ui.close();
  }

  /** The server refused the mail for terms not accepted: the screen offers them, then sends. */
  async acceptTermsAndSend(): Promise<void> {
    if (!(await this.ui.acceptTerms()) || !this.alive) return;
    this.termsRefused = false;
    await this.send();
  }

  /** Files handed over with the screen (a share) are needed no more once the mail is done. */
  private releaseFiles(): void {
    if (this.options.files?.length) this.ui.doneWithFiles(this.options.files);
  }

  private async loadDraft(threadId: number): Promise<void> {
    try {
      const thread = await this.svc.thread(threadId);
      if (!this.alive) return;
      this.fill(prefillDraft(thread));
    } catch {
      // An empty form is all that is left to offer, unless the device kept the text.
    }
    if (!this.alive) return;
    this.loading = false;
    this.dirty = false;
    this.notify();
    await this.offerBack(
      (kept) => kept.threadId === threadId || (kept.draftId !== null && kept.draftId === this.draftId),
    );
  }

  private fill(prefill: Prefill): void {
    // The lists are handed to the recipient rows, which change them in place: keep them.
    this.to.splice(0, this.to.length, ...prefill.to);
    this.cc.splice(0, this.cc.length, ...prefill.cc);
    this.bcc.splice(0, this.bcc.length, ...prefill.bcc);
    this.subject = prefill.subject;
    this.body = prefill.body;
    this.attachments = prefill.attachments;
    this.draftId = prefill.draftId;
    this.inReplyTo = prefill.inReplyTo;
    this.showCc = prefill.showCc;
    this.dirty = false;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
