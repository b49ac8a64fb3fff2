/*
 * Feeds generated text to the stored-user reader and to the browser's sealed store, and checks
 * that damaged content ends as null instead of an error. The first part plants text in the Map
 * behind the expo-secure-store mock and reads it through the session functions. The second builds
 * a sealed store over an in-memory TextStorage, with one AES key shared by its runs. Many runs
 * happen inside one test, where hooks do not run in between, so each run clears or rebuilds its
 * own storage.
 */
import * as fc from 'fast-check';

import { SESSION_TOKEN_KEY, STORED_USER_KEY, getSessionToken, getStoredUser } from './session';
import { createSealedStore, type TextStorage } from '../platform/sealedStore.web';

const items = jest.requireMock<{ __items: Map<string, string> }>('expo-secure-store').__items;

// User items as they may be found: records of any shape, JSON of anything, and damaged text.
const userText = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.json(),
  fc
    .record(
      { openId: fc.string(), name: fc.string(), email: fc.string(), plan: fc.anything() },
      { requiredKeys: [] },
    )
    .map((user) => JSON.stringify(user)),
);

describe('the stored user, whatever the item holds', () => {
  it('reads as the parsed JSON, or as nobody with damaged text removed and the token kept', async () => {
    await fc.assert(
      fc.asyncProperty(userText, async (text) => {
        items.clear();
        items.set(SESSION_TOKEN_KEY, 'token-1');
        items.set(STORED_USER_KEY, text);
        // Wrapped in an object so that the text "null", which parses to null, still differs from a
        // text that does not parse.
        let json: { value: unknown } | undefined;
        try {
          json = { value: JSON.parse(text) };
        } catch {
          json = undefined;
        }
        const user = await getStoredUser();
        // Checked first because JSON.parse('') throws and would count as damaged, while
        // getStoredUser returns null for it before parsing and leaves the item in place.
        if (text === '') expect(user).toBeNull();
        else if (json) expect(user).toEqual(json.value);
        else {
          expect(user).toBeNull();
          expect(items.has(STORED_USER_KEY)).toBe(false);
        }
        // Holds on each path: dropping a damaged user must not sign the device out.
        await expect(getSessionToken()).resolves.toBe('token-1');
      }),
      { numRuns: 200 },
    );
  });
});

function memoryStorage(): TextStorage & { items: Map<string, string> } {
  const stored = new Map<string, string>();
  return {
    items: stored,
    // A Map gives undefined for a missing name, where Web Storage gives null. An empty text stays
    // an empty text, as ?? replaces only null and undefined.
    getItem: (name) => stored.get(name) ?? null,
    setItem: (name, value) => {
      stored.set(name, value);
    },
    removeItem: (name) => {
      stored.delete(name);
    },
  };
}

describe("the browser's sealed store, whatever localStorage holds", () => {
  // The promise is made once and handed to each store through a function, so no run pays for a new
  // key.
  const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Text that looks sealed, more or less: the prefix, Base64-ish parts, stray dots.
  const sealedLike = fc
    .array(
      fc.oneof(fc.constantFrom('sealed.v1.', '.', '=', 'AAAA', 'AAAAAAAAAAAAAAAA'), fc.string()),
      {
        maxLength: 6,
      },
    )
    .map((parts) => parts.join(''));

  it('opens only what it sealed itself, and removes any other text instead of failing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), sealedLike), async (text) => {
        const storage = memoryStorage();
        const store = createSealedStore(
          () => key,
          () => storage,
        );
        // Planted past the store's own setItem, so nothing has sealed it.
        storage.items.set(STORED_USER_KEY, text);
        await expect(store.getItem(STORED_USER_KEY)).resolves.toBeNull();
        expect(storage.items.has(STORED_USER_KEY)).toBe(false);
      }),
      { numRuns: 200 },
    );
  });

  it('gives back any text it sealed, and nothing once the sealed text is moved to another key', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme' }), async (value) => {
        const storage = memoryStorage();
        const store = createSealedStore(
          () => key,
          () => storage,
        );
        await store.setItem(STORED_USER_KEY, value);
        await expect(store.getItem(STORED_USER_KEY)).resolves.toBe(value);
        // The same key would still open this copy, and only the item name has changed. The null
        // below therefore shows that sealed text is tied to the name it was stored under.
        storage.items.set(SESSION_TOKEN_KEY, storage.items.get(STORED_USER_KEY) ?? '');
        await expect(store.getItem(SESSION_TOKEN_KEY)).resolves.toBeNull();
      }),
      { numRuns: 50 },
    );
  });
});
