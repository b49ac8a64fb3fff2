import { createHash, randomBytes } from 'node:crypto';
import type { Store, UserRecord } from '../db/store';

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

export function issueAuthCode(store: Store, userId: number, state: string, now: number): string {
  const code = randomSecret();
  store.createAuthCode(hashSecret(code), userId, state, now, now + AUTH_CODE_TTL_MS);
  return code;
}

export type Exchanged = { sessionToken: string; user: PublicUser; expiresAt: Date };

/** Turns a one-time code into a session; null for an unknown, used, expired or mismatched code. */
export function exchangeAuthCode(
  store: Store,
  code: string,
  state: string,
  now: number,
): Exchanged | null {
  // Spending the code and opening the session commit together; a refused attempt still spends the code.
  return store.transaction(() => {
    const used = store.useAuthCode(hashSecret(code), now);
    if (!used || used.state !== state) return null;
    const user = store.userById(used.userId);
    if (!user) return null;
    const sessionToken = randomSecret();
    const expiresAt = now + SESSION_TTL_MS;
    store.createSession(hashSecret(sessionToken), user.id, now, expiresAt);
    return { sessionToken, user: publicUser(user), expiresAt: new Date(expiresAt) };
  });
}

export type SessionLookup =
  { user: UserRecord; problem: null } | { user: null; problem: 'missing' | 'invalid' | 'expired' };

export function resolveBearer(
  store: Store,
  authorization: string | undefined,
  now: number,
): SessionLookup {
  if (!authorization) return { user: null, problem: 'missing' };
  const match = /^Bearer (\S+)$/i.exec(authorization.trim());
  if (!match?.[1]) return { user: null, problem: 'invalid' };
  const session = store.findSession(hashSecret(match[1]));
  if (!session) return { user: null, problem: 'invalid' };
  if (session.expiresAt <= now) return { user: null, problem: 'expired' };
  return { user: session.user, problem: null };
}
