import { secureStore } from '../platform/secureStore';
import { quenlixApi } from './api';

export const SESSION_TOKEN_KEY = 'quenlix.native.session-token';
export const STORED_USER_KEY = 'quenlix.native.user';

/** The signed-in user as the sign-in exchange returned it; unknown fields are kept as they came. */
export type StoredUser = {
  openId: string;
  name?: string;
  email?: string;
  [field: string]: unknown;
};

export async function getSessionToken(): Promise<string | null> {
  return secureStore.getItem(SESSION_TOKEN_KEY);
}

export async function getStoredUser(): Promise<StoredUser | null> {
  const text = await secureStore.getItem(STORED_USER_KEY);
  if (text === null || text === '') return null;
  let user: unknown;
  try {
    user = JSON.parse(text);
  } catch {
    // Damaged JSON is never repaired; the token item stays where it is.
    await secureStore.removeItem(STORED_USER_KEY);
    return null;
  }
  return user as StoredUser | null;
}

/** What a sign-in or a sign-out left in the store: the new user, or null when signed out. */
export type NativeSessionChange = { user: StoredUser | null };

const sessionListeners = new Set<(change: NativeSessionChange) => void>();

/**
 * Calls `listener` after every completed sign-in and sign-out, wherever it happened, so an
 * open screen that holds a user can follow. Returns the call that ends the subscription.
 */
export function onNativeSessionChange(listener: (change: NativeSessionChange) => void): () => void {
  sessionListeners.add(listener);
  return () => {
    sessionListeners.delete(listener);
  };
}

function announce(change: NativeSessionChange): void {
  for (const listener of [...sessionListeners]) {
    try {
      listener(change);
    } catch {
      // A screen's failure to follow must not turn a completed store change into a failure.
    }
  }
}

/** Stores a completed sign-in: both items written together. */
export async function saveNativeSession(sessionToken: string, user: StoredUser): Promise<void> {
  await Promise.all([
    secureStore.setItem(SESSION_TOKEN_KEY, sessionToken),
    secureStore.setItem(STORED_USER_KEY, JSON.stringify(user)),
  ]);
  announce({ user });
}

export async function clearNativeSession(): Promise<void> {
  await Promise.all([
    secureStore.removeItem(SESSION_TOKEN_KEY),
    secureStore.removeItem(STORED_USER_KEY),
  ]);
  announce({ user: null });
}

/** How long signing out waits for the server before it signs out on the device alone. */
export const SIGN_OUT_SERVER_WAIT_MS = 5_000;

/**
 * Signs out: first asks the server to end the session, so the token is worth nothing
 * wherever a copy of it went, then removes both items whatever the answer. No network, a
 * slow one or a server that knows no such call still signs the device out.
 */
export async function signOutNativeSession(): Promise<void> {
  await endServerSession();
  await clearNativeSession();
}

async function endServerSession(): Promise<void> {
  // Sent while the token is still stored: the client takes it from the store.
  const token = await getSessionToken().catch(() => null);
  if (!token) return;
  const controller = new AbortController();
  const givenUp = new Promise<void>((resolve) =>
    controller.signal.addEventListener('abort', () => resolve()),
  );
  const timer = setTimeout(() => controller.abort(), SIGN_OUT_SERVER_WAIT_MS);
  const ended = (async () => {
    try {
      await quenlixApi.session.signOut.mutate(undefined, { signal: controller.signal });
    } catch {
      // The device signs out all the same; the session then ends at its expiry.
    }
  })();
  try {
    await Promise.race([ended, givenUp]);
  } finally {
    clearTimeout(timer);
  }
}
