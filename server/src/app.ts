import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { fastifyTRPCPlugin, type FastifyTRPCPluginOptions } from '@trpc/server/adapters/fastify';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { authRoutes, type OriginRules } from './auth/routes';
import { errorPage, escapeHtml, page, PAGE_CSP } from './auth/pages';
import { DEFAULT_APP_ID, type AppOptions } from './config';
import { portraitOf, teamMemberBySlug } from './content/team';
import { Store } from './db/store';
import { REQUEST_BODY_LIMIT_BYTES, TRPC_MAX_BATCH_ITEMS } from './limits';
import { offlineModel } from './providers/offline';
import { openAiModel } from './providers/openai';
import { searxngResearch, unconfiguredResearch } from './providers/research';
import { openMeteoWeather, unconfiguredWeather } from './providers/weather';
import { appRouter, type AppRouter } from './router';
import type { Logger, Services } from './services';
import { createContext, GENERIC_FAILURE } from './trpc';
import { UploadStorage } from './uploads/storage';

export type { AppOptions } from './config';

const silentLog: Logger = { warn() {}, error() {} };

/** Opens the database and picks the providers the options configure. */
export function createServices(options: AppOptions, log: Logger = silentLog): Services {
  return {
    store: new Store(options.dataDir),
    uploads: new UploadStorage(options.dataDir),
    model: options.llm ? openAiModel(options.llm) : offlineModel(),
    research: options.searchUrl ? searxngResearch(options.searchUrl) : unconfiguredResearch(),
    weather: options.weatherUrl ? openMeteoWeather(options.weatherUrl) : unconfiguredWeather(),
    appId: options.appId ?? DEFAULT_APP_ID,
    production: options.production ?? false,
    now: options.now ?? Date.now,
    log,
  };
}

// Query strings can hold sign-in codes, so logs keep only the path.
const pathOnly = (url: string): string => url.split('?')[0] ?? url;

/** A path the web app routes itself: outside the API and not naming a file. */
export function isAppRoute(url: string): boolean {
  const path = pathOnly(url);
  if (path === '/api' || path.startsWith('/api/')) return false;
  return !(path.split('/').pop() ?? '').includes('.');
}

const wantsHtml = (request: FastifyRequest): boolean =>
  (request.headers.accept ?? '').includes('text/html');

function originOfRequest(request: FastifyRequest): string {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return 'http://localhost';
  }
}

const NOT_BUILT_PAGE = page(
  'Nuvi AI',
  '<h1>Nuvi AI</h1>\n<p>The web app is not built yet. Run <code>npm start</code> (or <code>npm run build:web</code>) at the repository root, then reload this page.</p>\n<p>The API is running: <a href="/health" style="color:#8fa3ff">/health</a>.</p>',
);

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          // stdout carries only the "listening on" line that harnesses read.
          stream: process.stderr,
          serializers: {
            req: (request: { method: string; url: string }) => ({
              method: request.method,
              url: pathOnly(request.url),
            }),
          },
        }
      : false,
    bodyLimit: REQUEST_BODY_LIMIT_BYTES,
    // Batched calls name every procedure in one path segment.
    routerOptions: { maxParamLength: 4096 },
  });

  // Set before any plugin, so every route's failures are answered the same way.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    // Details of unexpected failures stay in the log; people get a message meant for them.
    if (status >= 500) app.log.error({ err: error, url: pathOnly(request.url) }, 'request failed');
    const message = status >= 500 ? GENERIC_FAILURE : error.message;
    if (wantsHtml(request)) {
      return reply
        .status(status)
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_CSP)
        .send(errorPage('Something went wrong', message));
    }
    return reply
      .status(status)
      .send({ error: status >= 500 ? 'internal' : (error.code ?? 'bad_request'), message });
  });

  const services = createServices(options, app.log);
  app.addHook('onClose', async () => services.store.close());

  const webOrigins = options.webOrigins ?? [];
  const rules: OriginRules = {
    ownOrigin: (request) => options.publicUrl ?? originOfRequest(request),
    allowedOrigins: (request) => [options.publicUrl ?? originOfRequest(request), ...webOrigins],
  };

  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const allowed = typeof origin === 'string' && rules.allowedOrigins(request).includes(origin);
      callback(null, {
        origin: allowed ? origin : false,
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['authorization', 'content-type', 'trpc-accept', 'x-trpc-source'],
        maxAge: 600,
      });
    },
  });

  app.get('/health', async () => ({ ok: true }));

  await app.register(fastifyTRPCPlugin, {
    prefix: '/api/trpc',
    trpcOptions: {
      router: appRouter,
      createContext: ({ req }) => createContext(services, req.headers.authorization),
      allowBatching: true,
      maxBatchSize: TRPC_MAX_BATCH_ITEMS,
      onError: ({ error, path: procedure }) => {
        if (error.code === 'INTERNAL_SERVER_ERROR')
          app.log.error({ procedure, err: error.cause ?? error }, 'procedure failed');
      },
    } satisfies FastifyTRPCPluginOptions<AppRouter>['trpcOptions'],
  });

  await authRoutes(app, services, rules);

  app.get<{ Params: { name: string } }>('/team/:name', async (request, reply) => {
    const { name } = request.params;
    const member = teamMemberBySlug(name.endsWith('.png') ? name.slice(0, -'.png'.length) : name);
    if (!member)
      return reply
        .status(404)
        .type('text/plain; charset=utf-8')
        .send('This team profile does not exist.');
    if (name.endsWith('.png')) {
      return reply
        .type('image/png')
        .header('cache-control', 'public, max-age=86400')
        .send(portraitOf(member));
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_CSP)
      .send(
        page(
          `${member.name} · Quenlix`,
          `<img src="/team/${member.slug}.png" width="96" height="96" alt="Portrait of ${escapeHtml(member.name)}">
<h1>${escapeHtml(member.name)}</h1>
<p><strong>${escapeHtml(member.role)}</strong></p>
<p>${escapeHtml(member.bio)}</p>`,
        ),
      );
  });

  const webDir =
    options.webDir && fs.existsSync(path.join(options.webDir, 'index.html'))
      ? options.webDir
      : null;
  if (webDir) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: true });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const appRoute =
      (request.method === 'GET' || request.method === 'HEAD') && isAppRoute(request.url);
    // App paths such as /settings or /oauth/callback are routes of the web app; files and API paths are not.
    if (appRoute && webDir)
      return reply.status(200).header('cache-control', 'no-cache').sendFile('index.html');
    if (appRoute && wantsHtml(request))
      return reply.status(404).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    return reply.status(404).send({ error: 'not_found', message: 'Nothing is here.' });
  });

  return app;
}
