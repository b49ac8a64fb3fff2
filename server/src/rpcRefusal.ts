import { getHTTPStatusCodeFromError } from '@trpc/server/http';
import { TRPC_ERROR_CODES_BY_KEY, type TRPC_ERROR_CODE_KEY } from '@trpc/server/rpc';
import { TRPCError } from '@trpc/server';
import { jsonlStreamProducer } from '@trpc/server/unstable-core-do-not-import';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { transformer } from './transformer';

/** How long a refused connection stays open after its answer, dropping what still arrives. */
const LINGER_MS = 2_000;

/**
 * Closed at once, a socket with body bytes still coming answers them with a reset, and a reset
 * makes the client's system drop the answer it has not read yet. So the answer's end goes
 * first, and the socket is destroyed a moment later; Node's parser drops what arrives meanwhile.
 */
function lingerBeforeClosing(socket: Socket | null): void {
  if (!socket) return;
  Object.assign(socket, {
    destroySoon() {
      socket.end();
      const timer = setTimeout(() => socket.destroy(), LINGER_MS);
      timer.unref();
      socket.once('close', () => clearTimeout(timer));
    },
  });
}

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
  extra: Record<string, string> = {},
): FastifyReply {
  const httpStatus = getHTTPStatusCodeFromError(new TRPCError({ code }));
  const error = (path: string) => ({
    message,
    code: TRPC_ERROR_CODES_BY_KEY[code],
    data: { code, httpStatus, path, ...extra },
  });
  const shape = (path: string) => ({ error: transformer.output.serialize(error(path)) });
  const batched = (request.query as Record<string, unknown>).batch === '1';
  // What still arrives is dropped as it comes, never kept.
  request.raw.resume();
  lingerBeforeClosing(request.raw.socket);
  // A streaming client reads JSON lines, and only from a 200 answer (as tRPC sends its own
  // failures there); each call's failure carries its status.
  if (batched && request.headers['trpc-accept'] === 'application/jsonl') {
    const lines = jsonlStreamProducer({
      data: procedures.map((path) => Promise.resolve({ error: error(path) })),
      serialize: (value: unknown) => transformer.output.serialize(value),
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
    .header('cache-control', 'no-store')
    .header('content-type', 'application/json')
    .send(batched ? procedures.map(shape) : shape(procedures[0] ?? ''));
}
