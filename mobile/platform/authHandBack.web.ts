import { maybeCompleteAuthSession } from 'expo-web-browser';

/**
 * In the sign-in popup: hands the callback URL to the window that opened it,
 * which completes the sign-in and closes the popup. True when handed back.
 */
export function handAuthResultToOpener(): boolean {
  // A page opened on its own (no opener) completes the sign-in itself; without
  // this check a stale session handle would have it post the URL to itself.
  if (!window.opener) return false;
  try {
    return maybeCompleteAuthSession().type === 'success';
  } catch {
    return false;
  }
}
