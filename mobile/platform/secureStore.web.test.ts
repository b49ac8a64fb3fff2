/*
 * Exercises the sealed browser store in two layers. The first group gives `createSealedStore` an
 * in-memory storage and key, and covers sealing, damaged items, ordering and key failures. The
 * second uses the real key source over a fake IndexedDB, with each simulated page load building a
 * new store, so that a key is shared only through the database.
 */
import { IDBFactory } from 'fake-indexeddb';

import {
  createSealedStore,
  indexedDbSealingKey,
  type SealingKeySource,
  type TextStorage,
} from './sealedStore.web';

/**
 * The map is exposed so that tests can inspect and damage what was stored. A missing item reads as
 * null, as in localStorage, which is the value the store checks for before unsealing.
 */
function memoryStorage(): TextStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (name) => items.get(name) ?? null,
    setItem: (name, value) => {
      items.set(name, value);
    },
    removeItem: (name) => {
      items.delete(name);
    },
  };
}

/**
 * The key is generated once per call of this function and the same promise is returned each time,
 * as a `SealingKeySource` must. Two calls give two unrelated keys.
 */
function memoryKey(): SealingKeySource {
  const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return () => key;
}

const TOKEN = 'qx_session_5f1c2d9a7b3e4f60a1b2c3d4e5f60718';
const TOKEN_KEY = 'quenlix.native.session-token';
const USER_KEY = 'quenlix.native.user';

describe('the browser secure store', () => {
  it('stores only sealed text under the same key and opens it again', async () => {
    const storage = memoryStorage();
    const store = createSealedStore(memoryKey(), () => storage);
    await store.setItem(TOKEN_KEY, TOKEN);

    const sealed = storage.items.get(TOKEN_KEY) ?? '';
    expect(sealed.startsWith('sealed.v1.')).toBe(true);
    expect(sealed).not.toContain(TOKEN);
    // Base64 of the plain token must be absent too, which tells encryption apart from mere
    // encoding.
    expect(sealed).not.toContain(btoa(TOKEN));
    expect(await store.getItem(TOKEN_KEY)).toBe(TOKEN);
  });

  it('seals the same value differently each time', async () => {
    const storage = memoryStorage();
    const store = createSealedStore(memoryKey(), () => storage);
    await store.setItem(TOKEN_KEY, TOKEN);
    const first = storage.items.get(TOKEN_KEY);
    await store.setItem(TOKEN_KEY, TOKEN);
    // Each sealing draws a new random IV, so equal values under one key still give different text.
    expect(storage.items.get(TOKEN_KEY)).not.toBe(first);
  });

  it('keeps text of any kind intact', async () => {
    const storage = memoryStorage();
    const store = createSealedStore(memoryKey(), () => storage);
    const user = JSON.stringify({ openId: 'usr_1', name: 'Zoë 山田 🚀', email: '' });
    await store.setItem(USER_KEY, user);
    expect(await store.getItem(USER_KEY)).toBe(user);
    await store.setItem(USER_KEY, '');
    expect(await store.getItem(USER_KEY)).toBe('');
  });

  // Each case is refused at a different point. The moved item decodes, but was sealed with the
  // other name as associated data. The plain token lacks the prefix. For the tampered one, 43
  // token bytes plus the 16-byte tag make 59, or 80 base64 characters ending in one `=`, so `AAA=`
  // keeps the length and alters just the tag's last two bytes. The short one has no second part
  // after the dot, so it is refused before decryption.
  it.each([
    ['moved from another key', async (storage: Map<string, string>) => storage.get(USER_KEY) ?? ''],
    ['left in the clear', async () => TOKEN],
    [
      'tampered with',
      async (storage: Map<string, string>) => `${(storage.get(TOKEN_KEY) ?? '').slice(0, -4)}AAA=`,
    ],
    ['cut short', async () => 'sealed.v1.AAAA'],
  ])('drops an item that does not open: %s', async (_case, damage) => {
    const storage = memoryStorage();
    const store = createSealedStore(memoryKey(), () => storage);
    await store.setItem(TOKEN_KEY, TOKEN);
    await store.setItem(USER_KEY, '{"openId":"usr_1"}');
    // Written straight into the map, past the store, and only after both items exist, because the
    // moved case copies the user's sealed text.
    storage.items.set(TOKEN_KEY, await damage(storage.items));

    expect(await store.getItem(TOKEN_KEY)).toBeNull();
    expect(storage.items.has(TOKEN_KEY)).toBe(false);
    // Dropping one item must leave its neighbour readable.
    expect(await store.getItem(USER_KEY)).toBe('{"openId":"usr_1"}');
  });

  it('cannot open what another key sealed', async () => {
    const storage = memoryStorage();
    await createSealedStore(memoryKey(), () => storage).setItem(TOKEN_KEY, TOKEN);
    expect(await createSealedStore(memoryKey(), () => storage).getItem(TOKEN_KEY)).toBeNull();
  });

  it('applies the operations on one key in the order they were issued', async () => {
    const storage = memoryStorage();
    const store = createSealedStore(memoryKey(), () => storage);
    // The second call is made without waiting for the first. Sealing takes several asynchronous
    // steps and removal takes none, so without the per-key queue the token would be written after
    // its own removal.
    const setThenRemove = [store.setItem(TOKEN_KEY, TOKEN), store.removeItem(TOKEN_KEY)];
    const removeThenSet = [store.removeItem(USER_KEY), store.setItem(USER_KEY, 'kept')];
    // Queued third on this key, so it sees the value written by the set before it.
    const read = store.getItem(USER_KEY);
    await Promise.all([...setThenRemove, ...removeThenSet]);

    expect(storage.items.has(TOKEN_KEY)).toBe(false);
    expect(await read).toBe('kept');
  });

  it('fails with the key source and keeps the stored item', async () => {
    const storage = memoryStorage();
    await createSealedStore(memoryKey(), () => storage).setItem(TOKEN_KEY, TOKEN);
    // A key that cannot be fetched is not the same as text that cannot be opened: the rejection
    // comes before `unseal` runs, so the step that drops the item is not reached.
    const broken = createSealedStore(
      () => Promise.reject(new Error('IndexedDB is not available.')),
      () => storage,
    );

    await expect(broken.getItem(TOKEN_KEY)).rejects.toThrow('IndexedDB is not available.');
    await expect(broken.setItem(USER_KEY, 'x')).rejects.toThrow('IndexedDB is not available.');
    expect(storage.items.has(TOKEN_KEY)).toBe(true);
    // The write awaits the sealed text before it touches storage, so a failed key leaves nothing
    // behind.
    expect(storage.items.has(USER_KEY)).toBe(false);
  });
});

describe('the sealing key in IndexedDB', () => {
  const realIndexedDb = globalThis.indexedDB;
  // A fresh, empty IndexedDB: a browser profile of its own.
  const freshIndexedDb = () => {
    globalThis.indexedDB = new IDBFactory();
  };
  // jest's realm clones a CryptoKey into an empty object; a key never changes, so keeping
  // the same one stands in for the browser's clone of it.
  const realClone = globalThis.structuredClone;
  beforeEach(() => {
    freshIndexedDb();
    globalThis.structuredClone = (value: unknown, options?: StructuredSerializeOptions) =>
      value instanceof CryptoKey ? value : realClone(value, options);
  });
  afterEach(() => {
    globalThis.indexedDB = realIndexedDb;
    globalThis.structuredClone = realClone;
    jest.restoreAllMocks();
  });

  /** The store as one page load of the app makes it. */
  const pageLoad = (storage: TextStorage) =>
    createSealedStore(indexedDbSealingKey(), () => storage);

  // Each page load has its own remembered key promise, so the second one can open the token only
  // by reading the key back from IndexedDB.
  it('opens on a later page load what an earlier one sealed', async () => {
    const storage = memoryStorage();
    await pageLoad(storage).setItem(TOKEN_KEY, TOKEN);
    expect(await pageLoad(storage).getItem(TOKEN_KEY)).toBe(TOKEN);
  });

  it('signs out rather than sticks when the key was cleared with the site databases', async () => {
    const storage = memoryStorage();
    await pageLoad(storage).setItem(TOKEN_KEY, TOKEN);
    // The databases cleared, localStorage kept: the sealed token can never open again.
    freshIndexedDb();

    // A new page load is needed here, since the earlier store would still hold the old key in
    // memory.
    const afterClearing = pageLoad(storage);
    expect(await afterClearing.getItem(TOKEN_KEY)).toBeNull();
    expect(storage.items.has(TOKEN_KEY)).toBe(false);
    // A new key is made and kept: the next sign-in holds across page loads again.
    await afterClearing.setItem(TOKEN_KEY, 'qx_session_after');
    expect(await pageLoad(storage).getItem(TOKEN_KEY)).toBe('qx_session_after');
  });

  it('gives two tabs that both found no key the same one', async () => {
    // Both tabs reach the point of making a key before either stores one.
    const generate = crypto.subtle.generateKey.bind(crypto.subtle) as (
      ...args: unknown[]
    ) => Promise<CryptoKey>;
    let waiting = 0;
    let bothLooked = () => {};
    const together = new Promise<void>((resolve) => {
      bothLooked = resolve;
    });
    // `generate` was bound before this spy replaced the method, so calling it reaches the real
    // generator instead of looping back into the mock.
    const generated = jest
      .spyOn(crypto.subtle, 'generateKey')
      .mockImplementation(async (...args: unknown[]) => {
        waiting += 1;
        if (waiting === 2) bothLooked();
        // The first caller waits until the second raises `waiting` to 2. Were one tab to find a
        // stored key, the other would wait here until the test timed out.
        await together;
        return generate(...args);
      });

    const storage = memoryStorage();
    const [first, second] = [pageLoad(storage), pageLoad(storage)];
    await Promise.all([first.setItem(TOKEN_KEY, TOKEN), second.setItem(USER_KEY, 'Ada')]);

    // Two generated keys prove that both lookups came back empty; the later transaction then finds
    // the first key and discards its own.
    expect(generated).toHaveBeenCalledTimes(2);
    // Whichever tab stored its key first, each now opens what the other sealed.
    expect(await second.getItem(TOKEN_KEY)).toBe(TOKEN);
    expect(await first.getItem(USER_KEY)).toBe('Ada');
    // A third page load takes its key from the database, so the key that both tabs settled on is
    // also the one stored.
    expect(await pageLoad(storage).getItem(TOKEN_KEY)).toBe(TOKEN);
  });
});
