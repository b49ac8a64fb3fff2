import { createTRPCClient, httpBatchStreamLink } from '@trpc/client';
import superjson from 'superjson';
import { TRPC_MAX_BATCH_ITEMS } from '@nuvi/shared';
import type { AppRouter } from '../src/router';
import type { ChatStreamEvent } from '../src/contract';
import { chatRequest } from '../../support/chatLoad';

/** A client as the app makes it for streamed replies. */
export function streamClient(baseUrl: string, token?: string) {
  return createTRPCClient<AppRouter>({
    links: [
      httpBatchStreamLink({
        url: `${baseUrl}/api/trpc`,
        transformer: superjson,
        maxItems: TRPC_MAX_BATCH_ITEMS,
        headers: () => (token ? { authorization: `Bearer ${token}` } : {}),
      }),
    ],
  });
}

export const chatInput = (overrides: Record<string, unknown> = {}) => ({
  ...chatRequest('Hello there'),
  ...overrides,
});

/** Reads a streamed exchange event by event, so a test can act between them. */
export function eventReader(events: AsyncIterable<ChatStreamEvent>) {
  const iterator = events[Symbol.asyncIterator]();
  const seen: ChatStreamEvent[] = [];
  return {
    seen,
    async next(): Promise<ChatStreamEvent | null> {
      const step = await iterator.next();
      if (step.done) return null;
      seen.push(step.value);
      return step.value;
    },
    /** Reads on until the deltas read so far spell `text`. */
    async untilText(text: string): Promise<void> {
      while (deltaText(seen) !== text) {
        if ((await this.next()) === null)
          throw new Error(`the stream ended at "${deltaText(seen)}"`);
      }
    },
    async rest(): Promise<ChatStreamEvent[]> {
      while ((await this.next()) !== null);
      return seen;
    },
  };
}

export const deltaText = (events: ChatStreamEvent[]): string =>
  events.map((event) => (event.type === 'delta' ? event.text : '')).join('');

/** Reads a stream to its end, for a test that only wants its failure. */
export async function drain(events: AsyncIterable<unknown>): Promise<void> {
  const iterator = events[Symbol.asyncIterator]();
  while (!(await iterator.next()).done);
}
