/*
 * Checks that the phone store hands keys and texts to expo-secure-store unchanged, and that a
 * native rejection reaches the caller with its message intact. The native functions are jest mocks
 * here, read both for their calls and for what they keep.
 */
import * as SecureStore from 'expo-secure-store';

import { secureStore } from './secureStore';

const KEY = 'quenlix.native.session-token';

describe("the phone's secure store", () => {
  it('keeps each text in the keystore under its own key, unchanged', async () => {
    // Nine UTF-16 units but 13 UTF-8 bytes, fifty times over: 650 bytes, part of them outside
    // ASCII.
    const token = 'tok-ÅÉ-🙂'.repeat(50);
    await secureStore.setItem(KEY, token);
    expect(SecureStore.setItemAsync).toHaveBeenLastCalledWith(KEY, token);
    await expect(secureStore.getItem(KEY)).resolves.toBe(token);
    await expect(SecureStore.getItemAsync(KEY)).resolves.toBe(token);

    await secureStore.removeItem(KEY);
    expect(SecureStore.deleteItemAsync).toHaveBeenLastCalledWith(KEY);
    await expect(secureStore.getItem(KEY)).resolves.toBeNull();
  });

  it.each([
    ['read', () => secureStore.getItem(KEY), SecureStore.getItemAsync],
    ['write', () => secureStore.setItem(KEY, 'x'), SecureStore.setItemAsync],
    ['removal', () => secureStore.removeItem(KEY), SecureStore.deleteItemAsync],
  ])('passes a failed %s on with the platform message', async (_name, run, native) => {
    // Rejects one call only, so the next case meets the mock's usual behaviour.
    (native as jest.Mock).mockRejectedValueOnce(new Error('User interaction is not allowed.'));
    await expect(run()).rejects.toThrow('User interaction is not allowed.');
  });
});
