import type { Store } from '../db/types';

/**
 * Counts failed sign-ins per key in fixed windows; a key past its limit is held until its
 * window ends. The counts live in the database, so they hold across every server process.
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

  async held(key: string): Promise<boolean> {
    return (await this.store.rateLimitCount(this.keyOf(key), this.now())) >= this.limit;
  }

  async fail(key: string): Promise<void> {
    await this.store.hitRateLimit(this.keyOf(key), this.windowMs, this.now());
  }

  async clear(key: string): Promise<void> {
    await this.store.clearRateLimit(this.keyOf(key));
  }

  private keyOf(key: string): string {
    return `failed-sign-in:${this.scope}:${key}`;
  }
}
