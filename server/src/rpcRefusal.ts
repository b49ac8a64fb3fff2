import { getHTTPStatusCodeFromError } from '@trpc/server/http';
import { TRPC_ERROR_CODES_BY_KEY, type TRPC_ERROR_CODE_KEY } from '@trpc/server/rpc';
import { TRPCError } from '@trpc/server';
import { jsonlStreamProducer } from '@trpc/server/unstable-core-do-not-import';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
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
): FastifyReply {
  const httpStatus = getHTTPStatusCodeFromError(new TRPCError({ code }));
  const error = (path: string) => ({
    message,
    code: TRPC_ERROR_CODES_BY_KEY[code],
    data: { code, httpStatus, path },
  });
  const shape = (path: string) => ({ error: transformer.serialize(error(path)) });
  const batched = (request.query as Record<string, unknown>).batch === '1';
  // A streaming client reads JSON lines, and only from a 200 answer (as tRPC sends its own
  // failures there); each call's failure carries its status.
  if (batched && request.headers['trpc-accept'] === 'application/jsonl') {
    const lines = jsonlStreamProducer({
      data: procedures.map((path) => Promise.resolve({ error: error(path) })),
      serialize: (value: unknown) => transformer.serialize(value),
      maxDepth: Infinity,
    });
    return reply
      .status(200)
      .header('connection', 'close')
      .header('content-type', 'application/jsonl; charset=utf-8')
      .send(Readable.fromWeb(lines as WebReadableStream));
  }
  return reply
    .status(httpStatus)
    .header('connection', 'close')
    .header('content-type', 'application/json')
    .send(batched ? procedures.map(shape) : shape(procedures[0] ?? ''));
}
