// The feature screens' data layer (TanStack Query, the typed query options, the RPC client) is
// one chunk of its own, fetched behind the splash or when a screen first needs it. Only this
// module loads it, so none of it is in the first screen's code.
import type * as Layer from './queries';

export type QueryLayer = typeof Layer;

// Kept for the app's lifetime: a screen drawn once never waits for it again, even remounted.
let loaded: QueryLayer | null = null;
let loading: Promise<QueryLayer> | null = null;

/** Fetches the layer once; after a failed fetch the next call tries again. */
export function loadQueryLayer(): Promise<QueryLayer> {
  if (!loading) {
    const started = import('./queries').then((layer) => (loaded = layer));
    loading = started;
    started.catch(() => {
      if (loading === started) loading = null;
    });
  }
  return loading;
}

/** The layer once it has loaded, else null. */
export function loadedQueryLayer(): QueryLayer | null {
  return loaded;
}

/** The loaded layer, for the hooks of a screen body drawn inside `QueryLayerGate`. */
export function queryLayer(): QueryLayer {
  if (!loaded) throw new Error('The data layer is used before it has loaded');
  return loaded;
}
