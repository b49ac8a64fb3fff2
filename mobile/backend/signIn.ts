import { openAuthSessionAsync, WebBrowserResultType } from 'expo-web-browser';

import { authRedirectUri } from '../platform/authRedirect';
import { codeChallengeFor, newCodeVerifier } from '../platform/pkce';
import { secureStore } from '../platform/secureStore';
import { isRecord } from '../ui/isRecord';
import { nativeConfig } from './config';
import { formQuery, isAbsoluteHttpUrl, parseFormQuery, queryOfLink } from './formQuery';
import { getStoredUser, saveNativeSession, type StoredUser } from './session';

/** Where the portal sends the browser back to, on the backend. */
export const NATIVE_OAUTH_HTTPS_CALLBACK_PATH = '/api/native-auth/callback';

/** The sign-in this app started and has not finished yet. */
export const PENDING_SIGN_IN_KEY = 'quenlix.native.pending-sign-in.v1';
/** A callback link is exchanged only this long after the app started the sign-in. */
export const PENDING_SIGN_IN_MAX_AGE_MS = 10 * 60 * 1000;

export { formEncode } from './formQuery';

export const SIGN_IN_MESSAGES = {
  incompleteResponse: 'Quenlix sign-in did not return a complete authorization response.',
  exchangeFailed: 'Quenlix could not complete secure sign-in. Please try again.',
  incompleteSession: 'Quenlix received an incomplete sign-in session.',
  callbackFallback: 'Quenlix sign-in could not be completed.',
  stateMismatch:
    'This sign-in response does not match the sign-in Quenlix started. Please sign in again.',
  notStarted: 'Quenlix did not start this sign-in. Please sign in again from the app.',
  expired: 'This sign-in took too long and has expired. Please sign in again.',
} as const;

/** The `state` sent to the portal: standard Base64 (with padding) of the redirect link. */
export function oauthStateFor(redirectUri: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(redirectUri)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The portal page with its four parameters, in this order, and then the PKCE challenge
 * (RFC 7636, S256) that binds the code to this device; a portal that knows nothing of it
 * ignores it.
 */
export function buildPortalUrl(state: string, codeChallenge?: string): string {
  const params: [string, string][] = [
    ['appId', nativeConfig.appId],
    ['redirectUri', `${nativeConfig.apiBaseUrl}${NATIVE_OAUTH_HTTPS_CALLBACK_PATH}`],
    ['state', state],
    ['type', 'signIn'],
  ];
  if (codeChallenge !== undefined)
    params.push(['code_challenge', codeChallenge], ['code_challenge_method', 'S256']);
  const query = formQuery(params);
  const page = `${nativeConfig.oauthPortalUrl}/app-auth`;
  // Checked by hand, the same on every platform: a phone's own URL class takes a
  // base without its scheme.
  if (!isAbsoluteHttpUrl(page)) throw new TypeError(`Invalid URL: ${page}`);
  return `${page}?${query}`;
}

/** The link the callback route stands for, rebuilt from its route parameters. */
export function callbackLinkFor(code: string | undefined, state: string | undefined): string {
  const pairs: [string, string][] = [];
  if (code !== undefined) pairs.push(['code', code]);
  if (state !== undefined) pairs.push(['state', state]);
  return `${authRedirectUri()}?${formQuery(pairs)}`;
}

/**
 * `code` and `state` of a returned link; each must be there exactly once (empty
 * counts), and must decode to text: an escape of bytes that are not UTF-8 leaves
 * the value unreadable.
 */
export function readAuthorizationResponse(link: string): { code: string; state: string } {
  const entries = parseFormQuery(queryOfLink(link));
  const codes = entries.filter((entry) => entry.name === 'code');
  const states = entries.filter((entry) => entry.name === 'state');
  const [code] = codes;
  const [state] = states;
  if (codes.length !== 1 || states.length !== 1 || !code?.intact || !state?.intact) {
    throw new Error(SIGN_IN_MESSAGES.incompleteResponse);
  }
  return { code: code.value, state: state.value };
}

async function exchangeCode(
  code: string,
  state: string,
  codeVerifier: string | undefined,
): Promise<StoredUser> {
  // The verifier proves that this device started the sign-in: a code caught by another
  // app on the way back is worth nothing without it.
  const sent =
    codeVerifier === undefined ? { code, state } : { code, state, code_verifier: codeVerifier };
  const reply = await fetch(`${nativeConfig.apiBaseUrl}/api/native-auth/exchange`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(sent),
  });
  if (reply.status < 200 || reply.status > 299) throw new Error(SIGN_IN_MESSAGES.exchangeFailed);
  const body: unknown = await reply.json();
  if (
    !isRecord(body) ||
    typeof body.sessionToken !== 'string' ||
    body.sessionToken === '' ||
    !isRecord(body.user) ||
    typeof body.user.openId !== 'string' ||
    body.user.openId === ''
  ) {
    throw new Error(SIGN_IN_MESSAGES.incompleteSession);
  }
  const user = body.user as StoredUser;
  await saveNativeSession(body.sessionToken, user);
  return user;
}

// A code is single use. The browser session and the callback route may both
// receive the same link (Android delivers it to both): the second joins the
// exchange already under way instead of spending the code twice.
const exchangesInFlight = new Map<string, Promise<StoredUser>>();

/**
 * Exchanges the code of a returned link for a session, stores it and yields the user.
 * `codeVerifier` is the PKCE verifier of the sign-in that the link finishes.
 */
export async function completeNativeOAuth(
  link: string,
  codeVerifier?: string,
): Promise<StoredUser> {
  const { code, state } = readAuthorizationResponse(link);
  // The state goes out as the Base64 of this platform's redirect link; any other
  // value was not sent by this app.
  if (state !== oauthStateFor(authRedirectUri())) throw new Error(SIGN_IN_MESSAGES.stateMismatch);
  const id = JSON.stringify([code, state]);
  const running = exchangesInFlight.get(id);
  if (running) return running;
  const exchange = exchangeCode(code, state, codeVerifier).finally(() =>
    exchangesInFlight.delete(id),
  );
  exchangesInFlight.set(id, exchange);
  return exchange;
}

/** Kept in the secure store: the verifier is as much a secret as the code it unlocks. */
type PendingSignIn = { state: string; startedAt: number; codeVerifier?: string };

async function recordPendingSignIn(state: string, codeVerifier: string): Promise<void> {
  const pending: PendingSignIn = { state, startedAt: Date.now(), codeVerifier };
  await secureStore.setItem(PENDING_SIGN_IN_KEY, JSON.stringify(pending));
}

/** Forgets the pending sign-in; a failure to do so is left to the ten-minute limit. */
export async function clearPendingSignIn(): Promise<void> {
  try {
    await secureStore.removeItem(PENDING_SIGN_IN_KEY);
  } catch {
    // The record expires by itself.
  }
}

/** Whether a sign-in started by this app is waiting for its callback. */
export async function pendingSignInStatus(
  now: number = Date.now(),
): Promise<'recent' | 'expired' | 'none'> {
  return (await readPendingSignIn(now)).status;
}

type PendingRead =
  { status: 'recent'; codeVerifier: string | undefined } | { status: 'expired' | 'none' };

async function readPendingSignIn(now: number): Promise<PendingRead> {
  const text = await secureStore.getItem(PENDING_SIGN_IN_KEY);
  if (text === null) return { status: 'none' };
  let pending: unknown;
  try {
    pending = JSON.parse(text);
  } catch {
    pending = null;
  }
  if (
    !isRecord(pending) ||
    typeof pending.startedAt !== 'number' ||
    typeof pending.state !== 'string' ||
    (pending.codeVerifier !== undefined && typeof pending.codeVerifier !== 'string')
  ) {
    await clearPendingSignIn();
    return { status: 'none' };
  }
  if (Math.abs(now - pending.startedAt) > PENDING_SIGN_IN_MAX_AGE_MS) {
    await clearPendingSignIn();
    return { status: 'expired' };
  }
  // A record from before verifiers were kept exchanges without one.
  return { status: 'recent', codeVerifier: pending.codeVerifier };
}

/**
 * Signs in through the portal in a browser session. Yields the new user, or
 * null when the browser session ended without success.
 */
export async function signInWithQuenlix(): Promise<StoredUser | null> {
  const redirectUri = authRedirectUri();
  const state = oauthStateFor(redirectUri);
  const codeVerifier = newCodeVerifier();
  const portalUrl = buildPortalUrl(state, await codeChallengeFor(codeVerifier));
  // Recorded before the browser opens: the callback route exchanges a code only
  // while a sign-in started here is pending, so a link from elsewhere cannot
  // sign the app into another account.
  await recordPendingSignIn(state, codeVerifier);
  let keepPending = false;
  try {
    const result = await openAuthSessionAsync(portalUrl, redirectUri);
    if (result.type === 'success') {
      // A sign-in started again before this one ended (a browser's popup closed and opened
      // anew) holds the verifier of the code that came back; both sessions may see it.
      // A store that cannot be read leaves this session's own verifier.
      const pending = await readPendingSignIn(Date.now()).catch((): PendingRead => ({
        status: 'none',
      }));
      const current = pending.status === 'recent' ? pending.codeVerifier : undefined;
      return await completeNativeOAuth(result.url, current ?? codeVerifier);
    }
    // Android reports "dismiss" as soon as the app is active again, which can be before the
    // app link arrives: the callback route still needs this sign-in, and the ten-minute
    // limit ends it if no link comes. Any other end (a real cancel) forgets it.
    keepPending = result.type === WebBrowserResultType.DISMISS;
    return null;
  } finally {
    if (!keepPending) await clearPendingSignIn();
  }
}

/**
 * The callback route's completion: exchanges the link's code only for a sign-in
 * this app started. Yields 'signed-in' once the session is stored, or
 * 'already-signed-in' when the browser session of this sign-in got there first.
 */
export async function completeOAuthCallback(
  link: string,
): Promise<'signed-in' | 'already-signed-in'> {
  readAuthorizationResponse(link);
  const pending = await readPendingSignIn(Date.now());
  if (pending.status === 'recent') {
    try {
      await completeNativeOAuth(link, pending.codeVerifier);
      return 'signed-in';
    } finally {
      // One callback per sign-in started.
      await clearPendingSignIn();
    }
  }
  if (await getStoredUser()) return 'already-signed-in';
  throw new Error(
    pending.status === 'expired' ? SIGN_IN_MESSAGES.expired : SIGN_IN_MESSAGES.notStarted,
  );
}
