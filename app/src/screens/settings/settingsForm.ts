import type { Me, MeFields } from "../../api/types";

/** The four settings that the screen fills once and sends only on Save. */
export interface ProfileForm {
  name: string;
  signature: string;
  autoOn: boolean;
  autoReply: string;
}

/** The form as the store holds it when the screen first draws. */
export function initialProfile(name: string, me: Me): ProfileForm {
  return { name, signature: me.signature, autoOn: me.autoReplyOn, autoReply: me.autoReply };
}

/**
 * The body of a settings save. The auto-reply text goes even with the switch off, so that the
 * words are kept for the next time it is switched on.
 */
export function profileBody(form: ProfileForm): MeFields {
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
export const addressBody = (answer: string): MeFields => ({ address: answer.trim() });
