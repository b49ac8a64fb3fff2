import { createHash, randomBytes } from 'node:crypto';
import type { Store, UserRecord } from '../db/types';

export const AUTH_CODE_TTL_MS = 5 * 60 * 1000;
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/** 256 random bits, URL-safe. */
export const randomSecret = (): string => randomBytes(32).toString('base64url');

/** Codes and tokens are kept only as this hash, so the database alone lets nobody sign in. */
export const hashSecret = (secret: string): string =>
  createHash('sha256').update(secret, 'utf8').digest('hex');

export type PublicUser = { openId: string; name: string; email: string };

export const publicUser = (user: UserRecord): PublicUser => ({
  openId: user.openId,
  name: user.name,
  email: user.email,
});

/** RFC 7636: a verifier is 43 to 128 unreserved characters. */
const VERIFIER = /^[\w.~-]{43,128}$/;
/** An S256 challenge: the unpadded base64url of a SHA-256 digest. */
export const S256_CHALLENGE = /^[\w-]{43}$/;

/** The S256 challenge of a verifier: BASE64URL(SHA256(ASCII(verifier))). */
export const s256Challenge = (verifier: string): string =>
  createHash('sha256').update(verifier, 'ascii').digest('base64url');

export async function issueAuthCode(
  store: Store,
  userId: number,
  state: string,
  now: number,
  codeChallenge: string | null = null,
): Promise<string> {
  const code = randomSecret();
  await store.createAuthCode({
    codeHash: hashSecret(code),
    userId,
    state,
    now,
    expiresAt: now + AUTH_CODE_TTL_MS,
    codeChallenge,
  });
  return code;
}

export type Exchanged = { sessionToken: string; user: PublicUser; expiresAt: Date };

/**
 * Turns a one-time code into a session; null for an unknown, used, expired or mismatched code,
 * and for a code issued with a challenge that comes without its verifier.
 */
export async function exchangeAuthCode(
  store: Store,
  code: string,
  state: string,
  now: number,
  codeVerifier?: string,
): Promise<Exchanged | null> {
  const sessionToken = randomSecret();
  const expiresAt = now + SESSION_TTL_MS;
  // Spending the code and opening the session commit together; a refused attempt still spends the code.
  const user = await store.exchangeAuthCode({
    codeHash: hashSecret(code),
    state,
    // A malformed verifier matches no challenge, so it spends the code like a wrong one.
    verifierChallenge:
      codeVerifier === undefined
        ? null
        : VERIFIER.test(codeVerifier)
          ? s256Challenge(codeVerifier)
          : 'malformed',
    tokenHash: hashSecret(sessionToken),
    now,
    sessionExpiresAt: expiresAt,
  });
  if (!user) return null;
  return { sessionToken, user: publicUser(user), expiresAt: new Date(expiresAt) };
}

export type SessionLookup =
  { user: UserRecord; problem: null } | { user: null; problem: 'missing' | 'invalid' | 'expired' };

/** The hash of the bearer token a request carries, whether or not it is a live session. */
export function bearerTokenHash(authorization: string | undefined): string | null {
  const match = authorization ? /^Bearer (\S+)$/i.exec(authorization.trim()) : null;
  return match?.[1] ? hashSecret(match[1]) : null;
}

export async function resolveBearer(
  store: Store,
  authorization: string | undefined,
  now: number,
): Promise<SessionLookup> {
  if (!authorization) return { user: null, problem: 'missing' };
  const tokenHash = bearerTokenHash(authorization);
  if (!tokenHash) return { user: null, problem: 'invalid' };
  const session = await store.findSession(tokenHash);
  if (!session) return { user: null, problem: 'invalid' };
  if (session.expiresAt <= now) return { user: null, problem: 'expired' };
  return { user: session.user, problem: null };
}
