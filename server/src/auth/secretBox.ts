import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Config } from "../config.js";
import { fsyncPath } from "../db/database.js";

/**
 * Secrets the server must read back (two-step secrets, the relay password) are stored sealed with
 * AES-256-GCM. The key comes from SECRET_KEY; without it, a random key is made once and kept in
 * DATA_DIR/secret.key, readable by the server's user only.
 */
const keys = new Map<string, Buffer>();

/** A key for one use (`purpose`), derived from SECRET_KEY or the key file. */
function derivedKey(config: Config, purpose: string): Buffer {
  const cacheKey = `${purpose}\0${config.secretKey}\0${config.dataDir}`;
  let key = keys.get(cacheKey);
  if (!key) {
    key = derive(purpose, config.secretKey || storedKey(config.dataDir));
    keys.set(cacheKey, key);
  }
  return key;
}

const DATABASE_PURPOSE = "tulven-database";

const derive = (purpose: string, material: string) =>
  crypto.createHash("sha256").update(`${purpose}\0${material}`).digest();

const keyFor = (config: Config) => derivedKey(config, "tulven-secret-box");

/** The key that signs the device cookies of sign-in (see auth/deviceCookie.ts). */
export const deviceCookieKey = (config: Config) => derivedKey(config, "tulven-device-cookie");

/** The key that vouches for the start page's cookie (see auth/startCookie.ts). */
export const startPageKey = (config: Config) => derivedKey(config, "tulven-start-page");

/** The key the whole database is encrypted under (see db/database.ts). */
export const databaseKey = (config: Config) => derivedKey(config, DATABASE_PURPOSE);

export const keyFile = (dataDir: string) => path.join(dataDir, "secret.key");

export type KeySource = "SECRET_KEY" | "secret.key" | "new";

/**
 * Where the key will come from, found without writing anything: SECRET_KEY, the key file beside
 * the data, or a key file still to be made; with the database key it gives (none for a new one).
 */
export function keySource(config: Config): { source: KeySource; key: Buffer | null } {
  if (config.secretKey) return { source: "SECRET_KEY", key: derive(DATABASE_PURPOSE, config.secretKey) };
  let stored: string;
  try {
    stored = fs.readFileSync(keyFile(config.dataDir), "utf8").trim();
  } catch {
    return { source: "new", key: null };
  }
  return { source: "secret.key", key: derive(DATABASE_PURPOSE, stored) };
}

/** A key file a key rotation wrote, waiting to replace secret.key (see cli/rotateKey.ts). */
export const PENDING_KEY_FILE = "secret.key.new";

/** The database key of the waiting key file; null when there is none. */
export function pendingKey(dataDir: string): Buffer | null {
  try {
    return derive(DATABASE_PURPOSE, fs.readFileSync(path.join(dataDir, PENDING_KEY_FILE), "utf8").trim());
  } catch {
    return null;
  }
}

/** Puts the waiting key file in place, for a rotation that was cut short after its database moved. */
export function finishPendingKey(dataDir: string): void {
  fs.renameSync(path.join(dataDir, PENDING_KEY_FILE), keyFile(dataDir));
  fsyncPath(dataDir);
}

function storedKey(dataDir: string): string {
  const file = keyFile(dataDir);
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    fs.mkdirSync(dataDir, { recursive: true });
    const fresh = crypto.randomBytes(32).toString("base64url");
    try {
      fs.writeFileSync(file, fresh, { mode: 0o600, flag: "wx" });
      return fresh;
    } catch {
      return fs.readFileSync(file, "utf8").trim(); // another process made it first
    }
  }
}

/** "v1.<iv>.<tag>.<ciphertext>", all base64url. */
export function sealSecret(config: Config, plain: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", keyFor(config), iv);
  const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return ["v1", iv, cipher.getAuthTag(), data]
    .map((p) => (typeof p === "string" ? p : p.toString("base64url")))
    .join(".");
}

/** The plain secret, or null when it was sealed under another key or is damaged. */
export function openSecret(config: Config, sealed: string): string | null {
  const [version, iv, tag, data] = sealed.split(".");
  if (version !== "v1" || !iv || !tag || data === undefined) return null;
  try {
    const decipher = crypto.createDecipheriv("aes-256-gcm", keyFor(config), Buffer.from(iv, "base64url"));
    decipher.setAuthTag(Buffer.from(tag, "base64url"));
    return Buffer.concat([decipher.update(Buffer.from(data, "base64url")), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    return null;
  }
}
