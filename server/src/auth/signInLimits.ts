import type { Config } from "../config.js";
import { FailureLimit } from "./failureLimit.js";

const FROM_ADDRESS_WINDOW_MS = 15 * 60 * 1000;
const ANYWHERE_WINDOW_MS = 60 * 60 * 1000;

export const FROM_ADDRESS_SENTENCE =
  "Too many failed attempts for this account. Please wait 15 minutes and try again.";
export const ANYWHERE_SENTENCE =
  "Too many failed attempts for this account. Please wait an hour and try again.";

/**
 * Failed sign-ins are counted per account and client address together, so that someone guessing
 * from one address cannot lock the owner out elsewhere; and per account across every address at a
 * higher limit, so that guessing from many addresses stops too (then the account is refused for
 * the rest of the hour, the right password included).
 */
export class SignInLimits {
  private readonly fromAddress: FailureLimit;
  private readonly anywhere: FailureLimit;

  constructor(config: Config, now: () => number = () => Date.now()) {
    this.fromAddress = new FailureLimit(config.signInFailureLimit, FROM_ADDRESS_WINDOW_MS, now);
    this.anywhere = new FailureLimit(config.signInAccountFailureLimit, ANYWHERE_WINDOW_MS, now);
  }

  /** Reserves an attempt before the slow check: null when it may go ahead, else the refusal's sentence. */
  attempt(account: string, address: string): string | null {
    const pair = `${account}\0${address}`;
    if (!this.fromAddress.attempt(pair)) return FROM_ADDRESS_SENTENCE;
    if (this.anywhere.attempt(account)) return null;
    this.fromAddress.refund(pair);
    return ANYWHERE_SENTENCE;
  }

  /** Gives back an attempt that did not fail (a right password before its second step). */
  refund(account: string, address: string): void {
    this.fromAddress.refund(`${account}\0${address}`);
    this.anywhere.refund(account);
  }

  /**
   * A complete sign-in forgets the address's failures. Those across addresses stand until their
   * hour is over: someone else may be guessing meanwhile.
   */
  succeeded(account: string, address: string): void {
    this.fromAddress.clear(`${account}\0${address}`);
    this.anywhere.refund(account);
  }
}
