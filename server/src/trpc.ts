import { initTRPC, TRPCError } from '@trpc/server';
import { z } from 'zod';
import { resolveBearer } from './auth/sessions';
import type { UserRecord } from './db/store';
import type { Services } from './services';
import { transformer } from './transformer';

export type Context = {
  services: Services;
  user: UserRecord | null;
  /** Why there is no user: no token, an unknown one, or an expired one. */
  authProblem: 'missing' | 'invalid' | 'expired' | null;
};

export function createContext(services: Services, authorization: string | undefined): Context {
  const lookup = resolveBearer(services.store, authorization, services.now());
  return { services, user: lookup.user, authProblem: lookup.problem };
}

export const GENERIC_FAILURE = 'Something went wrong on the Quenlix server. Please try again.';
export const INPUT_NOT_UNDERSTOOD =
  'Nuvi AI sent something this server could not read. Please try again.';

// Inputs name their own messages where a person can act on them; every other refusal reads the same.
z.config({ customError: () => INPUT_NOT_UNDERSTOOD });

type IssueLike = { message?: unknown };
const firstIssueMessage = (cause: unknown): string | undefined => {
  if (!cause || typeof cause !== 'object' || !('issues' in cause) || !Array.isArray(cause.issues))
    return undefined;
  const message = (cause.issues[0] as IssueLike | undefined)?.message;
  return typeof message === 'string' ? message : undefined;
};

const t = initTRPC.context<Context>().create({
  transformer,
  isDev: process.env.NODE_ENV !== 'production',
  errorFormatter({ shape, error, ctx }) {
    let message = shape.message;
    const issue = firstIssueMessage(error.cause);
    if (error.code === 'BAD_REQUEST' && issue) message = issue;
    else if (error.code === 'BAD_REQUEST' && message === 'Batch call exceeds maximum size') {
      message = 'Too many requests were sent together. Please try again.';
    }
    // Unexpected failures keep their details in the server log, not in front of users.
    else if (error.code === 'INTERNAL_SERVER_ERROR' && error.cause !== undefined)
      message = GENERIC_FAILURE;
    // Without a context (it failed to build) the mode is unknown, so no stack is sent.
    const showStack = ctx ? !ctx.services.production : false;
    const { stack: _stack, ...data } = shape.data;
    return { ...shape, message, data: showStack ? shape.data : data };
  },
});

export const router = t.router;
export const publicProcedure = t.procedure;
export const createCallerFactory = t.createCallerFactory;

export function unauthorized(problem: Context['authProblem']): TRPCError {
  const message =
    problem === 'expired'
      ? 'Your Quenlix session has expired. Please sign in again.'
      : problem === 'invalid'
        ? 'Your Quenlix session is no longer valid. Please sign in again.'
        : 'Sign in to Quenlix to use this feature.';
  return new TRPCError({ code: 'UNAUTHORIZED', message });
}

export const protectedProcedure = t.procedure.use(({ ctx, next }) => {
  if (!ctx.user) throw unauthorized(ctx.authProblem);
  return next({ ctx: { ...ctx, user: ctx.user } });
});
