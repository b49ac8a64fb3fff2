import type { AppRouter } from '@nuvi/server';
import type { TRPCClient } from '@trpc/client';
import type { inferRouterInputs, inferRouterOutputs } from '@trpc/server';

import { lazyClient } from './lazyClient';

/** What each procedure takes and answers, as the server's router declares it. */
export type RouterInputs = inferRouterInputs<AppRouter>;
export type RouterOutputs = inferRouterOutputs<AppRouter>;

// The client's code (links, serializer) is fetched at the first call or behind the splash,
// whichever comes first; calls made meanwhile wait for it. It comes with the screens' data
// layer, which shares its libraries: one chunk, so neither lands in the first screen's code.
const lazy = lazyClient<TRPCClient<AppRouter>>(() =>
  import('./queries').then((loaded) => loaded.quenlixClient),
);

export const quenlixApi = lazy.client;

/** Fetches the client's code ahead of the first call; a failure shows at that call. */
export function prefetchQuenlixApi(): void {
  lazy.prefetch().catch(() => undefined);
}
