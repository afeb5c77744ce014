import type { LightMyRequestResponse } from "fastify";
import { asUser } from "./helpers.js";
import type { TestServer, UserClient } from "./helpers.js";

/** A signed-in user who has accepted the mail terms, with shortcuts for the mail endpoints. */
export interface MailUser extends UserClient {
  address: string;
  send(body: Record<string, unknown>): Promise<LightMyRequestResponse>;
  list(view?: string, query?: string): Promise<{ items: Item[]; more: boolean; counts: Counts }>;
  thread(id: number): Promise<{ subject: string; messages: Message[]; counts: Counts }>;
  act(threadId: number, action: string, labelId?: number): Promise<LightMyRequestResponse>;
  counts(): Promise<Counts>;
}

export interface Counts {
  inbox: number;
  spam: number;
  drafts: number;
}

export interface Item {
  thread_id: number;
  subject: string;
  snippet: string;
  people: string[];
  unread: boolean;
  starred: boolean;
  draft: boolean;
  draft_id?: number;
  count: number;
  labels: number[];
  attachments: boolean;
  at: string;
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
  if (options.terms !== false) {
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
      if (res.statusCode !== 200) throw new Error(`list ${view}: ${res.statusCode} ${res.body}`);
      return res.json();
    },
    thread: async (id) => {
      const res = await user.get(`/api/v1/mail/threads/${id}`);
      if (res.statusCode !== 200) throw new Error(`thread ${id}: ${res.statusCode} ${res.body}`);
      return res.json();
    },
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
