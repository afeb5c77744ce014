import crypto from "node:crypto";
import { promisify } from "node:util";

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const r = 8;
const p = 1;
const KEYLEN = 32;

/** A self-describing scrypt hash at cost `N`: "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password.normalize("NFC"), salt, KEYLEN, { N, r, p });
  return ["scrypt", N, r, p, salt.toString("base64"), hash.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, rr, pp, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = await scrypt(password.normalize("NFC"), Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(rr),
    p: Number(pp),
  });
  return crypto.timingSafeEqual(actual, expected);
}

// Checked against when the account does not exist, so that a wrong user name costs as much
// time as a wrong password and the two cannot be told apart.
const decoys = new Map<number, Promise<string>>();
export async function burnPasswordCheck(password: string, N: number): Promise<void> {
  if (!decoys.has(N)) decoys.set(N, hashPassword("decoy password", N));
  await verifyPassword(password, await decoys.get(N)!);
}
