import { fail } from "../http/errors.js";
import { passwordProblem } from "./passwordRule.js";

/** E-mail addresses are compared without regard to letter case, so they are kept in lower case. */
export const normalizeEmail = (text: string) => text.trim().normalize("NFC").toLowerCase();

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A mobile number in international form ("+919800000001"), or null when the text is not one.
 * Spaces, dashes, dots and brackets do not count; "00" stands for "+"; ten digits without a
 * country code (or after the trunk 0 or a bare 91) are an Indian number.
 */
export function normalizePhone(text: string): string | null {
  const compact = text.trim().replace(/[\s\-.()]+/g, "");
  let digits: string | undefined;
  if (compact.startsWith("+")) digits = compact.slice(1);
  else if (compact.startsWith("00")) digits = compact.slice(2);
  else {
    const national = /^(?:0|91)?(\d{10})$/.exec(compact)?.[1];
    if (national) digits = `91${national}`;
  }
  return digits && /^[1-9]\d{7,14}$/.test(digits) ? `+${digits}` : null;
}

/** How a sign-in name is looked up: an e-mail address when it has an "@", else a mobile number. */
export function customerContact(text: string): { email: string } | { phone: string } | null {
  if (text.includes("@")) return { email: normalizeEmail(text) };
  const phone = normalizePhone(text);
  return phone ? { phone } : null;
}

/** Refuses a new password (400 with the reason) that is short, common or made of `personal` words. */
export function checkPassword(password: string, personal: string[]): void {
  const problem = passwordProblem(password, personal);
  if (problem) fail(400, problem, "password");
}

export interface CustomerDetails {
  name: string;
  email: string | null;
  phone: string | null;
}

/** A new customer's name and contacts, checked and normalised; refusals are 400 with a sentence. */
export function customerDetails(input: { name?: string; email?: string; phone?: string }): CustomerDetails {
  const name = (input.name ?? "").trim();
  if (!name) fail(400, "Please enter your name.", "name");
  const emailText = (input.email ?? "").trim();
  const phoneText = (input.phone ?? "").trim();
  if (!emailText && !phoneText) fail(400, "Please enter an email address or a mobile number.", "contact");
  const email = emailText ? normalizeEmail(emailText) : null;
  if (email !== null && (email.length > 254 || !EMAIL.test(email)))
    fail(400, "Please enter a valid email address.", "email");
  const phone = phoneText ? normalizePhone(phoneText) : null;
  if (phoneText && !phone) fail(400, "Please enter a valid mobile number.", "phone");
  return { name, email, phone };
}

export const takenSentence = (what: "email" | "phone") =>
  what === "email"
    ? "An account with this email address already exists. Please sign in instead."
    : "An account with this mobile number already exists. Please sign in instead.";
