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

export async function issueAuthCode(
  store: Store,
  userId: number,
  state: string,
  now: number,
): Promise<string> {
  const code = randomSecret();
  await store.createAuthCode(hashSecret(code), userId, state, now, now + AUTH_CODE_TTL_MS);
  return code;
}

export type Exchanged = { sessionToken: string; user: PublicUser; expiresAt: Date };

/** Turns a one-time code into a session; null for an unknown, used, expired or mismatched code. */
export async function exchangeAuthCode(
  store: Store,
  code: string,
  state: string,
  now: number,
): Promise<Exchanged | null> {
  const sessionToken = randomSecret();
  const expiresAt = now + SESSION_TTL_MS;
  // Spending the code and opening the session commit together; a refused attempt still spends the code.
  const user = await store.exchangeAuthCode({
    codeHash: hashSecret(code),
    state,
    tokenHash: hashSecret(sessionToken),
    now,
    sessionExpiresAt: expiresAt,
  });
  if (!user) return null;
  return { sessionToken, user: publicUser(user), expiresAt: new Date(expiresAt) };
}

export type SessionLookup =
  { user: UserRecord; problem: null } | { user: null; problem: 'missing' | 'invalid' | 'expired' };

export async function resolveBearer(
  store: Store,
  authorization: string | undefined,
  now: number,
): Promise<SessionLookup> {
  if (!authorization) return { user: null, problem: 'missing' };
  const match = /^Bearer (\S+)$/i.exec(authorization.trim());
  if (!match?.[1]) return { user: null, problem: 'invalid' };
  const session = await store.findSession(hashSecret(match[1]));
  if (!session) return { user: null, problem: 'invalid' };
  if (session.expiresAt <= now) return { user: null, problem: 'expired' };
  return { user: session.user, problem: null };
}
