import type { Json } from "../../api/json";

/** The four settings that the screen fills once and sends only on Save. */
export interface ProfileForm {
  name: string;
  signature: string;
  autoOn: boolean;
  autoReply: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** The form as the store holds it when the screen first draws. */
export function initialProfile(name: string, me: Json): ProfileForm {
  return {
    name,
    signature: text(me.signature),
    autoOn: me.auto_reply_on === true,
    autoReply: text(me.auto_reply),
  };
}

/**
 * The body of a settings save. The auto-reply text goes even with the switch off, so that the
 * words are kept for the next time it is switched on.
 */
export function profileBody(form: ProfileForm): Json {
  return {
    name: form.name.trim(),
    signature: form.signature,
    auto_reply_on: form.autoOn,
    auto_reply: form.autoReply,
  };
}

/** The full address that the confirmation names, in lower case as addresses are compared. */
export const addressTitle = (answer: string, domain: string) => `${answer.trim().toLowerCase()}@${domain}`;

/** The body of an address choice: trimmed, but with the case as typed. */
export const addressBody = (answer: string): Json => ({ address: answer.trim() });

/** The blocked addresses of a blocks answer, each as text. */
export function blockedItems(answer: Json): string[] {
  return Array.isArray(answer.items) ? answer.items.map(text) : [];
}

/** Only a record that says exactly true is the platform owner's. */
export const isOwner = (me: Json) => me.is_admin === true;

/** The address may still be chosen unless the server says it is set. */
export const mayChooseAddress = (me: Json) => me.address_set !== true;
