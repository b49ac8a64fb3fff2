import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { resolveBearer, type SessionLookup } from '../auth/sessions';
import { rpcRefusal } from '../rpcRefusal';
import { GENERIC_FAILURE } from '../trpc';
import { isRpcRequest, proceduresInUrl } from './procedures';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who sent a tRPC request, looked up once from its token before anything else reads it. */
    session: SessionLookup;
  }
}

const NO_SESSION: SessionLookup = { user: null, problem: 'missing' };

export const sessionPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest<SessionLookup | null>('session', null);
    app.addHook('onRequest', async (request, reply) => {
      const { authorization } = request.headers;
      request.session = NO_SESSION;
      if (!authorization || !isRpcRequest(request.url)) return;
      try {
        request.session = await resolveBearer(
          app.services.store,
          authorization,
          app.services.now(),
        );
      } catch (error) {
        // Answered as a failed call, so the app shows its usual text rather than a broken answer.
        app.log.error({ err: error }, 'the session could not be looked up');
        return rpcRefusal(
          request,
          reply,
          proceduresInUrl(request.url),
          'INTERNAL_SERVER_ERROR',
          GENERIC_FAILURE,
        );
      }
    });
  },
  { name: 'session', dependencies: ['services'] },
);
