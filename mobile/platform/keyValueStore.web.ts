import { createStore, del, get, set } from 'idb-keyval';

import { createMovingStore, type OrderedTextStore, type TextStore } from './keyValueStoreMoving';

/** The IndexedDB database and object store that hold the items. */
export const KEY_VALUE_DATABASE = 'nuvi-key-value';
export const KEY_VALUE_OBJECT_STORE = 'items';

function indexedDbStore(): TextStore {
  // Opened on first use, so merely loading the module touches no database.
  let items: ReturnType<typeof createStore> | null = null;
  const database = () => (items ??= createStore(KEY_VALUE_DATABASE, KEY_VALUE_OBJECT_STORE));
  return {
    getItem: async (key) => {
      const value: unknown = await get(key, database());
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => set(key, value, database()),
    removeItem: (key) => del(key, database()),
  };
}

// AsyncStorage, which keeps items in localStorage in the browser, is loaded only for a key it
// holds: once every item has moved, a launch never fetches its code.
const asyncStorage = (): Promise<TextStore> =>
  import('@react-native-async-storage/async-storage').then((loaded) => loaded.default);

function holdsItem(key: string): boolean {
  try {
    return window.localStorage.getItem(key) !== null;
  } catch {
    // Storage refused (a privacy setting): AsyncStorage answers as it would.
    return true;
  }
}

/** The items earlier builds kept through AsyncStorage. */
const legacyStore: TextStore = {
  getItem: async (key) => (holdsItem(key) ? (await asyncStorage()).getItem(key) : null),
  setItem: async (key, value) => (await asyncStorage()).setItem(key, value),
  removeItem: async (key) => {
    if (holdsItem(key)) await (await asyncStorage()).removeItem(key);
  },
};

// IndexedDB has no small per-item limit; localStorage (where AsyncStorage keeps
// items in the browser) holds a few MB per site. Earlier items move over on first read.
// A browser without IndexedDB keeps using localStorage, with its limit.
export const keyValueStore: OrderedTextStore =
  typeof indexedDB === 'undefined'
    ? {
        getItem: async (key) => (await asyncStorage()).getItem(key),
        setItem: async (key, value) => (await asyncStorage()).setItem(key, value),
        setItemWith: async (key, write) =>
          write(async (value) => (await asyncStorage()).setItem(key, value)),
        removeItem: async (key) => (await asyncStorage()).removeItem(key),
      }
    : createMovingStore(indexedDbStore(), legacyStore);
