import {
  fastifyRequestHandler,
  type FastifyTRPCPluginOptions,
} from '@trpc/server/adapters/fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TRPC_MAX_BATCH_ITEMS } from '@nuvi/shared';
import { REQUEST_BODY_LIMIT_BYTES } from '../limits';
import { rpcRefusal } from '../rpcRefusal';
import { appRouter, type AppRouter } from '../router';
import { nestsDeeperThan } from '../transformer';
import { contextOf, INPUT_NOT_UNDERSTOOD } from '../trpc';
import { gateLargeUploads } from '../uploads/bodyGate';
import { proceduresInUrl, UPLOADS } from './procedures';

/** The JSON text a tRPC request carries: its body, or a query's `input` parameter. */
function inputText(request: FastifyRequest): string {
  if (typeof request.body === 'string') return request.body;
  const { input } = request.query as { input?: unknown };
  return typeof input === 'string' ? input : '';
}

/** The tRPC API under /api/trpc; an encapsulated plugin, since it reads JSON bodies itself. */
export async function rpcPlugin(app: FastifyInstance): Promise<void> {
  // tRPC reads the body text itself; its parse failures get the texts of the error formatter.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );

  // Answers carry a person's data, and which origins may read them differs per request; set
  // last, since the tRPC adapter writes a Vary of its own.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    const vary = reply.getHeader('vary');
    const varies = typeof vary === 'string' ? vary.split(',').map((name) => name.trim()) : [];
    if (!varies.some((name) => name.toLowerCase() === 'origin'))
      reply.header('vary', [...varies.filter(Boolean), 'Origin'].join(', '));
    return payload;
  });

  // Only a few large uploads are read at once; after the session and limit checks, so only
  // admitted uploads take or wait for a place.
  gateLargeUploads(app, (request) =>
    proceduresInUrl(request.url).some((name) => UPLOADS.has(name)),
  );

  const trpcOptions = {
    router: appRouter,
    createContext: ({ req }: { req: FastifyRequest }) =>
      contextOf(app.services, req.session, req.headers.authorization),
    allowBatching: true,
    maxBatchSize: TRPC_MAX_BATCH_ITEMS,
    onError: ({ error, path: procedure }) => {
      if (error.code === 'INTERNAL_SERVER_ERROR')
        app.log.error({ procedure, err: error.cause ?? error }, 'procedure failed');
    },
  } satisfies FastifyTRPCPluginOptions<AppRouter>['trpcOptions'];

  app.all<{ Params: { path: string } }>(
    '/api/trpc/:path',
    {
      bodyLimit: REQUEST_BODY_LIMIT_BYTES,
      schema: {
        params: {
          type: 'object',
          properties: { path: { type: 'string' } },
          required: ['path'],
        },
      },
      // Refused before any parse: work that grows with the nesting never starts.
      preHandler: (request, reply, done) => {
        if (!nestsDeeperThan(inputText(request))) return done();
        rpcRefusal(
          request,
          reply,
          proceduresInUrl(request.url),
          'BAD_REQUEST',
          INPUT_NOT_UNDERSTOOD,
        );
      },
    },
    async (request, reply) => {
      await fastifyRequestHandler({
        ...trpcOptions,
        req: request,
        res: reply,
        path: request.params.path,
      });
    },
  );
}
