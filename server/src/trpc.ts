import { initTRPC, TRPCError } from '@trpc/server';
import { z } from 'zod';
import { bearerTokenHash, type SessionLookup } from './auth/sessions';
import type { UserRecord } from './db/types';
import type { Services } from './services';
import { transformer } from './transformer';

export type Context = {
  services: Services;
  user: UserRecord | null;
  /** Why there is no user: no token, an unknown one, or an expired one. */
  authProblem: 'missing' | 'invalid' | 'expired' | null;
  /** Hash of the bearer token sent, live or not; what signing out ends. */
  tokenHash?: string | null;
};

/** The context of a call, from the session its request resolved before anything else ran. */
export const contextOf = (
  services: Services,
  session: SessionLookup,
  authorization?: string,
): Context => ({
  services,
  user: session.user,
  authProblem: session.problem,
  tokenHash: bearerTokenHash(authorization),
});

/** Marks a refused token that once was a session, so the app can drop it; "no token" carries no reason. */
export const SESSION_ENDED = 'SESSION_ENDED';

export class SessionEnded extends Error {
  readonly reason = SESSION_ENDED;
}

export const GENERIC_FAILURE = 'Something went wrong on the Quenlix server. Please try again.';
export const INPUT_NOT_UNDERSTOOD =
  'Nuvi AI sent something this server could not read. Please try again.';
export const UNKNOWN_PROCEDURE =
  'This Quenlix server does not know that request. Update Nuvi AI and try again.';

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
  // Stacks are always made; the formatter below sends them only from a development server.
  isDev: true,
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
    // Bodies that do not parse: the parser's own words ("Unexpected end of JSON input") are not for people.
    else if (
      error.code === 'PARSE_ERROR' ||
      error.code === 'METHOD_NOT_SUPPORTED' ||
      (error.code === 'BAD_REQUEST' && error.cause !== undefined)
    )
      message = INPUT_NOT_UNDERSTOOD;
    else if (error.code === 'NOT_FOUND' && message.startsWith('No procedure found'))
      message = UNKNOWN_PROCEDURE;
    // Without a context (it failed to build) the mode is unknown, so no stack is sent.
    const showStack = ctx ? !ctx.services.production : false;
    const { stack: _stack, ...data } = shape.data;
    const reason = error.cause instanceof SessionEnded ? { reason: SESSION_ENDED } : {};
    return { ...shape, message, data: { ...(showStack ? shape.data : data), ...reason } };
  },
});

// Every procedure, whether or not it needs an account, refuses a token whose session has
// ended: answering it as a guest would let the app go on showing a user the server no
// longer knows, while a refusal tells it at once to drop the session.
const refuseEndedSession = t.middleware(({ ctx, next }) => {
  if (!ctx.user && (ctx.authProblem === 'invalid' || ctx.authProblem === 'expired'))
    throw unauthorized(ctx.authProblem);
  return next();
});

export const router = t.router;
export const publicProcedure = t.procedure.use(refuseEndedSession);
/** Sign-out alone takes an ended session too: ending it again is no failure. */
export const anySessionProcedure = t.procedure;
export const createCallerFactory = t.createCallerFactory;

export function unauthorized(problem: Context['authProblem']): TRPCError {
  const message =
    problem === 'expired'
      ? 'Your Quenlix session has expired. Please sign in again.'
      : problem === 'invalid'
        ? 'Your Quenlix session is no longer valid. Please sign in again.'
        : 'Sign in to Quenlix to use this feature.';
  const ended = problem === 'invalid' || problem === 'expired';
  return new TRPCError({
    code: 'UNAUTHORIZED',
    message,
    cause: ended ? new SessionEnded(message) : undefined,
  });
}

export const protectedProcedure = publicProcedure.use(({ ctx, next }) => {
  if (!ctx.user) throw unauthorized(ctx.authProblem);
  return next({ ctx: { ...ctx, user: ctx.user } });
});
