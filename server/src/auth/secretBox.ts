import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Config } from "../config.js";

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
    const material = config.secretKey || storedKey(config.dataDir);
    key = crypto.createHash("sha256").update(`${purpose}\0${material}`).digest();
    keys.set(cacheKey, key);
  }
  return key;
}

const keyFor = (config: Config) => derivedKey(config, "tulven-secret-box");

/** The key that signs the device cookies of sign-in (see auth/deviceCookie.ts). */
export const deviceCookieKey = (config: Config) => derivedKey(config, "tulven-device-cookie");

/** The key the whole database is encrypted under (see db/database.ts). */
export const databaseKey = (config: Config) => derivedKey(config, "tulven-database");

function storedKey(dataDir: string): string {
  const file = path.join(dataDir, "secret.key");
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
