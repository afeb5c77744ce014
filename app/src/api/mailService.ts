import type { Api } from "./api";
import type { Json } from "./json";

/** A whole number written in decimal, as paths and query values carry ids. */
const decimal = (n: number) => String(Math.trunc(n));

const mailPath = (kind: "threads" | "drafts" | "attachments" | "labels", id: number, tail = "") =>
  `/api/v1/mail/${kind}/${decimal(id)}${tail}`;

/**
 * The mail endpoints by name: each operation builds its path, query and body and hands them to
 * the one `Api`. Answers come back unchanged and errors pass through; the callers read them.
 */
export class MailService {
  constructor(readonly api: Api) {}

  me(): Promise<Json> {
    return this.api.get("/api/v1/mail/me");
  }

  /** {"address"} when choosing the address, or the settings fields. */
  saveMe(fields: Json): Promise<Json> {
    return this.api.postJson("/api/v1/mail/me", fields);
  }

  acceptTerms(version: string): Promise<Json> {
    return this.api.postJson("/api/v1/mail/me/accept-terms", { version });
  }

  poll(since: number): Promise<Json> {
    return this.api.get("/api/v1/mail/poll", { since: decimal(since) });
  }

  /**
   * One page of a folder or label list; the query goes out as view, label, q, page. With
   * `before` (the `next` of the page before) the page starts after that row, in place of `page`.
   */
  threads(labelId: number, q: string, view: string, page = 0, before = ""): Promise<Json> {
    const query: Record<string, string> = { view };
    if (labelId >= 1) query.label = decimal(labelId);
    query.q = q;
    if (before !== "") query.before = before;
    else query.page = decimal(page);
    return this.api.get("/api/v1/mail/threads", query);
  }

  thread(id: number): Promise<Json> {
    return this.api.get(mailPath("threads", id));
  }

  action(id: number, action: string, labelId?: number | null): Promise<Json> {
    const body: Json = { action };
    if (labelId != null) body.label_id = labelId;
    return this.api.postJson(mailPath("threads", id, "/action"), body);
  }

  emptyTrash(): Promise<Json> {
    return this.api.postJson("/api/v1/mail/trash/empty", {});
  }

  /** The compose payload, with "id" once the draft exists. */
  saveDraft(payload: Json): Promise<Json> {
    return this.api.postJson("/api/v1/mail/drafts", payload);
  }

  deleteDraft(id: number): Promise<Json> {
    return this.api.postJson(mailPath("drafts", id, "/delete"), {});
  }

  /** The compose payload, with "draft_id" when a draft exists. */
  send(payload: Json): Promise<Json> {
    return this.api.postJson("/api/v1/mail/send", payload);
  }

  /** The attachment's bytes. */
  attachment(id: number): Promise<Uint8Array> {
    return this.api.bytes(mailPath("attachments", id));
  }

  directory(q: string): Promise<Json> {
    return this.api.get("/api/v1/mail/directory", { q });
  }

  blocks(): Promise<Json> {
    return this.api.get("/api/v1/mail/blocks");
  }

  block(address: string, unblock = false): Promise<Json> {
    return this.api.postJson("/api/v1/mail/blocks", unblock ? { address, unblock: 1 } : { address });
  }

  newLabel(name: string): Promise<Json> {
    return this.api.postJson("/api/v1/mail/labels", { name });
  }

  deleteLabel(id: number): Promise<Json> {
    return this.api.postJson(mailPath("labels", id, "/delete"), {});
  }

  gateway(): Promise<Json> {
    return this.api.get("/api/v1/mail/admin/gateway");
  }

  saveGateway(fields: Json): Promise<Json> {
    return this.api.postJson("/api/v1/mail/admin/gateway", fields);
  }

  testGateway(to: string): Promise<Json> {
    return this.api.postJson("/api/v1/mail/admin/gateway/test", { to });
  }
}
