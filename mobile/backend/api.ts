import type { AppRouter } from '@nuvi/server';
import { createTRPCClient, httpBatchLink, type Operation } from '@trpc/client';
import type { inferRouterInputs, inferRouterOutputs } from '@trpc/server';

import { nativeConfig } from './config';
import { endedSessionLink, rememberSentToken } from './endedSession';
import { TRPC_MAX_BATCH_ITEMS } from './limits';
import { getSessionToken } from './session';
import { transformer } from './transformer';
import { quenlixFetch } from './transport';

/** What each procedure takes and answers, as the server's router declares it. */
export type RouterInputs = inferRouterInputs<AppRouter>;
export type RouterOutputs = inferRouterOutputs<AppRouter>;

/** Headers of one request: the bearer token while a session is stored, and nothing otherwise. */
export async function quenlixRequestHeaders(request?: {
  opList: readonly Pick<Operation, 'context'>[];
}): Promise<Record<string, string>> {
  const token = await getSessionToken();
  if (request) rememberSentToken(request.opList, token);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

// Read from the store for every request and never cached, so a sign-in or a
// sign-out counts from the next request on.
export const quenlixApi = createTRPCClient<AppRouter>({
  links: [
    endedSessionLink,
    httpBatchLink({
      url: `${nativeConfig.apiBaseUrl}/api/trpc`,
      transformer,
      // The server refuses larger batches; it shares this limit.
      maxItems: TRPC_MAX_BATCH_ITEMS,
      headers: quenlixRequestHeaders,
      // Turns transport failures into messages a person can act on.
      fetch: quenlixFetch,
    }),
  ],
});
