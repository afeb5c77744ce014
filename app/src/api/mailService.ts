import type { Api, UploadFile } from "./api";
import {
  readBlocks,
  readBulkDone,
  readCountsAnswer,
  readDirectory,
  readGateway,
  readGatewayTest,
  readLabelsAnswer,
  readMailbox,
  readMeAnswer,
  readPoll,
  readSavedDraft,
  readPushKey,
  readSent,
  readTakenBack,
  readThread,
  readThreadPage,
  readUpload,
} from "./decode";
import type {
  Attachment,
  BulkDone,
  BulkTarget,
  Counts,
  DraftPayload,
  Gateway,
  GatewayFields,
  GatewayTest,
  MailLabel,
  Mailbox,
  Me,
  MeFields,
  Person,
  Poll,
  SavedDraft,
  Sent,
  TakenBack,
  Thread,
  ThreadPage,
} from "./types";

/** A whole number written in decimal, as paths and query values carry ids. */
const decimal = (n: number) => String(Math.trunc(n));

const mailPath = (
  kind: "threads" | "drafts" | "attachments" | "labels" | "scheduled",
  id: number,
  tail = "",
) => `/api/v1/mail/${kind}/${decimal(id)}${tail}`;

/**
 * A read whose answer the device keeps a copy of. The copy is the answer as the server sent it,
 * read back by the same `read`, so a copy made by any version of the app reads as a fresh answer.
 */
export interface CopyableRead<T> {
  /** The answer as it came: only `read` looks inside. */
  fetch(): Promise<object>;
  read(answer: unknown): T;
}

const run = async <T>(request: CopyableRead<T>): Promise<T> => request.read(await request.fetch());

/**
 * The mail endpoints by name: each operation builds its path, query and body, hands them to the
 * one `Api` and reads the answer into its record. Errors pass through.
 */
export class MailService {
  constructor(readonly api: Api) {}

  mailboxRead(): CopyableRead<Mailbox> {
    return { fetch: () => this.api.get("/api/v1/mail/me"), read: readMailbox };
  }

  me(): Promise<Mailbox> {
    return run(this.mailboxRead());
  }

  /** The address once, or the profile; the new mailbox record. */
  async saveMe(fields: MeFields): Promise<Me | null> {
    return readMeAnswer(await this.api.postJson("/api/v1/mail/me", fields));
  }

  async acceptTerms(version: string): Promise<Me | null> {
    return readMeAnswer(await this.api.postJson("/api/v1/mail/me/accept-terms", { version }));
  }

  async poll(since: number): Promise<Poll> {
    return readPoll(await this.api.get("/api/v1/mail/poll", { since: decimal(since) }));
  }

  /**
   * One page of a folder or label list; the query goes out as view, label, q, page. With
   * `before` (the `next` of the page before) the page starts after that row, in place of `page`.
   */
  threadsRead(labelId: number, q: string, view: string, page = 0, before = ""): CopyableRead<ThreadPage> {
    const query: Record<string, string> = { view };
    if (labelId >= 1) query.label = decimal(labelId);
    query.q = q;
    if (before !== "") query.before = before;
    else query.page = decimal(page);
    return { fetch: () => this.api.get("/api/v1/mail/threads", query), read: readThreadPage };
  }

  threads(labelId: number, q: string, view: string, page = 0, before = ""): Promise<ThreadPage> {
    return run(this.threadsRead(labelId, q, view, page, before));
  }

  threadRead(id: number): CopyableRead<Thread> {
    return { fetch: () => this.api.get(mailPath("threads", id)), read: readThread };
  }

  /** The thread's newest messages; with `before` (a page's `before`), the ones older than that page. */
  async thread(id: number, before = ""): Promise<Thread> {
    return readThread(await this.api.get(mailPath("threads", id), before ? { before } : undefined));
  }

  async action(id: number, action: string, labelId?: number | null): Promise<Counts | null> {
    const body: Record<string, unknown> = { action };
    if (labelId != null) body.label_id = labelId;
    return readCountsAnswer(await this.api.postJson(mailPath("threads", id, "/action"), body));
  }

  /** One action on many threads, in one request: the ids, or the list by view, label and search. */
  async bulk(action: string, target: BulkTarget, labelId?: number | null): Promise<BulkDone> {
    const body: Record<string, unknown> =
      "threadIds" in target
        ? { action, thread_ids: target.threadIds }
        : {
            action,
            view: target.view,
            ...(target.labelId >= 1 ? { label: target.labelId } : {}),
            q: target.q,
          };
    if (labelId != null) body.label_id = labelId;
    return readBulkDone(await this.api.postJson("/api/v1/mail/threads/bulk", body));
  }

  async emptyTrash(): Promise<Counts | null> {
    return readCountsAnswer(await this.api.postJson("/api/v1/mail/trash/empty", {}));
  }

  /** The compose payload, with "id" once the draft exists. */
  async saveDraft(payload: DraftPayload): Promise<SavedDraft> {
    return readSavedDraft(await this.api.postJson("/api/v1/mail/drafts", payload));
  }

  async deleteDraft(id: number): Promise<Counts | null> {
    return readCountsAnswer(await this.api.postJson(mailPath("drafts", id, "/delete"), {}));
  }

  /** The compose payload, with "draft_id" when a draft exists. */
  async send(payload: DraftPayload): Promise<Sent> {
    return readSent(await this.api.postJson("/api/v1/mail/send", payload));
  }

  /** Undo, or Cancel in Scheduled: held mail becomes a draft again. */
  async takeBack(id: number): Promise<TakenBack> {
    return readTakenBack(await this.api.postJson(mailPath("scheduled", id, "/cancel"), {}));
  }

  /** Held mail sent at once. */
  async sendNow(id: number): Promise<Sent> {
    return readSent(await this.api.postJson(mailPath("scheduled", id, "/send"), {}));
  }

  /** The server's public key for push subscriptions. */
  async pushKey(): Promise<string> {
    return readPushKey(await this.api.get("/api/v1/mail/push/key"));
  }

  /** The browser's subscription JSON, as it gives it. */
  async subscribePush(subscription: object): Promise<void> {
    await this.api.postJson("/api/v1/mail/push/subscriptions", subscription);
  }

  async unsubscribePush(endpoint: string): Promise<void> {
    await this.api.postJson("/api/v1/mail/push/subscriptions/delete", { endpoint });
  }

  /** One file, uploaded on its own; the attachment record the server made of it. */
  async upload(file: UploadFile): Promise<Attachment | null> {
    return readUpload(await this.api.upload([["file", file]]));
  }

  /** The attachment's bytes. */
  attachment(id: number): Promise<Uint8Array> {
    return this.api.bytes(mailPath("attachments", id));
  }

  async directory(q: string): Promise<Person[]> {
    return readDirectory(await this.api.get("/api/v1/mail/directory", { q }));
  }

  /** The blocked addresses. */
  async blocks(): Promise<string[]> {
    return readBlocks(await this.api.get("/api/v1/mail/blocks"));
  }

  /** The blocked addresses after an unblock (a block answers none). */
  async block(address: string, unblock = false): Promise<string[]> {
    return readBlocks(
      await this.api.postJson("/api/v1/mail/blocks", unblock ? { address, unblock: 1 } : { address }),
    );
  }

  /** The user's labels after the change. */
  async newLabel(name: string): Promise<MailLabel[]> {
    return readLabelsAnswer(await this.api.postJson("/api/v1/mail/labels", { name }));
  }

  async deleteLabel(id: number): Promise<MailLabel[]> {
    return readLabelsAnswer(await this.api.postJson(mailPath("labels", id, "/delete"), {}));
  }

  async gateway(): Promise<Gateway> {
    return readGateway(await this.api.get("/api/v1/mail/admin/gateway"));
  }

  async saveGateway(fields: GatewayFields): Promise<Gateway> {
    return readGateway(await this.api.postJson("/api/v1/mail/admin/gateway", fields));
  }

  async testGateway(to: string): Promise<GatewayTest> {
    return readGatewayTest(await this.api.postJson("/api/v1/mail/admin/gateway/test", { to }));
  }
}
