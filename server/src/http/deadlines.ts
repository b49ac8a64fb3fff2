/*
 * Gives each request a timer when it arrives and clears it once the body is parsed, the response
 * is sent or the client aborts, so a handler's own running time does not count. A timer that fires
 * answers 408 on the raw response.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { FIXED_TEXTS } from './errors';
import { proceduresInUrl, UPLOADS } from './procedures';

export type DeadlineOptions = { requestTimeoutMs: number; uploadTimeoutMs: number };

/** A body must be in by its deadline, however slowly it trickles: uploads get longer. */
export const deadlinesPlugin = fp(
  async (app: FastifyInstance, { requestTimeoutMs, uploadTimeoutMs }: DeadlineOptions) => {
    const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
    app.addHook('onRequest', (request, reply, done) => {
      const procedures = proceduresInUrl(request.url);
      // `every` holds for an empty list, so the length check keeps requests naming no procedure on
      // the shorter `requestTimeoutMs`.
      const upload = procedures.length > 0 && procedures.every((name) => UPLOADS.has(name));
      const timer = setTimeout(
        () => {
          // Once headers are out, a second `writeHead` would throw.
          if (reply.raw.headersSent) return;
          reply.raw.writeHead(408, { 'content-type': 'application/json', connection: 'close' });
          reply.raw.end(
            JSON.stringify({ error: 'request_timeout', message: FIXED_TEXTS[408] }),
            () => request.raw.socket.destroy(),
          );
        },
        upload ? uploadTimeoutMs : requestTimeoutMs,
      );
      // A pending deadline alone does not keep the process running.
      timer.unref();
      timers.set(request, timer);
      done();
    });
    const bodyIn = (request: FastifyRequest) => clearTimeout(timers.get(request));
    app.addHook('preHandler', (request, _reply, done) => {
      bodyIn(request);
      done();
    });
    // Covers requests answered before `preHandler` runs.
    app.addHook('onResponse', (request, _reply, done) => {
      bodyIn(request);
      done();
    });
    app.addHook('onRequestAbort', (request, done) => {
      bodyIn(request);
      done();
    });
  },
  { name: 'deadlines' },
);
