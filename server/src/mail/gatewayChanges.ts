/*
 * Tests relay settings one by one and calls fail with status 400 at a value out of bounds; an
 * undefined field is skipped, and nothing is changed, so trimming here affects only the test.
 */
import type { GatewayChanges } from "../db/gateway.js";
import { fail } from "../http/errors.js";
import { hasControl } from "./text.js";

/**
 * The lookahead caps the whole name at 253 characters, and each dot-separated part runs to 63 with
 * hyphens only inside: "a-b.example" matches, "-a.example" and "a..b" do not.
 */
const HOST =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** Refuses, with a sentence, gateway settings that cannot be stored. */
export function checkGatewayChanges(changes: GatewayChanges): void {
  const host = changes.smtp_host?.trim();
  if (host !== undefined && host !== "" && !HOST.test(host))
    fail(400, "The relay host is not a valid host name.");
  const port = changes.smtp_port;
  if (port !== undefined && (!Number.isInteger(port) || port < 1 || port > 65535))
    fail(400, "The port must be a whole number from 1 to 65535.");
  const user = changes.smtp_user?.trim();
  if (user !== undefined && (user.length > 256 || hasControl(user, false)))
    fail(400, "The relay username is not valid.");
  const daily = changes.daily;
  if (daily !== undefined && (!Number.isInteger(daily) || daily < 0 || daily > 100000))
    fail(400, "The daily limit must be a whole number from 0 to 100000.");
  if (changes.smtp_password !== undefined && changes.smtp_password.length > 1024)
    fail(400, "The relay password is too long.");
}
