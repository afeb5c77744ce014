import type { Json } from "../../api/json";
import { mark } from "../../i18n/i18n";

/** What the gateway form holds, as the user sees and edits it. */
export interface GatewayForm {
  enabled: boolean;
  customers: boolean;
  host: string;
  port: string;
  user: string;
  password: string;
  daily: string;
}

export const DEFAULT_PORT = 465;
export const DEFAULT_DAILY = 50;

const isMap = (value: unknown): value is Json =>
  !!value && typeof value === "object" && !Array.isArray(value);

/** A record value as field text: numbers as whole numbers, other values in their text form. */
function fieldText(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "number") return Number.isFinite(value) ? String(Math.trunc(value)) : fallback;
  return String(value);
}

/** The settings part of a gateway record; a missing or malformed part reads as empty. */
export function gatewaySettings(record: Json | null | undefined): Json {
  return isMap(record?.gateway) ? record.gateway : {};
}

/** The form as a freshly received record fills it; the password field always starts empty. */
export function takeGateway(record: Json): GatewayForm {
  const g = gatewaySettings(record);
  return {
    enabled: g.enabled === true,
    customers: g.customers === true,
    host: fieldText(g.smtp_host, ""),
    port: fieldText(g.smtp_port, String(DEFAULT_PORT)),
    user: fieldText(g.smtp_user, ""),
    password: "",
    daily: fieldText(g.daily, String(DEFAULT_DAILY)),
  };
}

/**
 * A typed number: trimmed, then decimal digits with an optional sign; anything else (letters, a
 * fraction, a number too large to carry exactly) gives `fallback`.
 */
export function wholeNumber(text: string, fallback: number): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return fallback;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : fallback;
}

/**
 * The body of a save. The password goes only when something was typed (spaces count: a relay
 * may really use them), so an empty field keeps the stored one.
 */
export function gatewayRequest(form: GatewayForm, newToken = false): Json {
  const body: Json = {
    enabled: form.enabled,
    customers: form.customers,
    smtp_host: form.host.trim(),
    smtp_user: form.user.trim(),
    smtp_port: wholeNumber(form.port, DEFAULT_PORT),
    daily: wholeNumber(form.daily, DEFAULT_DAILY),
  };
  if (form.password !== "") body.smtp_password = form.password;
  if (newToken) body.new_token = true;
  return body;
}

/** The secret inbound address, or "" when the record has none. */
export function inboundAddress(record: Json): string {
  return fieldText(record.inbound_url, "");
}

/** One display entry per DNS record: type, two spaces, name, a line break, value. */
export function dnsEntries(record: Json): string[] {
  const list = Array.isArray(record.dns) ? record.dns : [];
  return list
    .filter(isMap)
    .map((r) => `${fieldText(r.type, "")}  ${fieldText(r.name, "")}\n${fieldText(r.value, "")}`);
}

/** The line under the main switch; it follows the record, not what is typed. */
export function passwordLine(record: Json): string {
  return gatewaySettings(record).smtp_password_set === true
    ? mark("Relay password saved.")
    : mark("Add the relay details below first.");
}

/** The bottom message after a test: success, the relay's error, or a plain "Not sent.". */
export function testOutcome(answer: Json): string {
  if (answer.ok === true) return mark("Test mail sent — check that inbox.");
  const error = fieldText(answer.error, "");
  return error !== "" ? error : mark("Not sent.");
}
