import { getHTTPStatusCodeFromError } from '@trpc/server/http';
import { TRPC_ERROR_CODES_BY_KEY, type TRPC_ERROR_CODE_KEY } from '@trpc/server/rpc';
import { TRPCError } from '@trpc/server';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { transformer } from './transformer';

/**
 * Answers a tRPC request before its body is read, in the shape the app's client reads, so the
 * app shows `message` as the failure of every call in the request. The connection is closed
 * rather than kept, so a body still on its way is never read.
 */
export function rpcRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  procedures: string[],
  code: TRPC_ERROR_CODE_KEY,
  message: string,
  // More error data, such as the ended-session reason the app drops its session for.
  extra: Record<string, string> = {},
): FastifyReply {
  const httpStatus = getHTTPStatusCodeFromError(new TRPCError({ code }));
  const shape = (path: string) => ({
    error: transformer.serialize({
      message,
      code: TRPC_ERROR_CODES_BY_KEY[code],
      data: { code, httpStatus, path, ...extra },
    }),
  });
  const batched = (request.query as Record<string, unknown>).batch === '1';
  return reply
    .status(httpStatus)
    .header('connection', 'close')
    .header('content-type', 'application/json')
    .send(batched ? procedures.map(shape) : shape(procedures[0] ?? ''));
}
