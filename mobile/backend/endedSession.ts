// When the server says a session has ended (unknown, expired or revoked token), the
// device drops it too, so the next action that needs an account offers sign-in instead
// of failing the same way again. The failure itself still reaches the caller unchanged.
// Types only: the client's code loads after the first screen (see ./api).
import type { Operation, TRPCClientError } from '@trpc/client';
import type { AppRouter } from '@nuvi/server';

import { clearNativeSession, getSessionToken } from './session';

/** The reason the server puts in the error data of such a refusal. */
export const SESSION_ENDED_REASON = 'SESSION_ENDED';

export function isSessionEndedError(error: unknown): boolean {
  // The client library's own errors carry this name.
  if (!(error instanceof Error) || error.name !== 'TRPCClientError') return false;
  const data: unknown = (error as TRPCClientError<AppRouter>).data;
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { reason?: unknown }).reason === SESSION_ENDED_REASON
  );
}

// The token each call went out with, keyed by the call's context object, which the batching
// link hands on unchanged. A refusal of an older token must not end a newer sign-in.
const sentTokens = new WeakMap<object, string | null>();

/** Notes the token sent with these calls; called where the request headers are made. */
export function rememberSentToken(
  opList: readonly Pick<Operation, 'context'>[],
  token: string | null,
) {
  for (const op of opList) sentTokens.set(op.context, token);
}

/** The token a call went out with, as `rememberSentToken` noted it. */
export function sentTokenOf(context: object): string | null | undefined {
  return sentTokens.get(context);
}

// Refusals of one token that arrive together clear the store once.
let ending: { token: string; done: Promise<void> } | null = null;

/** Clears the stored session if it still holds `token`; joins a clear of it already under way. */
export async function endStoredSession(token: string | null | undefined): Promise<void> {
  if (!token) return;
  if (ending?.token === token) return ending.done;
  const stored = await getSessionToken();
  if (ending?.token === token) return ending.done;
  if (stored !== token) return;
  const done = clearNativeSession();
  ending = { token, done };
  try {
    await done;
  } finally {
    // Another token's clear may have replaced and then ended this one meanwhile.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    if (ending?.done === done) ending = null;
  }
}
