import type { Config } from "../config.js";
import type { Db } from "../db/database.js";
import { FailureLimit } from "./failureLimit.js";

const FROM_ADDRESS_WINDOW_MS = 15 * 60 * 1000;
const ANYWHERE_WINDOW_MS = 60 * 60 * 1000;

export const FROM_ADDRESS_SENTENCE =
  "Too many failed attempts for this account. Please wait 15 minutes and try again.";
export const ANYWHERE_SENTENCE =
  "Too many failed attempts for this account. Please wait an hour and try again.";

/** Who is trying: the account (or the name typed), the client address, and a device known to the account. */
export interface SignInAttempt {
  account: string;
  address: string;
  /** The nonce of a valid device cookie for this account, when the request carries one. */
  device: string | null;
}

/**
 * Failed sign-ins are counted per account and client address together, so that someone guessing
 * from one address cannot lock the owner out elsewhere; and per account across every address at a
 * higher limit, so that guessing from many addresses stops too (then the account is refused for
 * the rest of the hour, the right password included). A device on which the account has signed in
 * before is judged by its own failures only: a stranger's guesses elsewhere never lock it out.
 */
export class SignInLimits {
  private readonly fromAddress: FailureLimit;
  private readonly anywhere: FailureLimit;

  constructor(db: Db, config: Config, now: () => number = () => Date.now()) {
    this.fromAddress = new FailureLimit(db, config.signInFailureLimit, FROM_ADDRESS_WINDOW_MS, now);
    this.anywhere = new FailureLimit(db, config.signInAccountFailureLimit, ANYWHERE_WINDOW_MS, now);
  }

  /** Reserves an attempt before the slow check: null when it may go ahead, else the refusal's sentence. */
  async attempt(who: SignInAttempt): Promise<string | null> {
    const own = ownKey(who);
    if (!(await this.fromAddress.attempt(own))) return FROM_ADDRESS_SENTENCE;
    if (who.device || (await this.anywhere.attempt(who.account))) return null;
    await this.fromAddress.refund(own);
    return ANYWHERE_SENTENCE;
  }

  /** Gives back an attempt that did not fail (a right password before its second step). */
  async refund(who: SignInAttempt): Promise<void> {
    await this.fromAddress.refund(ownKey(who));
    if (!who.device) await this.anywhere.refund(who.account);
  }

  /**
   * A complete sign-in forgets the address's (or device's) failures. Those across addresses stand
   * until their hour is over: someone else may be guessing meanwhile.
   */
  async succeeded(who: SignInAttempt): Promise<void> {
    await this.fromAddress.clear(ownKey(who));
    if (!who.device) await this.anywhere.refund(who.account);
  }
}

const ownKey = ({ account, address, device }: SignInAttempt) =>
  // A line break cannot be in a name or an address (and, unlike NUL, every engine stores it).
  device ? `${account}\ndevice\n${device}` : `${account}\n${address}`;
