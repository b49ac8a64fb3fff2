import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { errorPage, PAGE_CSP } from '../auth/pages';
import { GENERIC_FAILURE, INPUT_NOT_UNDERSTOOD } from '../trpc';
import type { TRPC_ERROR_CODE_KEY } from '@trpc/server/rpc';
import { rpcRefusal } from '../rpcRefusal';
import { isRpcRequest, pathOnly, proceduresInUrl } from './procedures';

export const TOO_MANY_REQUESTS =
  'Quenlix has had too many requests from you just now. Wait a minute, then try again.';
export const SERVER_BUSY = 'The Quenlix server is busy just now. Please try again in a moment.';
export const TOO_LARGE = 'This request is too large for the Quenlix server.';
export const NOTHING_HERE = 'Nothing is here.';

/** Texts for failures that happen before a route runs (parsing, limits), by status. */
export const FIXED_TEXTS: Record<number, string> = {
  400: INPUT_NOT_UNDERSTOOD,
  404: NOTHING_HERE,
  405: 'This address does not take that kind of request.',
  408: 'The request took too long to arrive. Please try again.',
  413: TOO_LARGE,
  415: INPUT_NOT_UNDERSTOOD,
  429: TOO_MANY_REQUESTS,
  503: SERVER_BUSY,
};

/** An error whose message is written for people and may be shown as it is. */
export type ExposedError = Error & { statusCode: number; expose: true };
export const exposed = (statusCode: number, message: string): ExposedError =>
  Object.assign(new Error(message), { statusCode, expose: true as const });

/** The tRPC code of a status, so a failure before a procedure runs reads like one of its own. */
const RPC_CODES: Record<number, TRPC_ERROR_CODE_KEY> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHORIZED',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_SUPPORTED',
  408: 'TIMEOUT',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  429: 'TOO_MANY_REQUESTS',
  503: 'SERVICE_UNAVAILABLE',
};

export const wantsHtml = (request: FastifyRequest): boolean =>
  (request.headers.accept ?? '').includes('text/html');

/** One answer for every failure of every route: a text for people, details only in the log. */
export const errorsPlugin = fp(
  async (app: FastifyInstance, { production }: { production: boolean }) => {
    app.setErrorHandler((error: FastifyError & { expose?: boolean }, request, reply) => {
      const status =
        typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
      if (status >= 500 && status !== 503)
        app.log.error({ err: error, url: pathOnly(request.url) }, 'request failed');
      const message =
        status >= 500 && status !== 503
          ? GENERIC_FAILURE
          : error.expose
            ? error.message
            : (FIXED_TEXTS[status] ?? INPUT_NOT_UNDERSTOOD);
      const detail = production ? {} : { detail: error.message, stack: error.stack };
      // The app's client reads only tRPC's shape; anything else would show as a broken answer.
      if (isRpcRequest(request.url) && !wantsHtml(request))
        return rpcRefusal(
          request,
          reply,
          proceduresInUrl(request.url),
          RPC_CODES[status] ?? 'INTERNAL_SERVER_ERROR',
          message,
          production ? {} : { detail: error.message },
        );
      if (wantsHtml(request)) {
        return reply
          .status(status)
          .type('text/html; charset=utf-8')
          .header('content-security-policy', PAGE_CSP)
          .send(
            errorPage(status === 429 ? 'Please wait a moment' : 'Something went wrong', message),
          );
      }
      return reply.status(status).send({
        error:
          status >= 500 && status !== 503
            ? 'internal'
            : status === 429
              ? 'too_many_requests'
              : status === 503
                ? 'busy'
                : 'bad_request',
        message,
        ...detail,
      });
    });
  },
  { name: 'errors' },
);
