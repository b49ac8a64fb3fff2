// The feature screens' data layer: one query client, the query library's hooks and typed query
// and mutation options for every procedure, in one chunk with the RPC client they call through.
// Only ./queryLayer and ./api load it (by `import()`), so none of it is in the first screen's
// code, and no two screens' chunks share any of it.
import type { AppRouter } from '@nuvi/server';
import { QueryClient } from '@tanstack/react-query';
import type { TRPCClient } from '@trpc/client';
import { createTRPCOptionsProxy } from '@trpc/tanstack-react-query';

import { quenlixApi } from './api';

export { keepPreviousData, useMutation, useQuery } from '@tanstack/react-query';
export { quenlixClient } from './trpcClient';
export { useOneAtATime } from './useOneAtATime';

/**
 * The screens' cache. A failure is shown once and never asked again, nothing is fetched again
 * behind the person's back, and a screen's answers go when it closes, so that each opening
 * reads afresh as it always did.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      retry: false,
      staleTime: Infinity,
      gcTime: 0,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    },
    mutations: { retry: false, gcTime: 0 },
  },
});

type Call = (input: unknown) => Promise<unknown>;

// `memory.getState` + `query` to the app's own client's call, looked up at call time.
function appCall(path: string, kind: 'query' | 'mutate'): Call {
  let at: unknown = quenlixApi;
  for (const key of [...path.split('.'), kind]) at = (at as Record<string, unknown>)[key];
  return at as Call;
}

// Every call goes through the app's client (lazily loaded, with its ended-session link), not a
// second one: the options proxy reads the calls from the untyped-client slot the tRPC client
// library registers globally.
const throughAppClient = {
  [Symbol.for('trpc_untypedClient')]: {
    query: (path: string, input: unknown) => appCall(path, 'query')(input),
    mutation: (path: string, input: unknown) => appCall(path, 'mutate')(input),
  },
} as unknown as TRPCClient<AppRouter>;

/** Typed `queryOptions`, `queryKey` and `mutationOptions` of every procedure. */
export const trpc = createTRPCOptionsProxy<AppRouter>({ client: throughAppClient, queryClient });

/**
 * The options of a query kept apart per scope: one signed-in account or session, one lesson.
 * An answer for a scope the screen has since left (a session that ended or changed) lands
 * nowhere. Without a scope nothing is asked.
 */
export function scoped<Options extends { queryKey: readonly unknown[] }>(
  options: Options,
  scope: string | null,
): Options & { enabled: boolean } {
  return {
    ...options,
    // In front, where the options' own call reads a key prefix: its path and input stay put.
    queryKey: [[scope ?? ''], ...options.queryKey],
    enabled: scope !== null,
  };
}
