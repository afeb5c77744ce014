import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import { cookieValue } from "./cookies.js";
import { deviceCookieKey } from "./secretBox.js";

export const DEVICE_COOKIE = "quor_device";
const DEVICE_NAMES = new Set([DEVICE_COOKIE]);
const DEVICE_SECONDS = 365 * 24 * 3600;

const mac = (config: Config, text: string) =>
  crypto.createHmac("sha256", deviceCookieKey(config)).update(text).digest("base64url");

/**
 * Marks a device on which an account has signed in: "account.expiry.nonce.signature". A stranger
 * guessing from elsewhere cannot make one, so the failures counted for the whole account never
 * lock such a device out; only its own failures do.
 */
export function deviceCookie(config: Config, accountId: number, now = Date.now()): string {
  const body = `${accountId}.${Math.floor(now / 1000) + DEVICE_SECONDS}.${crypto.randomBytes(12).toString("base64url")}`;
  return `${body}.${mac(config, body)}`;
}

/** The device's own name (its nonce) when the request carries a valid device cookie for the account. */
export function knownDevice(
  config: Config,
  request: FastifyRequest,
  accountId: number,
  now = Date.now(),
): string | null {
  const value = cookieValue(request, DEVICE_NAMES);
  const parts = value?.split(".");
  if (parts?.length !== 4) return null;
  const [account, expiry, nonce, signature] = parts as [string, string, string, string];
  if (account !== String(accountId) || !(Number(expiry) * 1000 > now)) return null;
  const expected = Buffer.from(mac(config, `${account}.${expiry}.${nonce}`));
  const given = Buffer.from(signature);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected) ? nonce : null;
}

/**
 * Sent with every successful sign-in; HttpOnly and apart from the session, so that neither a
 * script nor a sign-out removes it.
 */
export function setDeviceCookie(
  reply: FastifyReply,
  request: FastifyRequest,
  config: Config,
  accountId: number,
) {
  const secure = request.protocol === "https" ? "; Secure" : "";
  reply.header(
    "set-cookie",
    `${DEVICE_COOKIE}=${deviceCookie(config, accountId)}; Max-Age=${DEVICE_SECONDS}; Path=/api/v1/; HttpOnly; SameSite=Strict${secure}`,
  );
}
