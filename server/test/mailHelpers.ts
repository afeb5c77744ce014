/*
 * Gives the mail tests a signed-in user with typed shortcuts, plus builders for messages and
 * uploads and an independent recount of mailbox counts. mailUser signs in, accepts the terms and
 * looks up the address, then wraps the user's get and post. The shortcuts differ on failure: list,
 * thread and sent throw on any status but 200, while send and act hand back the raw response so
 * that a test can check a refusal.
 */
import type { LightMyRequestResponse } from "fastify";
import { asUser } from "./helpers.js";
import type { TestServer, UserClient } from "./helpers.js";
import type { ListItem as Item } from "../src/mail/reads.js";
import { sql } from "../src/db/prepared.js";

/** A signed-in user who has accepted the mail terms, with shortcuts for the mail endpoints. */
export interface MailUser extends UserClient {
  address: string;
  send(body: Record<string, unknown>): Promise<LightMyRequestResponse>;
  /**
   * The query is appended to the URL as it is, so it must start with "&", as in "&label=3", and be
   * encoded already.
   */
  list(view?: string, query?: string): Promise<{ items: Item[]; more: boolean; counts: Counts }>;
  thread(id: number): Promise<{ subject: string; messages: Message[]; counts: Counts }>;
  act(threadId: number, action: string, labelId?: number): Promise<LightMyRequestResponse>;
  counts(): Promise<Counts>;
}

/**
 * The units differ, as recount shows: inbox is threads with something unread, spam is threads read
 * or not, and drafts is single messages.
 */
export interface Counts {
  inbox: number;
  spam: number;
  drafts: number;
}

export interface Message {
  id: number;
  from: { name: string; address: string };
  mine: boolean;
  to: { name: string; address: string }[];
  cc: { name: string; address: string }[];
  bcc: { name: string; address: string }[];
  subject: string;
  body: string;
  in_reply_to: number | null;
  attachments: { id: number; name: string; size: number }[];
  status: string;
  auto: boolean;
  at: string;
  read: boolean;
  folder: string;
  labels: number[];
  starred: boolean;
}

/**
 * The given fields are spread last, so they replace the defaults; a test names only the fields it
 * cares about.
 */
export const compose = (fields: Record<string, unknown>) => ({
  to: [],
  cc: [],
  bcc: [],
  subject: "",
  body: "",
  attachments: [],
  ...fields,
});

export async function mailUser(
  server: TestServer,
  username: string,
  options: { terms?: boolean; fields?: Parameters<typeof asUser>[2] } = {},
): Promise<MailUser> {
  const user = await asUser(server, username, options.fields);
  // Only an explicit false skips the terms; leaving the option out accepts them.
  if (options.terms !== false) {
    // The version comes from the running server's config, so a change of terms does not break the
    // tests.
    const res = await user.post("/api/v1/mail/me/accept-terms", { version: server.config.termsVersion });
    if (res.statusCode !== 200) throw new Error(`terms: ${res.body}`);
  }
  const address = (await user.get("/api/v1/mail/me")).json().me.address as string;
  return {
    ...user,
    address,
    send: (body) => user.post("/api/v1/mail/send", compose(body)),
    list: async (view = "inbox", query = "") => {
      const res = await user.get(`/api/v1/mail/threads?view=${view}${query}`);
      // Throwing here puts the server's answer in the failure message, rather than a later error
      // about missing items. To test a refused list, call get directly.
      if (res.statusCode !== 200) throw new Error(`list ${view}: ${res.statusCode} ${res.body}`);
      return res.json();
    },
    thread: async (id) => {
      const res = await user.get(`/api/v1/mail/threads/${id}`);
      if (res.statusCode !== 200) throw new Error(`thread ${id}: ${res.statusCode} ${res.body}`);
      return res.json();
    },
    // Leaves label_id out of the body when no label is given, and does not check the status, so
    // callers that need success must assert it.
    act: (threadId, action, labelId) =>
      user.post(`/api/v1/mail/threads/${threadId}/action`, {
        action,
        ...(labelId !== undefined ? { label_id: labelId } : {}),
      }),
    counts: async () => (await user.get("/api/v1/mail/me")).json().counts,
  };
}

/** Sends and insists that it worked; answers the send's JSON. */
export async function sent(user: MailUser, body: Record<string, unknown>) {
  const res = await user.send(body);
  if (res.statusCode !== 200) throw new Error(`send: ${res.statusCode} ${res.body}`);
  return res.json() as { id: number; thread_id: number; counts: Counts; external?: { sent: boolean } };
}

/** A multipart body with one file part, as the app's upload sends it. */
export function multipart(name: string, content: Buffer, field = "file") {
  // A random boundary makes it very unlikely that the file's own bytes contain it, which would end
  // the part early.
  const boundary = `----tulven${Math.random().toString(36).slice(2)}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\n` +
    "Content-Type: application/octet-stream\r\n\r\n";
  // The parts are joined as buffers, not strings, so binary content arrives unchanged. The headers
  // must carry the same boundary as the payload, so the two are returned together to be spread
  // into one request.
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

export async function upload(user: UserClient, name: string, content: Buffer | string) {
  // A string becomes its UTF-8 bytes here, so tests can pass plain text or a buffer.
  const body = multipart(name, Buffer.from(content));
  return user.inject({ method: "POST", url: "/api/v1/mail/attachments", ...body });
}

/** Counts computed from scratch, to hold the kept counts against. */
export async function recount(server: TestServer, mailboxId: number): Promise<Counts> {
  // Each query must take the mailbox id as its single parameter and name its result n.
  const one = async (query: string) => ((await sql(server.db, query).get(mailboxId)) as { n: number }).n;
  return {
    inbox: await one(
      "SELECT count(DISTINCT thread_id) AS n FROM thread_views WHERE mailbox_id = ? AND view = 'inbox' AND unread = 1",
    ),
    spam: await one(
      "SELECT count(DISTINCT thread_id) AS n FROM copies WHERE mailbox_id = ? AND folder = 'spam'",
    ),
    drafts: await one("SELECT count(*) AS n FROM copies WHERE mailbox_id = ? AND folder = 'drafts'"),
  };
}
