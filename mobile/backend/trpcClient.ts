// The RPC client itself, with its links and serializer. It is part of the lazily loaded data
// layer (./queries), fetched on the first call or behind the splash, so none of it is in the
// first screen's code.
import type { AppRouter } from '@nuvi/server';
import { TRPC_MAX_BATCH_ITEMS } from '@nuvi/shared';
import {
  createTRPCClient,
  httpBatchLink,
  httpBatchStreamLink,
  splitLink,
  type Operation,
  type TRPCLink,
} from '@trpc/client';
import { observable } from '@trpc/server/observable';

import { nativeConfig } from './config';
import {
  endStoredSession,
  isSessionEndedError,
  rememberSentToken,
  sentTokenOf,
} from './endedSession';
import { getSessionToken } from './session';
import { transformer } from './transformer';
import { quenlixFetch, quenlixStreamFetch } from './transport';
import { withRawJson } from './rawJson';
import { streamingFetch } from '../platform/streamingFetch';

/** Headers of one request: the bearer token while a session is stored, and nothing otherwise. */
export async function quenlixRequestHeaders(request?: {
  opList: readonly Pick<Operation, 'context'>[];
}): Promise<Record<string, string>> {
  const token = await getSessionToken();
  if (request) rememberSentToken(request.opList, token);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Passes every call through; a refusal for an ended session first clears the stored one. */
export const endedSessionLink: TRPCLink<AppRouter> =
  () =>
  ({ op, next }) =>
    observable((observer) =>
      next(op).subscribe({
        next: (value) => observer.next(value),
        complete: () => observer.complete(),
        error: (error) => {
          if (!isSessionEndedError(error)) {
            observer.error(error);
            return;
          }
          // The screen sees the server's message only once the device is signed out, so
          // whatever it does next already counts as a guest's. A failed clear changes nothing.
          void endStoredSession(sentTokenOf(op.context))
            .catch(() => undefined)
            .then(() => observer.error(error));
        },
      }),
    );

/** The procedures whose answers arrive a piece at a time. */
export const STREAMED_PATHS: ReadonlySet<string> = new Set(['nuvi.chatStream']);

const url = `${nativeConfig.apiBaseUrl}/api/trpc`;

// Read from the store for every request and never cached, so a sign-in or a
// sign-out counts from the next request on.
export const quenlixClient = createTRPCClient<AppRouter>({
  links: [
    endedSessionLink,
    splitLink({
      condition: (op) => STREAMED_PATHS.has(op.path),
      // One call per request: a batched request is cancelled only once all of its calls
      // are, and a stop must end this one at once.
      true: httpBatchStreamLink({
        url,
        transformer,
        maxItems: 1,
        headers: quenlixRequestHeaders,
        // The platform's fetch reads a body as it arrives (expo/fetch on phones).
        fetch: withRawJson(quenlixStreamFetch(streamingFetch)),
      }),
      false: httpBatchLink({
        url,
        transformer,
        // The server refuses larger batches; it shares this limit.
        maxItems: TRPC_MAX_BATCH_ITEMS,
        headers: quenlixRequestHeaders,
        // Turns transport failures into messages a person can act on.
        fetch: withRawJson(quenlixFetch),
      }),
    }),
  ],
});
