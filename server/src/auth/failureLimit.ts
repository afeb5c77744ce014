import type { Db } from "../db/database.js";
import { capCount, countAttempt, forgetCount, uncountAttempt } from "../db/limits.js";

/**
 * Failed attempts per key (an account name) in a fixed window, counted in the database so that
 * every server shares them. An attempt is reserved before the slow password check so that
 * parallel guesses cannot all slip past the limit; it is given back when it did not fail.
 */
export class FailureLimit {
  constructor(
    private readonly db: Db,
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Reserves an attempt; false when the key has used up its attempts in this window. */
  async attempt(key: string): Promise<boolean> {
    if ((await countAttempt(this.db, key, this.windowMs, this.max, this.now())).count <= this.max)
      return true;
    await capCount(this.db, key, this.max);
    return false;
  }

  /** Gives back a reserved attempt that turned out not to be a failure. */
  async refund(key: string): Promise<void> {
    await uncountAttempt(this.db, key, this.now());
  }

  /** Forgets the key's failures after a complete sign-in. */
  async clear(key: string): Promise<void> {
    await forgetCount(this.db, key);
  }
}
