// When the server says a session has ended (unknown, expired or revoked token), the
// device drops it too, so the next action that needs an account offers sign-in instead
// of failing the same way again. The failure itself still reaches the caller unchanged.
import { TRPCClientError, type Operation, type TRPCLink } from '@trpc/client';
import type { AppRouter } from '@nuvi/server';
import { observable } from '@trpc/server/observable';

import { clearNativeSession, getSessionToken } from './session';

/** The reason the server puts in the error data of such a refusal. */
export const SESSION_ENDED_REASON = 'SESSION_ENDED';

export function isSessionEndedError(error: unknown): boolean {
  if (!(error instanceof TRPCClientError)) return false;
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
    if (ending?.done === done) ending = null;
  }
}

/** Passes every call through; a refusal for an ended session first clears the stored one. */
export const endedSessionLink: TRPCLink<AppRouter> =
  () =>
  ({ op, next }) =>
    observable((observer) =>
      next(op).subscribe({
        next: (value) => observer.next(value),
        complete: () => observer.complete(),
        error: (error) => {
          if (!isSessionEndedError(error)) {
            observer.error(error);
            return;
          }
          // The screen sees the server's message only once the device is signed out, so
          // whatever it does next already counts as a guest's. A failed clear changes nothing.
          endStoredSession(sentTokens.get(op.context))
            .catch(() => undefined)
            .then(() => observer.error(error));
        },
      }),
    );
