/// <reference types="node" />
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Api } from "../src/api/api";
import { MailService } from "../src/api/mailService";
import type { CacheStorage } from "../src/store/mailStore";
import { asUser } from "../../server/test/helpers";
import type { UserClient } from "../../server/test/helpers";
import type { LiveServer } from "./liveServer";

export interface SignedIn {
  client: UserClient;
  api: Api;
  svc: MailService;
  address: string;
}

/** A new platform user of `server` with a client `Api` that carries their session cookie. */
export async function signedIn(server: LiveServer, username: string, acceptTerms = false): Promise<SignedIn> {
  const client = await asUser(server, username);
  const api = new Api(server.url);
  const [cookieName, token] = client.cookie.split("=") as [string, string];
  api.cookieName = cookieName;
  api.token = token;
  const svc = new MailService(api);
  const mailbox = await svc.me();
  if (acceptTerms) await svc.acceptTerms(mailbox.termsVersion ?? "");
  return { client, api, svc, address: mailbox.me.address };
}

/** Sends a plain mail from `from` to `to` through the real server; returns the send answer. */
export const sendMail = (from: SignedIn, to: SignedIn, subject: string, body = "Hello") =>
  from.svc.send({ to: [to.address], cc: [], bcc: [], subject, body, attachments: [] });

/** An address where nothing listens: requests fail as without a connection. */
export const UNREACHABLE_URL = "http://127.0.0.1:9";

/** A server on 127.0.0.1 that answers everything with `status` and an HTML page. */
export async function brokenServer(status: number): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(status, { "content-type": "text/html" });
    res.end("<h1>Internal Server Error</h1>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The preference store in memory, with switches to make it fail. */
export class MemoryStorage implements CacheStorage {
  readonly values = new Map<string, string>();
  failing = false;

  async get(key: string): Promise<string | null> {
    if (this.failing) throw new Error("storage unavailable");
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error("storage full");
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error("storage unavailable");
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    if (this.failing) throw new Error("storage unavailable");
    return [...this.values.keys()];
  }
}
