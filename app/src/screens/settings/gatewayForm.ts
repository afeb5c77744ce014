import { DEFAULT_DAILY, DEFAULT_PORT } from "../../api/decode";
import type { Gateway, GatewayFields, GatewayTest } from "../../api/types";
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

/** The form before the first record has come. */
export const BLANK_GATEWAY_FORM: GatewayForm = {
  enabled: false,
  customers: false,
  host: "",
  port: String(DEFAULT_PORT),
  user: "",
  password: "",
  daily: String(DEFAULT_DAILY),
};

/** The form as a freshly received record fills it; the password field always starts empty. */
export function takeGateway(record: Gateway): GatewayForm {
  return {
    enabled: record.enabled,
    customers: record.customers,
    host: record.smtpHost,
    port: String(record.smtpPort),
    user: record.smtpUser,
    password: "",
    daily: String(record.daily),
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
export function gatewayRequest(form: GatewayForm, newToken = false): GatewayFields {
  return {
    enabled: form.enabled,
    customers: form.customers,
    smtp_host: form.host.trim(),
    smtp_user: form.user.trim(),
    smtp_port: wholeNumber(form.port, DEFAULT_PORT),
    daily: wholeNumber(form.daily, DEFAULT_DAILY),
    ...(form.password === "" ? {} : { smtp_password: form.password }),
    ...(newToken ? { new_token: true } : {}),
  };
}

/** One display entry per DNS record: type, two spaces, name, a line break, value. */
export const dnsEntries = (record: Gateway): string[] =>
  record.dns.map((r) => `${r.type}  ${r.name}\n${r.value}`);

/** The line under the main switch; it follows the record, not what is typed. */
export const passwordLine = (record: Gateway): string =>
  record.smtpPasswordSet ? mark("Relay password saved.") : mark("Add the relay details below first.");

/** The bottom message after a test: success, the relay's error, or a plain "Not sent.". */
export function testOutcome(answer: GatewayTest): string {
  if (answer.ok) return mark("Test mail sent — check that inbox.");
  return answer.error !== "" ? answer.error : mark("Not sent.");
}
