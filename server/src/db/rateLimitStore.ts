import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from './types';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type ChildOptions = Parameters<FastifyRateLimitStore['child']>[0];
// What the plugin really hands to child(): the merged limits and the route they are for.
type Merged = {
  routeInfo?: { method?: unknown; url?: unknown };
  groupId?: unknown;
};

/**
 * A store for @fastify/rate-limit that counts in the database, so a limit holds across every
 * server process that shares it. Each route keeps its own counters.
 */
export function databaseRateLimitStore(
  store: Store,
  now: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = 'global:',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      store.hitRateLimit({ key: `${this.prefix}${key}`, windowMs: timeWindow, now: at }).then(
        (hit) =>
          callback(null, {
            current: hit.count,
            ttl: Math.max(0, hit.resetAt - at),
          }),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: ChildOptions): FastifyRateLimitStore {
      const { routeInfo, groupId } = routeOptions as Merged;
      const scope = [routeInfo?.method, routeInfo?.url, groupId].filter(Boolean).join(' ');
      return new DatabaseRateLimitStore(undefined, `${scope}:`);
    }
  }
  return DatabaseRateLimitStore;
}
