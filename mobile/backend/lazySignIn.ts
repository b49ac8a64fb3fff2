import type { StoredUser } from './session';

// Sign-in's code (the portal link, the code exchange, the in-app browser) is fetched at the
// first sign-in press, not with the first screen.
export async function signInWithQuenlix(): Promise<StoredUser | null> {
  const { signInWithQuenlix: signIn } = await import('./signIn');
  return signIn();
}
