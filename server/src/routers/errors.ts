/*
 * Turns failures thrown while a procedure works into tRPC errors whose code and message suit the
 * client. Procedures wrap their work in `userFacing`, which sends whatever is caught through
 * `toUserError` and throws the result. The remaining exports give routers one shared wording and
 * shape for missing conversations and bad requests.
 */
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { ProviderError, ServiceNotConfiguredError } from '../providers/http';
import { CityNotFoundError } from '../providers/weather';
import type { Logger } from '../services';
import { UploadRejected } from '../uploads/files';

/** Turns the failures this server expects into errors whose message users can read. */
export function toUserError(error: unknown, log: Logger): unknown {
  if (error instanceof TRPCError) return error;
  if (error instanceof UploadRejected)
    return new TRPCError({ code: 'BAD_REQUEST', message: error.message });
  if (error instanceof CityNotFoundError)
    return new TRPCError({ code: 'NOT_FOUND', message: error.message });
  if (error instanceof ServiceNotConfiguredError)
    return new TRPCError({ code: 'PRECONDITION_FAILED', message: error.message });
  if (error instanceof ProviderError) {
    // The detail goes to the log alone; the client receives just the error's message.
    log.warn({ detail: error.detail }, 'an outside service failed');
    return new TRPCError({ code: 'BAD_GATEWAY', message: error.message });
  }
  // Returned unchanged: tRPC wraps an ordinary `Error` as INTERNAL_SERVER_ERROR, and the formatter
  // in `trpc.ts` then swaps its text for the generic failure message.
  return error;
}

export async function userFacing<T>(log: Logger, work: () => Promise<T>): Promise<T> {
  try {
    // Without this `await`, a rejected promise would leave the function before the `catch` could
    // translate it.
    return await work();
  } catch (error) {
    throw toUserError(error, log);
  }
}

export const CONVERSATION_NOT_FOUND = 'This conversation could not be found.';

/** A server conversation number; anything else cannot name a conversation. */
export const conversationIdSchema = z
  .number({ error: CONVERSATION_NOT_FOUND })
  .int({ error: CONVERSATION_NOT_FOUND })
  .positive({ error: CONVERSATION_NOT_FOUND });

export const notFound = (message: string): TRPCError =>
  new TRPCError({ code: 'NOT_FOUND', message });
export const badRequest = (message: string): TRPCError =>
  new TRPCError({ code: 'BAD_REQUEST', message });
