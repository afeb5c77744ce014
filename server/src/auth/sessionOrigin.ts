import type { FastifyRequest } from "fastify";
import type { SessionOrigin } from "../db/sessions.js";

/** Device kinds the app names, from the User-Agent's coarse signs; the app words each one. */
const DEVICES: [RegExp, string][] = [
  [/iPad/, "tablet"],
  [/iPhone|iPod/, "phone"],
  [/Android.*Mobile|Mobile.*Android/, "phone"],
  [/Android/, "tablet"],
  [/CrOS|Windows|Macintosh|Linux|X11/, "computer"],
];

export const deviceKind = (userAgent = "") => DEVICES.find(([sign]) => sign.test(userAgent))?.[1] ?? "other";

/**
 * The client address with its last part left out (a /24 network, or a /48 for IPv6): enough for
 * the user to tell places apart, without keeping where exactly they were.
 */
export function coarsePlace(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+)\.\d+$/i.exec(address);
  if (v4) return `${v4[1]}.0/24`;
  if (!address.includes(":")) return "";
  const groups = address.split("::")[0]!.split(":").filter(Boolean).slice(0, 3);
  while (groups.length < 3) groups.push("0");
  return `${groups.join(":")}::/48`;
}

export const sessionOrigin = (request: FastifyRequest): SessionOrigin => ({
  device: deviceKind(request.headers["user-agent"]),
  place: coarsePlace(request.ip),
});
