import crypto from "node:crypto";
import * as OTPAuth from "otpauth";
import type { Config } from "../config.js";
import type { Db } from "../db/database.js";
import { setTwoStep } from "../db/twoStep.js";
import { sealSecret } from "./secretBox.js";
import { hashToken } from "./tokens.js";

const ISSUER = "TULVEN";
const BACKUP_CODES = 10;
const PERIOD = 30;
// Crockford's base32: no I, L, O or U to misread. Twelve characters carry 60 random bits.
const CODE_ALPHABET = "0123456789abcdefghjkmnpqrstvwxyz";

export interface TwoStepSetup {
  /** Base32, for authenticator apps that take the key by hand. */
  secret: string;
  /** The otpauth:// URI that authenticator apps read (usually from a QR code). */
  uri: string;
  /** One-time codes for when the authenticator is lost; shown once, stored hashed. */
  backupCodes: string[];
}

const totp = (secret: string, label = "") =>
  new OTPAuth.TOTP({
    issuer: ISSUER,
    label,
    secret: OTPAuth.Secret.fromBase32(secret),
    algorithm: "SHA1",
    digits: 6,
    period: PERIOD,
  });

function backupCode(): string {
  let code = "";
  for (let i = 0; i < 12; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`;
}

/** Codes are typed in many ways: spaces, dashes and letter case do not matter. */
export const normalizeCode = (code: string) => code.replace(/[\s-]+/g, "").toLowerCase();

export const hashBackupCode = (code: string) => hashToken(`backup:${normalizeCode(code)}`);

/**
 * Turns on two-step sign-in for the account with a new secret and new backup codes (any earlier
 * ones stop working). The secret is stored sealed and the codes hashed; this is the only time
 * either is seen in the clear.
 */
export async function enableTwoStep(
  db: Db,
  config: Config,
  account: { id: number; username: string },
): Promise<TwoStepSetup> {
  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  const backupCodes = Array.from({ length: BACKUP_CODES }, backupCode);
  await setTwoStep(db, account.id, sealSecret(config, secret), backupCodes.map(hashBackupCode));
  return { secret, uri: totp(secret, account.username).toString(), backupCodes };
}

/**
 * The authenticator's time step whose code `code` is (the step of now, or the one before or after),
 * or null. A sign-in takes the step (`useTotpStep`), so that a code seen once works no more.
 */
export function totpStep(secret: string, code: string, timestamp = Date.now()): number | null {
  const token = normalizeCode(code);
  if (!/^\d{6}$/.test(token)) return null;
  const delta = totp(secret).validate({ token, timestamp, window: 1 });
  return delta === null ? null : Math.floor(timestamp / 1000 / PERIOD) + delta;
}

export const currentTotp = (secret: string, timestamp = Date.now()) => totp(secret).generate({ timestamp });
