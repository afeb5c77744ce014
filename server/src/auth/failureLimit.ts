/**
 * Failed attempts per key (an account name) in a fixed window. An attempt is reserved before the
 * slow password check so that parallel guesses cannot all slip past the limit; it is given back
 * when it did not fail. Kept in memory: a restart forgets the counts.
 */
export class FailureLimit {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Reserves an attempt; false when the key has used up its attempts in this window. */
  attempt(key: string): boolean {
    const now = this.now();
    if (this.entries.size > 10_000) this.prune(now);
    let entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now) {
      entry = { count: 0, resetAt: now + this.windowMs };
      this.entries.set(key, entry);
    }
    if (entry.count >= this.max) return false;
    entry.count++;
    return true;
  }

  /** Gives back a reserved attempt that turned out not to be a failure. */
  refund(key: string): void {
    const entry = this.entries.get(key);
    if (entry && entry.count > 0) entry.count--;
  }

  /** Forgets the key's failures after a complete sign-in. */
  clear(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
  }
}
