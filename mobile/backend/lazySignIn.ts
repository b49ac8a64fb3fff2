import type { StoredUser } from './session';
import { SERVER_UNREACHABLE_TEXT } from './transport';

// Sign-in's code (the portal link, the code exchange, the in-app browser) is fetched at the
// first sign-in press, not with the first screen.
export async function signInWithQuenlix(): Promise<StoredUser | null> {
  // A failed fetch says what a person can act on, not the loader's own text.
  const { signInWithQuenlix: signIn } = await import('./signIn').catch(() =>
    Promise.reject(new Error(SERVER_UNREACHABLE_TEXT)),
  );
  return signIn();
}

/** Fetches sign-in's code ahead of a press, so the portal's window opens within the press. */
export function prefetchSignIn(): void {
  import('./signIn').catch(() => undefined);
}
