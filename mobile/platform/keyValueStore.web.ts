import AsyncStorage from '@react-native-async-storage/async-storage';
import { createStore, del, get, set } from 'idb-keyval';

import { createMovingStore, type TextStore } from './keyValueStoreMoving';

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

// IndexedDB has no small per-item limit; localStorage (where AsyncStorage keeps
// items in the browser) holds a few MB per site. Earlier items move over on first read.
// A browser without IndexedDB keeps using localStorage, with its limit.
export const keyValueStore: TextStore =
  typeof indexedDB === 'undefined'
    ? AsyncStorage
    : createMovingStore(indexedDbStore(), AsyncStorage);
