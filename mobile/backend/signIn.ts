import { openAuthSessionAsync } from 'expo-web-browser';

import { authRedirectUri } from '../platform/authRedirect';
import { secureStore } from '../platform/secureStore';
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

/** The portal page with its four parameters, in this order. */
export function buildPortalUrl(state: string): string {
  const query = formQuery([
    ['appId', nativeConfig.appId],
    ['redirectUri', `${nativeConfig.apiBaseUrl}${NATIVE_OAUTH_HTTPS_CALLBACK_PATH}`],
    ['state', state],
    ['type', 'signIn'],
  ]);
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function exchangeCode(code: string, state: string): Promise<StoredUser> {
  const reply = await fetch(`${nativeConfig.apiBaseUrl}/api/native-auth/exchange`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, state }),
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

/** Exchanges the code of a returned link for a session, stores it and yields the user. */
export async function completeNativeOAuth(link: string): Promise<StoredUser> {
  const { code, state } = readAuthorizationResponse(link);
  // The state goes out as the Base64 of this platform's redirect link; any other
  // value was not sent by this app.
  if (state !== oauthStateFor(authRedirectUri())) throw new Error(SIGN_IN_MESSAGES.stateMismatch);
  const id = JSON.stringify([code, state]);
  const running = exchangesInFlight.get(id);
  if (running) return running;
  const exchange = exchangeCode(code, state).finally(() => exchangesInFlight.delete(id));
  exchangesInFlight.set(id, exchange);
  return exchange;
}

type PendingSignIn = { state: string; startedAt: number };

async function recordPendingSignIn(state: string): Promise<void> {
  const pending: PendingSignIn = { state, startedAt: Date.now() };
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
  const text = await secureStore.getItem(PENDING_SIGN_IN_KEY);
  if (text === null) return 'none';
  let pending: unknown;
  try {
    pending = JSON.parse(text);
  } catch {
    pending = null;
  }
  if (
    !isRecord(pending) ||
    typeof pending.startedAt !== 'number' ||
    typeof pending.state !== 'string'
  ) {
    await clearPendingSignIn();
    return 'none';
  }
  if (Math.abs(now - pending.startedAt) > PENDING_SIGN_IN_MAX_AGE_MS) {
    await clearPendingSignIn();
    return 'expired';
  }
  return 'recent';
}

/**
 * Signs in through the portal in a browser session. Yields the new user, or
 * null when the browser session ended without success.
 */
export async function signInWithQuenlix(): Promise<StoredUser | null> {
  const redirectUri = authRedirectUri();
  const state = oauthStateFor(redirectUri);
  const portalUrl = buildPortalUrl(state);
  // Recorded before the browser opens: the callback route exchanges a code only
  // while a sign-in started here is pending, so a link from elsewhere cannot
  // sign the app into another account.
  await recordPendingSignIn(state);
  try {
    const result = await openAuthSessionAsync(portalUrl, redirectUri);
    if (result.type !== 'success') return null;
    return await completeNativeOAuth(result.url);
  } finally {
    await clearPendingSignIn();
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
  const pending = await pendingSignInStatus();
  if (pending === 'recent') {
    try {
      await completeNativeOAuth(link);
      return 'signed-in';
    } finally {
      // One callback per sign-in started.
      await clearPendingSignIn();
    }
  }
  if (await getStoredUser()) return 'already-signed-in';
  throw new Error(pending === 'expired' ? SIGN_IN_MESSAGES.expired : SIGN_IN_MESSAGES.notStarted);
}
