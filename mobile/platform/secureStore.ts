import * as SecureStore from 'expo-secure-store';

// The phone's keystore-backed store (Keychain on iOS, Keystore-encrypted on Android).
/** The keystore needs no code fetched ahead; the browser's twin fetches its sealing code. */
export function prefetchSecureStore(): void {}

export const secureStore = {
  getItem: (key: string): Promise<string | null> => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value),
  removeItem: (key: string): Promise<void> => SecureStore.deleteItemAsync(key),
};
