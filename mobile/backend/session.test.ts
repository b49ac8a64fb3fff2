/*
 * Checks how the session functions store, read, announce and remove a sign-in, using the mocked
 * expo-secure-store. Tests look at the Map behind the mock to see what was really written, or
 * plant text there to act as an older or damaged item. Spies on the SecureStore calls bring in
 * failures and delays, and are taken back after each test.
 */
import * as SecureStore from 'expo-secure-store';

import {
  SESSION_TOKEN_KEY,
  STORED_USER_KEY,
  clearNativeSession,
  getSessionToken,
  getStoredUser,
  onNativeSessionChange,
  saveNativeSession,
} from './session';

const items = jest.requireMock<{ __items: Map<string, string> }>('expo-secure-store').__items;

afterEach(() => {
  jest.restoreAllMocks();
});

describe('session store', () => {
  it('keeps the two items of a sign-in and yields them back', async () => {
    const user = { openId: 'usr_1', name: 'Ada', email: 'ada@example.com', plan: { tier: 'pro' } };
    await saveNativeSession('token-1', user);
    expect(items.get(SESSION_TOKEN_KEY)).toBe('token-1');
    expect(items.get(STORED_USER_KEY)).toBe(JSON.stringify(user));
    expect(await getSessionToken()).toBe('token-1');
    expect(await getStoredUser()).toEqual(user);
  });

  // Needs the Map to be empty at the start, or the sign-in of the test before would be read here.
  it('reads nothing while signed out', async () => {
    expect(await getSessionToken()).toBeNull();
    expect(await getStoredUser()).toBeNull();
  });

  it.each([
    ['an empty text', ''],
    ['JSON null', 'null'],
  ])('reads no user from %s', async (_case, text) => {
    // The two texts reach null by different ways: the empty one returns before parsing, and "null"
    // parses to null.
    items.set(STORED_USER_KEY, text);
    expect(await getStoredUser()).toBeNull();
  });

  it.each([
    ['a record without openId', '{"name":"Ada"}', { name: 'Ada' }],
    ['a list', '[1,2]', [1, 2]],
    ['a number', '7', 7],
  ])('returns valid JSON of any shape unchecked: %s', async (_case, text, expected) => {
    items.set(STORED_USER_KEY, text);
    expect(await getStoredUser()).toEqual(expected);
    // Only text that fails to parse is removed, so odd but valid JSON stays stored.
    expect(items.has(STORED_USER_KEY)).toBe(true);
  });

  it('removes a damaged user item on read and leaves the token', async () => {
    items.set(SESSION_TOKEN_KEY, 'token-1');
    items.set(STORED_USER_KEY, '{"openId": "usr_1"');
    expect(await getStoredUser()).toBeNull();
    expect(items.has(STORED_USER_KEY)).toBe(false);
    expect(await getSessionToken()).toBe('token-1');
  });

  it('announces each completed sign-in and sign-out to its listeners until they stop', async () => {
    const seen: unknown[] = [];
    const stop = onNativeSessionChange(({ user }) => seen.push(user));
    // A listener that fails does not turn the store change into a failure, nor stop the others.
    const stopFailing = onNativeSessionChange(() => {
      throw new Error('screen gone');
    });
    const user = { openId: 'usr_1', name: 'Ada' };
    await saveNativeSession('token-1', user);
    await clearNativeSession();
    // Stopped before the third change, so token-2 leaves no trace and the list ends at the user
    // followed by null.
    stop();
    stopFailing();
    await saveNativeSession('token-2', user);
    expect(seen).toEqual([user, null]);
  });

  it('announces nothing when the sign-out could not remove the items', async () => {
    const seen: unknown[] = [];
    const stop = onNativeSessionChange(({ user }) => seen.push(user));
    jest
      .spyOn(SecureStore, 'deleteItemAsync')
      .mockRejectedValueOnce(new Error('Keychain is locked.'));
    // One rejected removal is enough to reject Promise.all, so clearNativeSession never reaches
    // its announcement.
    await expect(clearNativeSession()).rejects.toThrow('Keychain is locked.');
    stop();
    expect(seen).toEqual([]);
  });

  it('signs out by removing both items together', async () => {
    await saveNativeSession('token-1', { openId: 'usr_1' });
    // Holds the finishing step of each removal, so the test decides when each one ends.
    const removals: ((value?: unknown) => void)[] = [];
    jest.spyOn(SecureStore, 'deleteItemAsync').mockImplementation(
      (key) =>
        new Promise<void>((resolve) => {
          removals.push(() => {
            items.delete(key);
            resolve();
          });
        }),
    );
    let done = false;
    const signingOut = clearNativeSession().then(() => {
      done = true;
    });
    // Gives the removals a turn to start. Run one after the other, the second would still be
    // waiting here, because the first cannot end until the test lets it.
    await Promise.resolve();
    // Both removals are under way before either has finished.
    expect(removals).toHaveLength(2);
    removals[0]?.();
    await Promise.resolve();
    // With one of two removals finished, the sign-out must still be open.
    expect(done).toBe(false);
    removals[1]?.();
    await signingOut;
    expect(await getSessionToken()).toBeNull();
    expect(await getStoredUser()).toBeNull();
  });

  it('passes a failing store on with its own message', async () => {
    // Rejects on each call, not just once, because both reads below need the failure.
    jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValue(new Error('Keychain is locked.'));
    await expect(getStoredUser()).rejects.toThrow('Keychain is locked.');
    await expect(getSessionToken()).rejects.toThrow('Keychain is locked.');
  });
});
