import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { RateLimits } from '../config';
import { databaseRateLimitStore } from '../db/rateLimitStore';
import { rpcRefusal } from '../rpcRefusal';
import { exposed, TOO_MANY_REQUESTS } from './errors';
import {
  isRpcRequest,
  LIMITED_KINDS,
  limitOf,
  proceduresInUrl,
  type LimitedKind,
} from './procedures';

/** Who a limit counts: the signed-in user, or the client's address for guests. */
export const limitKey = (request: FastifyRequest): string =>
  request.session.user ? `user:${request.session.user.id}` : `client:${request.ip}`;

/**
 * Rate limits, counted in the database so a limit holds across every process that shares it.
 * The limited procedures are counted from the request's headers, before its body is read;
 * routes elsewhere name their own limits in their `config.rateLimit`.
 */
export const rateLimitsPlugin = fp(
  async (app: FastifyInstance, { limits }: { limits: RateLimits }) => {
    await app.register(rateLimit, {
      global: false,
      store: databaseRateLimitStore(app.services.store, app.services.now),
      errorResponseBuilder: () => exposed(429, TOO_MANY_REQUESTS),
    });
    const limiters = Object.fromEntries(
      LIMITED_KINDS.map((kind) => [
        kind,
        app.createRateLimit({
          max: limits[kind],
          timeWindow: 60_000,
          // Named by kind: the counters of every kind live in one shared store.
          keyGenerator: (request: FastifyRequest) => `${kind}:${limitKey(request)}`,
        }),
      ]),
    ) as Record<LimitedKind, ReturnType<typeof app.createRateLimit>>;

    app.addHook('onRequest', async (request, reply) => {
      if (!isRpcRequest(request.url)) return;
      const procedures = proceduresInUrl(request.url);
      for (const name of procedures) {
        const kind = limitOf(name);
        if (!kind) continue;
        const verdict = await limiters[kind](request);
        if (verdict.isAllowed || !verdict.isExceeded) continue;
        reply.header('retry-after', String(verdict.ttlInSeconds));
        return rpcRefusal(request, reply, procedures, 'TOO_MANY_REQUESTS', TOO_MANY_REQUESTS);
      }
    });
  },
  { name: 'rateLimits', dependencies: ['services', 'session'] },
);
