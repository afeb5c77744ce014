import type { Config } from "../config.js";
import type { Db } from "../db/database.js";
import { fail } from "../http/errors.js";
import { cleanAddress } from "../mail/text.js";
import { serviceSender } from "./note.js";
import { describeFailure, openRelay } from "./transport.js";

export type TestAnswer = { ok: true } | { ok: false; error: string };

/**
 * Sends one real mail through the stored relay settings, so the owner sees at once whether the
 * relay takes mail from us; the relay's refusal comes back as it said it.
 */
export async function sendTestMail(db: Db, config: Config, to: string): Promise<TestAnswer> {
  const address = cleanAddress(to);
  if (!address) return fail(400, "That is not a valid e-mail address.");
  try {
    const relay = await openRelay(db, config);
    try {
      await relay.sendMail({
        from: serviceSender(config),
        to: address,
        subject: "TULVEN Mail test",
        text: `This is a test mail from TULVEN Mail at ${config.mailDomain}. It left through the relay, so outside mail is ready to go.`,
        xMailer: false,
      });
    } finally {
      relay.close();
    }
    return { ok: true };
  } catch (error) {
    return { ok: false, error: describeFailure(error).message };
  }
}
