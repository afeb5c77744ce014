import { platformBaseUrl } from "../config";

/**
 * The suite's own requests: plain, without the mail sign-in (no cookies, no token), each with its
 * own time limit. They never go through Api, and their failures are the caller's empty result.
 */
export function quorGet(url: string, timeoutMs: number, signal?: AbortSignal): Promise<Response> {
  const limit = AbortSignal.timeout(timeoutMs);
  return fetch(url, { credentials: "omit", signal: signal ? AbortSignal.any([limit, signal]) : limit });
}

/** An address on the platform server, or `url` itself when it is absolute already. */
export const quorUrl = (url: string): string => new URL(url, platformBaseUrl + "/").href;

/** The cache breaker of registry and manifest fetches: whole minutes since 1970. */
export const minuteStamp = (now = Date.now()): number => Math.floor(now / 60_000);

/** UTF-8 text of a body; malformed bytes fail rather than turn into replacement marks. */
export const utf8 = (bytes: ArrayBuffer | Uint8Array): string =>
  new TextDecoder("utf-8", { fatal: true }).decode(bytes);
