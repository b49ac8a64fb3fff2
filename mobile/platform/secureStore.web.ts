// Browsers have no keystore: values are sealed (see ./sealedStore.web). The sealing code is
// fetched at the first read or write, which a launch makes only once its first screen is shown.
import { SERVER_UNREACHABLE_TEXT } from '../backend/transport';

type SealedStore = (typeof import('./sealedStore.web'))['sealedStore'];

let loading: Promise<SealedStore> | null = null;
function sealed(): Promise<SealedStore> {
  if (!loading) {
    // A failed fetch says what a person can act on, not the loader's own text.
    const started = import('./sealedStore.web').then(
      (loaded) => loaded.sealedStore,
      () => Promise.reject(new Error(SERVER_UNREACHABLE_TEXT)),
    );
    loading = started;
    // A failed fetch (offline) is tried again by the next call.
    started.catch(() => {
      if (loading === started) loading = null;
    });
  }
  return loading;
}

/** Fetches the sealing code ahead of its first use (a failed fetch is tried again then). */
export function prefetchSecureStore(): void {
  sealed().catch(() => undefined);
}

export const secureStore = {
  getItem: async (key: string): Promise<string | null> => (await sealed()).getItem(key),
  setItem: async (key: string, value: string): Promise<void> =>
    (await sealed()).setItem(key, value),
  removeItem: async (key: string): Promise<void> => (await sealed()).removeItem(key),
};
