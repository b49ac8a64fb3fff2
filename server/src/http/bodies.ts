import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { CHAT_BODY_LIMIT_BYTES, GUEST_BODY_LIMIT_BYTES, REQUEST_BODY_LIMIT_BYTES } from '../limits';
import { rpcRefusal } from '../rpcRefusal';
import { CONVERSATION_TOO_LONG } from '../chat/input';
import { SESSION_ENDED, unauthorized, UNKNOWN_PROCEDURE } from '../trpc';
import { exposed, SERVER_BUSY, TOO_LARGE, TOO_MANY_REQUESTS } from './errors';
import { CHATS, isProcedure, isRpcRequest, proceduresInUrl, UPLOADS } from './procedures';

/** The largest body a tRPC request may carry, known from its procedures and its session. */
export function bodyLimitFor(procedures: string[], signedIn: boolean): number {
  if (procedures.length > 0 && procedures.every((name) => UPLOADS.has(name)))
    return REQUEST_BODY_LIMIT_BYTES;
  // A signed-in chat carries a long conversation; a guest's is kept on the device and short.
  if (signedIn && procedures.some((name) => CHATS.has(name))) return CHAT_BODY_LIMIT_BYTES;
  return GUEST_BODY_LIMIT_BYTES;
}

const tooLargeText = (procedures: string[]) =>
  procedures.some((name) => CHATS.has(name)) ? CONVERSATION_TOO_LONG : TOO_LARGE;

type Refusal = 'client' | 'server';

/** Bytes of request bodies on their way in, per client and in all, held until the answer ends. */
export class BodiesInFlight {
  private readonly byClient = new Map<string, number>();
  private all = 0;

  constructor(
    private readonly perClientBytes: number,
    private readonly totalBytes: number,
  ) {}

  /** Counts `bytes` more for `client`, or says which cap that would pass. */
  take(client: string, bytes: number): Refusal | null {
    const mine = this.byClient.get(client) ?? 0;
    if (mine + bytes > this.perClientBytes) return 'client';
    if (this.all + bytes > this.totalBytes) return 'server';
    this.byClient.set(client, mine + bytes);
    this.all += bytes;
    return null;
  }

  give(client: string, bytes: number): void {
    const left = (this.byClient.get(client) ?? 0) - bytes;
    if (left > 0) this.byClient.set(client, left);
    else this.byClient.delete(client);
    this.all -= bytes;
  }

  get bytes(): number {
    return this.all;
  }
}

export type BodyOptions = { perClientBytes: number; totalBytes: number };

declare module 'fastify' {
  interface FastifyInstance {
    bodiesInFlight: BodiesInFlight;
  }
}

const refusalError = (refusal: Refusal) =>
  refusal === 'client' ? exposed(429, TOO_MANY_REQUESTS) : exposed(503, SERVER_BUSY);

/**
 * Everything a body's headers already settle is settled before a byte of it is read: the
 * procedure exists, an upload has a session, the declared length fits, and the bytes in flight
 * stay within their caps. A body without a length is counted as it arrives.
 */
export const bodiesPlugin = fp(
  async (app: FastifyInstance, options: BodyOptions) => {
    const inFlight = new BodiesInFlight(options.perClientBytes, options.totalBytes);
    app.decorate('bodiesInFlight', inFlight);
    const limits = new WeakMap<FastifyRequest, { limit: number; procedures: string[] }>();

    // What each request holds, given back in one go when its answer ends or its socket closes.
    const held = new WeakMap<FastifyRequest, number>();
    const hold = (request: FastifyRequest, reply: FastifyReply, bytes: number): Refusal | null => {
      const client = request.ip;
      const refusal = inFlight.take(client, bytes);
      if (refusal !== null) return refusal;
      const before = held.get(request);
      held.set(request, (before ?? 0) + bytes);
      if (before === undefined)
        reply.raw.once('close', () => inFlight.give(client, held.get(request) ?? 0));
      return null;
    };

    app.addHook('onRequest', (request, reply, done) => {
      const declared = Number(request.headers['content-length'] ?? 0);
      if (isRpcRequest(request.url)) {
        const procedures = proceduresInUrl(request.url);
        if (!procedures.every(isProcedure)) {
          rpcRefusal(request, reply, procedures, 'NOT_FOUND', UNKNOWN_PROCEDURE);
          return;
        }
        const { session } = request;
        const limit = bodyLimitFor(procedures, session.user !== null);
        limits.set(request, { limit, procedures });
        if (declared > limit) {
          rpcRefusal(request, reply, procedures, 'PAYLOAD_TOO_LARGE', tooLargeText(procedures));
          return;
        }
        if (!session.user && procedures.some((name) => UPLOADS.has(name))) {
          const ended = session.problem === 'invalid' || session.problem === 'expired';
          rpcRefusal(
            request,
            reply,
            procedures,
            'UNAUTHORIZED',
            unauthorized(session.problem).message,
            ended ? { reason: SESSION_ENDED } : {},
          );
          return;
        }
        if (declared > 0) {
          const refusal = hold(request, reply, declared);
          if (refusal === 'client') {
            reply.header('retry-after', '60');
            rpcRefusal(request, reply, procedures, 'TOO_MANY_REQUESTS', TOO_MANY_REQUESTS);
            return;
          }
          if (refusal === 'server') {
            rpcRefusal(request, reply, procedures, 'SERVICE_UNAVAILABLE', SERVER_BUSY);
            return;
          }
        }
        return done();
      }
      if (declared > 0) {
        const refusal = hold(request, reply, declared);
        if (refusal !== null) {
          reply.header('connection', 'close');
          return done(refusalError(refusal));
        }
      }
      done();
    });

    app.addHook('preParsing', async (request, reply, payload) => {
      if (request.headers['content-length'] !== undefined) return payload;
      const bounds = limits.get(request);
      let seen = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          seen += chunk.length;
          if (bounds && seen > bounds.limit)
            return callback(exposed(413, tooLargeText(bounds.procedures)));
          const refusal = hold(request, reply, chunk.length);
          if (refusal !== null) return callback(refusalError(refusal));
          callback(null, chunk);
        },
      });
      payload.on('error', (error) => counter.destroy(error));
      return payload.pipe(counter);
    });
  },
  { name: 'bodies', dependencies: ['session'] },
);
