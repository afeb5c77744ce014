import crypto from "node:crypto";
import type { Config } from "../config.js";
import type { Account } from "./accounts.js";
import type { Db } from "./database.js";
import { nowIso } from "./database.js";
import { sql } from "./prepared.js";
import { openSecret, sealSecret } from "../auth/secretBox.js";
import { hashToken, newToken } from "../auth/tokens.js";

interface GatewayRow {
  enabled: number;
  customers: number;
  smtp_host: string;
  smtp_port: number;
  smtp_user: string;
  smtp_password_sealed: string | null;
  daily: number;
  inbound_token_sealed: string | null;
  inbound_token_hash: string | null;
}

export interface GatewaySettings {
  enabled: boolean;
  customers: boolean;
  smtpHost: string;
  smtpPort: number;
  smtpUser: string;
  /** The relay password in the clear, for the relay worker only; never answered or logged. */
  smtpPassword: string | null;
  daily: number;
}

const row = async (db: Db) => (await sql<[], GatewayRow>(db, "SELECT * FROM gateway WHERE id = 1").get())!;

export async function gatewaySettings(db: Db, config: Config): Promise<GatewaySettings> {
  const g = await row(db);
  return {
    enabled: g.enabled === 1,
    customers: g.customers === 1,
    smtpHost: g.smtp_host,
    smtpPort: g.smtp_port,
    smtpUser: g.smtp_user,
    smtpPassword: g.smtp_password_sealed ? openSecret(config, g.smtp_password_sealed) : null,
    daily: g.daily,
  };
}

/** Whether this account may write to addresses outside the mail domain. */
export async function outsideMailFor(db: Db, account: Account): Promise<boolean> {
  const g = (await sql<[], { enabled: number; customers: number }>(
    db,
    "SELECT enabled, customers FROM gateway WHERE id = 1",
  ).get())!;
  return g.enabled === 1 && (account.kind === "platform" || g.customers === 1);
}

/** Whether a token is the current inbound secret (compared by hash, in constant time). */
export async function isInboundToken(db: Db, token: string): Promise<boolean> {
  const stored = (await row(db)).inbound_token_hash;
  if (!stored || !token) return false;
  const given = Buffer.from(hashToken(token));
  return given.length === stored.length && crypto.timingSafeEqual(given, Buffer.from(stored));
}

export const INBOUND_PATH = "/api/v1/mail/inbound/";

export interface DnsRecord {
  type: string;
  name: string;
  value: string;
}

/** What the operator publishes for the mail domain; bracketed parts come from the chosen services. */
export function dnsRecords(domain: string): DnsRecord[] {
  return [
    { type: "MX", name: domain, value: "10 [mail host of your receiving service]" },
    { type: "TXT", name: domain, value: "v=spf1 include:[SPF domain of your relay] ~all" },
    {
      type: "TXT",
      name: `[selector]._domainkey.${domain}`,
      value: "v=DKIM1; k=rsa; p=[public key from your relay]",
    },
    {
      type: "TXT",
      name: `_dmarc.${domain}`,
      value: `v=DMARC1; p=quarantine; rua=mailto:postmaster@${domain}`,
    },
  ];
}

export interface GatewayRecord {
  gateway: {
    enabled: boolean;
    customers: boolean;
    smtp_host: string;
    smtp_port: number;
    smtp_user: string;
    smtp_password_set: boolean;
    daily: number;
  };
  inbound_url: string;
  dns: DnsRecord[];
}

/** The owner's view of the settings; `origin` is where this server is reached (for the inbound address). */
export async function gatewayRecord(db: Db, config: Config, origin: string): Promise<GatewayRecord> {
  const g = await row(db);
  const token = g.inbound_token_sealed ? openSecret(config, g.inbound_token_sealed) : null;
  return {
    gateway: {
      enabled: g.enabled === 1,
      customers: g.customers === 1,
      smtp_host: g.smtp_host,
      smtp_port: g.smtp_port,
      smtp_user: g.smtp_user,
      smtp_password_set: !!g.smtp_password_sealed,
      daily: g.daily,
    },
    inbound_url: token ? `${origin}${INBOUND_PATH}${token}` : "",
    dns: dnsRecords(config.mailDomain),
  };
}

export interface GatewayChanges {
  enabled?: boolean;
  customers?: boolean;
  smtp_host?: string;
  smtp_port?: number;
  smtp_user?: string;
  smtp_password?: string;
  daily?: number;
  new_token?: boolean;
}

/** Stores the given settings, checked (see `checkGatewayChanges`); keys left out keep their stored values. */
export async function saveGateway(db: Db, config: Config, changes: GatewayChanges): Promise<void> {
  const host = changes.smtp_host?.trim();
  const user = changes.smtp_user?.trim();
  await db.tx(async () => {
    const current = await row(db);
    const set = (column: string, value: unknown) =>
      sql(db, `UPDATE gateway SET ${column} = ? WHERE id = 1`).run(value);
    if (changes.enabled !== undefined) await set("enabled", changes.enabled ? 1 : 0);
    if (changes.customers !== undefined) await set("customers", changes.customers ? 1 : 0);
    if (host !== undefined) await set("smtp_host", host);
    if (changes.smtp_port !== undefined) await set("smtp_port", changes.smtp_port);
    if (user !== undefined) await set("smtp_user", user);
    if (changes.daily !== undefined) await set("daily", changes.daily);
    // An empty password field means "keep the stored one".
    if (changes.smtp_password) await set("smtp_password_sealed", sealSecret(config, changes.smtp_password));
    // Switching outside mail on needs somewhere for inbound mail to arrive.
    const wantsToken =
      changes.new_token === true || (changes.enabled === true && !current.inbound_token_hash);
    if (wantsToken) {
      const token = newToken();
      await set("inbound_token_sealed", sealSecret(config, token));
      await set("inbound_token_hash", hashToken(token));
    }
    await set("updated_at", nowIso());
  });
}
