import type { Store } from '../db/types';

/**
 * Counts sign-in attempts per key in fixed windows; a key past its limit is held until its
 * window ends. An attempt is counted before its password is checked, in one statement in the
 * database, so guesses sent together, or to several server processes, count one by one and
 * no more than the limit are ever checked.
 */
export class FailedAttempts {
  constructor(
    private readonly store: Store,
    /** Names these counters apart from every other kind kept in the same table. */
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt; false when the key was held already, and the password is not checked. */
  async begin(key: string): Promise<boolean> {
    const hit = await this.store.hitRateLimit({
      key: this.keyOf(key),
      windowMs: this.windowMs,
      now: this.now(),
    });
    return hit.count <= this.limit;
  }

  /** Takes back a counted attempt that turned out right, so only failures hold the key. */
  async succeeded(key: string): Promise<void> {
    await this.store.releaseRateLimit(this.keyOf(key), this.now());
  }

  async clear(key: string): Promise<void> {
    await this.store.clearRateLimit(this.keyOf(key));
  }

  private keyOf(key: string): string {
    return `failed-sign-in:${this.scope}:${key}`;
  }
}
