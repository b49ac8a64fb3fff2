/*
 * Runs the browser's key-value store over an in-memory `localStorage` and a fake IndexedDB. Each
 * test fills `localStorage`, loads a fresh copy of the store module with or without IndexedDB, and
 * then checks the values read, what is left in `localStorage` and how often AsyncStorage was
 * loaded.
 */
import { IDBFactory } from 'fake-indexeddb';

import type { TextStore } from './keyValueStoreMoving';

// The browser's AsyncStorage: items under their own keys in localStorage. Loading it is
// counted, since a launch with nothing left in it should never fetch its code.
const loads = { count: 0 };
jest.mock('@react-native-async-storage/async-storage', () => {
  // The factory runs when the module is loaded, not when a method is called, so this counts loads.
  loads.count += 1;
  // Looked up at each call, because every test installs a new `localStorage`.
  const storage = () => (globalThis as unknown as { localStorage: Storage }).localStorage;
  return {
    __esModule: true,
    default: {
      getItem: async (key: string) => storage().getItem(key),
      setItem: async (key: string, value: string) => storage().setItem(key, value),
      removeItem: async (key: string) => storage().removeItem(key),
    },
  };
});

function memoryLocalStorage(entries: Record<string, string>): Map<string, string> {
  const items = new Map(Object.entries(entries));
  const storage = {
    // A missing key must give null: the store treats anything else, undefined included, as an item
    // still held.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
  // Both objects are set because the AsyncStorage double reads `globalThis` while the store looks
  // at `window`.
  Object.assign(globalThis, { localStorage: storage });
  Object.assign(window, { localStorage: storage });
  return items;
}

/** A fresh copy of the browser's store, as a new page load would have. */
function freshStore(options: { indexedDb: boolean }): TextStore {
  const scope = globalThis as { indexedDB?: unknown };
  // Must come before the module is loaded, since the store picks its branch once, by whether
  // `indexedDB` exists. A new factory also starts with empty databases.
  if (options.indexedDb) scope.indexedDB = new IDBFactory();
  else delete scope.indexedDB;
  let store: TextStore | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per page load
    store = (require('./keyValueStore.web') as { keyValueStore: TextStore }).keyValueStore;
  });
  return store as TextStore;
}

const KEY = 'quenlix.active-conversation';

beforeEach(() => {
  loads.count = 0;
});

describe("the browser's key-value store", () => {
  it('never loads AsyncStorage when nothing is left in it', async () => {
    const left = memoryLocalStorage({});
    const store = freshStore({ indexedDb: true });
    expect(await store.getItem(KEY)).toBeNull();
    await store.setItem(KEY, 'draft');
    expect(await store.getItem(KEY)).toBe('draft');
    await store.removeItem(KEY);
    expect(await store.getItem(KEY)).toBeNull();
    expect(left.size).toBe(0);
    // Reads, writes and removals each check `localStorage` for the key first, so none of them
    // needed AsyncStorage.
    expect(loads.count).toBe(0);
  });

  it('moves an item an earlier build left in localStorage into IndexedDB on first read', async () => {
    const left = memoryLocalStorage({ [KEY]: 'earlier', other: 'kept' });
    const store = freshStore({ indexedDb: true });
    expect(await store.getItem(KEY)).toBe('earlier');
    expect(left.has(KEY)).toBe(false);
    // Reading the old item and then removing it share one load.
    expect(loads.count).toBe(1);
    // Read back from IndexedDB, with the rest of localStorage untouched.
    expect(await store.getItem(KEY)).toBe('earlier');
    expect(left.get('other')).toBe('kept');
  });

  it('keeps using localStorage, through AsyncStorage, in a browser without IndexedDB', async () => {
    const left = memoryLocalStorage({ [KEY]: 'earlier' });
    const store = freshStore({ indexedDb: false });
    expect(await store.getItem(KEY)).toBe('earlier');
    await store.setItem(KEY, 'later');
    // The item stays in `localStorage` here, as there is no second store to move it to.
    expect(left.get(KEY)).toBe('later');
    await store.removeItem(KEY);
    expect(left.has(KEY)).toBe(false);
  });
});
