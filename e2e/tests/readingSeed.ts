import type { Locator, Page } from "@playwright/test";
import type { Account } from "../../server/src/db/accounts.js";
import { COOKIE_NAMES, createSession } from "../../server/src/db/accounts.js";
import { expect, type MailServer } from "../fixtures";

/** Someone in the test's world: the account, its address and a JSON caller acting as it. */
export interface Person {
  account: Account;
  username: string;
  address: string;
  get(path: string): Promise<Record<string, unknown>>;
  post(path: string, body?: unknown): Promise<Record<string, unknown>>;
  /** Uploads a file as an attachment of a mail to come; gives its id. */
  upload(name: string, bytes: Uint8Array): Promise<number>;
  /** Sends a mail; gives the answer. */
  send(mail: {
    to: string[];
    cc?: string[];
    subject: string;
    body?: string;
    attachments?: number[];
  }): Promise<unknown>;
}

/** A new user who has accepted the mail terms and can send. */
export async function person(mail: MailServer, username: string): Promise<Person> {
  const account = await mail.createUser(username);
  const api = mail.as(account);
  const me = await api.get("/api/v1/mail/me");
  await api.post("/api/v1/mail/me/accept-terms", { version: me.terms_version });
  const cookie = `${COOKIE_NAMES[account.kind]}=${createSession(mail.db, account.id, 3600)}`;
  return {
    account,
    username,
    address: String((me.me as Record<string, unknown>).address),
    get: api.get,
    post: api.post,
    async upload(name, bytes) {
      const form = new FormData();
      form.append("file", new Blob([bytes as BlobPart]), name);
      const res = await fetch(`${mail.url}/api/v1/mail/attachments`, {
        method: "POST",
        headers: { cookie },
        body: form,
      });
      const json = (await res.json()) as { attachment: { id: number } };
      if (res.status >= 400) throw new Error(`upload: ${res.status} ${JSON.stringify(json)}`);
      return json.attachment.id;
    },
    send: ({ to, cc = [], subject, body = "", attachments = [] }) =>
      api.post("/api/v1/mail/send", { to, cc, bcc: [], subject, body, attachments }),
  };
}

/** The thread ids of a user's folder, newest first, as the server lists them. */
export async function threadIds(who: Person, view: string): Promise<number[]> {
  const list = await who.get(`/api/v1/mail/threads?view=${view}`);
  return (list.items as { thread_id: number }[]).map((i) => i.thread_id);
}

/** The list row of the thread with this subject. */
export const row = (page: Page, subject: string): Locator =>
  page.getByTestId("thread-row").filter({ hasText: subject });

/** Opens a folder from the folder panel (through the drawer on a narrow screen). */
export async function openFolder(page: Page, title: string, key: string): Promise<void> {
  await expect(page.getByTestId("mailbox")).toBeVisible();
  const menu = page.getByRole("button", { name: "Folders" });
  const narrow = await menu.isVisible();
  if (narrow) await menu.click();
  await page
    .getByTestId("folder-panel")
    .getByRole("button", { name: new RegExp(`^${title}`) })
    .click();
  await expect(page.getByTestId("mailbox")).toHaveAttribute("data-view", key);
  // The drawer's shade takes the page's pointer events until it has faded away.
  if (narrow) await expect(page.locator(".hud-sheet-overlay")).toHaveCount(0);
}

/** `from` answers the latest message of their latest thread, so the thread grows for everyone in it. */
export async function answer(from: Person, body: string, extra: { cc?: string[] } = {}): Promise<void> {
  const [id] = await threadIds(from, "all");
  const thread = await from.get(`/api/v1/mail/threads/${id}`);
  const messages = thread.messages as { id: number; subject: string; from: { address: string } }[];
  const latest = messages[messages.length - 1]!;
  await from.post("/api/v1/mail/send", {
    to: [latest.from.address],
    cc: extra.cc ?? [],
    bcc: [],
    subject: `Re: ${latest.subject}`,
    body,
    attachments: [],
    in_reply_to: latest.id,
  });
}
