// Browsers have no keystore: values are sealed (see ./sealedStore.web). The sealing code is
// fetched at the first read or write, which a launch makes only once its first screen is shown.
type SealedStore = (typeof import('./sealedStore.web'))['sealedStore'];

let loading: Promise<SealedStore> | null = null;
function sealed(): Promise<SealedStore> {
  if (!loading) {
    const started = import('./sealedStore.web').then((loaded) => loaded.sealedStore);
    loading = started;
    // A failed fetch (offline) is tried again by the next call.
    started.catch(() => {
      if (loading === started) loading = null;
    });
  }
  return loading;
}

export const secureStore = {
  getItem: async (key: string): Promise<string | null> => (await sealed()).getItem(key),
  setItem: async (key: string, value: string): Promise<void> =>
    (await sealed()).setItem(key, value),
  removeItem: async (key: string): Promise<void> => (await sealed()).removeItem(key),
};
