/*
 * Runs the phone's key-value store over test doubles of SQLite, the new store, and AsyncStorage,
 * the old one. A test seeds one or both stores, goes through `keyValueStore`, then looks into each
 * store directly to see where the item ended up. Failures are injected for a single call, so the
 * next call behaves normally again and shows whether the store recovers. The last two tests use
 * the chat's fixed conversation key instead of a fresh one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import SQLiteKeyValueStore from 'expo-sqlite/kv-store';

import { storedConversation } from '../../bench/support/conversationData';
import {
  ACTIVE_CONVERSATION_KEY,
  loadActiveConversation,
  saveActiveConversation,
  serializeConversation,
} from '../chat/conversation';
import { keyValueStore } from './keyValueStore';

/**
 * The cast reaches the double's backing map and jest mocks, which the real module's type does not
 * declare.
 */
const sqlite = SQLiteKeyValueStore as unknown as {
  __items: Map<string, string>;
  getItem: jest.Mock;
  setItem: jest.Mock;
  removeItem: jest.Mock;
};
// A key of its own for each test: the store remembers per run which keys it has settled.
let KEY = '';
let keys = 0;
beforeEach(() => {
  keys += 1;
  KEY = `nuvi.test.item-${keys}.v1`;
});

/**
 * The executor runs synchronously, so `resolve` is already assigned when the pair is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe("the phone's key-value store", () => {
  // Columns after the name: item in the new store, item in the old store, value read, then what
  // each store holds afterwards. An absent item shows as undefined in the SQLite map but as null
  // from AsyncStorage.
  it.each([
    ['only the old store', null, 'old', 'old', 'old', null],
    ['only the new store', 'new', null, 'new', 'new', null],
    // A leftover of an interrupted move: the new store's item is the later one.
    ['both stores', 'new', 'old', 'new', 'new', 'old'],
    ['neither store', null, null, null, undefined, null],
  ])(
    'reads an item held by %s, moving it over once',
    async (_where, current, legacy, read, afterNew, afterOld) => {
      if (current !== null) sqlite.__items.set(KEY, current);
      if (legacy !== null) await AsyncStorage.setItem(KEY, legacy);
      await expect(keyValueStore.getItem(KEY)).resolves.toBe(read);
      expect(sqlite.__items.get(KEY)).toBe(afterNew);
      expect(await AsyncStorage.getItem(KEY)).toBe(afterOld);
      // A second read finds it in the new store and leaves the old one alone.
      const oldReads = (AsyncStorage.getItem as jest.Mock).mock.calls.length;
      await expect(keyValueStore.getItem(KEY)).resolves.toBe(read);
      // `oldReads` already includes the direct read above. With neither store holding the key, the
      // second read has to ask the old store again, so that row is left out.
      if (read !== null) expect(AsyncStorage.getItem).toHaveBeenCalledTimes(oldReads);
    },
  );

  it('keeps the old item when the new store refuses it, and moves it at a later read', async () => {
    await AsyncStorage.setItem(KEY, 'kept');
    // Only the first move fails: the read still returns the old value, and the second read repeats
    // the move.
    sqlite.setItem.mockRejectedValueOnce(new Error('disk full'));
    await expect(keyValueStore.getItem(KEY)).resolves.toBe('kept');
    expect(await AsyncStorage.getItem(KEY)).toBe('kept');
    expect(sqlite.__items.has(KEY)).toBe(false);

    await expect(keyValueStore.getItem(KEY)).resolves.toBe('kept');
    expect(sqlite.__items.get(KEY)).toBe('kept');
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  it('counts an item the old store cannot read back as absent, and loses nothing', async () => {
    await AsyncStorage.setItem(KEY, 'too large to read');
    // The rejection is used up by the store's own read, so the direct read below sees the item
    // still in place.
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('Row too big'));
    await expect(keyValueStore.getItem(KEY)).resolves.toBeNull();
    expect(await AsyncStorage.getItem(KEY)).toBe('too large to read');
  });

  it('never brings a removed item back from a leftover in the old store', async () => {
    await AsyncStorage.setItem(KEY, 'old');
    // The move has written SQLite by the time this removal fails, so both stores hold 'old'.
    (AsyncStorage.removeItem as jest.Mock).mockRejectedValueOnce(new Error('busy'));
    await expect(keyValueStore.getItem(KEY)).resolves.toBe('old');
    expect(await AsyncStorage.getItem(KEY)).toBe('old');

    // Removal has to clear both stores: with the leftover still there, the next read would move it
    // back.
    await keyValueStore.removeItem(KEY);
    await expect(keyValueStore.getItem(KEY)).resolves.toBeNull();
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  it('a write replaces an old item without reading it, and clears the old store', async () => {
    await AsyncStorage.setItem(KEY, 'old');
    await keyValueStore.setItem(KEY, 'new');
    expect(sqlite.__items.get(KEY)).toBe('new');
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    await expect(keyValueStore.getItem(KEY)).resolves.toBe('new');
  });

  it('applies writes to one key in the order they were issued, however the store finishes', async () => {
    const slow = deferred();
    const original = sqlite.setItem.getMockImplementation() as (
      k: string,
      v: string,
    ) => Promise<void>;
    // Holds back the first write only; the second uses the normal implementation and would finish
    // earlier if the two were not queued.
    sqlite.setItem.mockImplementationOnce(async (key: string, value: string) => {
      await slow.promise;
      await original(key, value);
    });
    const first = keyValueStore.setItem(KEY, 'first');
    const second = keyValueStore.setItem(KEY, 'second');
    // Issued without awaiting the writes, so the read has to wait behind both and see 'second'.
    const read = keyValueStore.getItem(KEY);
    slow.resolve();
    await Promise.all([first, second]);
    await expect(read).resolves.toBe('second');
    expect(sqlite.__items.get(KEY)).toBe('second');
  });

  it('goes on after a failed write', async () => {
    sqlite.setItem.mockRejectedValueOnce(new Error('disk full'));
    // The caller gets the rejection, while the key's queue swallows it so that the next write
    // still runs.
    await expect(keyValueStore.setItem(KEY, 'lost')).rejects.toThrow('disk full');
    await keyValueStore.setItem(KEY, 'kept');
    await expect(keyValueStore.getItem(KEY)).resolves.toBe('kept');
  });

  it('saves and restores a conversation of 20,000 messages, text for text', async () => {
    const { text } = storedConversation(20_000);
    const conversation = JSON.parse(text);
    // More than 8,388,608 characters, about 420 per message, far beyond the 2 MB or so that
    // AsyncStorage can read back on Android.
    expect(text.length).toBeGreaterThan(8 * 1024 * 1024);

    await saveActiveConversation(conversation);
    expect(sqlite.__items.get(ACTIVE_CONVERSATION_KEY)).toBe(serializeConversation(conversation));
    const restored = await loadActiveConversation('nuvi-normal');
    expect(restored.messages).toHaveLength(20_000);
    expect(serializeConversation(restored)).toBe(serializeConversation(conversation));
  });

  it('moves a conversation of 20,000 messages over from the old store', async () => {
    const { text } = storedConversation(20_000, 11);
    await AsyncStorage.setItem(ACTIVE_CONVERSATION_KEY, text);
    // SQLite must hold nothing under this key at this point, or the read would return that item
    // and never reach the old store.
    const restored = await loadActiveConversation('nuvi-normal');
    expect(restored.messages).toHaveLength(20_000);
    expect(sqlite.__items.get(ACTIVE_CONVERSATION_KEY)).toBe(text);
    expect(await AsyncStorage.getItem(ACTIVE_CONVERSATION_KEY)).toBeNull();
  });
});
