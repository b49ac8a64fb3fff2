import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { authRoutes } from './auth/routes';
import {
  DEFAULT_APP_ID,
  DEFAULT_BODY_CAPS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_RATE_LIMITS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_UPLOAD_TIMEOUT_MS,
  DEFAULT_WEATHER_TIMEOUT_MS,
  type AppOptions,
  type TrustProxy,
} from './config';
import { openStore } from './db/open';
import { bodiesPlugin } from './http/bodies';
import { deadlinesPlugin } from './http/deadlines';
import { errorsPlugin } from './http/errors';
import { headersPlugin } from './http/headers';
import { originRules } from './http/origins';
import { pathOnly } from './http/procedures';
import { rateLimitsPlugin } from './http/rateLimits';
import { rpcPlugin } from './http/rpc';
import { servicesPlugin } from './http/services';
import { sessionPlugin } from './http/session';
import { teamPlugin, webPlugin } from './http/web';
import { RPC_BODY_LIMIT_BYTES } from './limits';
import { offlineModel } from './providers/offline';
import { aiModel } from './providers/ai';
import { searxngResearch, unconfiguredResearch } from './providers/research';
import { cachedWeather, openMeteoWeather, unconfiguredWeather } from './providers/weather';
import type { Logger, Services } from './services';
import { PdfReader } from './uploads/pdfText';
import { UploadStorage } from './uploads/storage';

export type { AppOptions } from './config';
export { TOO_MANY_REQUESTS, type ExposedError } from './http/errors';
export { withLoopbackTwin } from './http/origins';
export { isAppRoute } from './http/web';

const silentLog: Logger = { warn() {}, error() {} };

/** Opens the database and picks the providers the options configure. */
export async function createServices(
  options: AppOptions,
  log: Logger = silentLog,
): Promise<Services> {
  const store = await openStore({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    onPoolError: (error) => log.error({ err: error }, 'a database connection failed'),
  });
  const now = options.now ?? Date.now;
  return {
    store,
    uploads: new UploadStorage(options.dataDir, { quotaMb: options.uploadQuotaMb }),
    pdf: new PdfReader(options.pdf),
    model: options.llm
      ? aiModel(options.llm, { contextChars: options.contextChars })
      : offlineModel({ replyMs: options.offlineReplyMs }),
    research: options.searchUrl ? searxngResearch(options.searchUrl) : unconfiguredResearch(),
    weather: options.weatherUrl
      ? cachedWeather(
          openMeteoWeather(options.weatherUrl, {
            timeoutMs: options.weatherTimeoutMs ?? DEFAULT_WEATHER_TIMEOUT_MS,
          }),
          { now },
        )
      : unconfiguredWeather(),
    appId: options.appId ?? DEFAULT_APP_ID,
    production: options.production ?? true,
    now,
    log,
  };
}

/** Fastify's trustProxy: a hop count trusts that many proxies nearest the server. */
const trustProxyOf = (trusted: TrustProxy | undefined) =>
  typeof trusted === 'number'
    ? (_address: string, hop: number) => hop < trusted
    : (trusted ?? false);

/**
 * The reference server, one plugin per concern. Their `onRequest` hooks run in the order they
 * are registered: the body deadline, the session, the bounds its headers settle, the limits.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const uploadTimeoutMs = Math.max(
    requestTimeoutMs,
    options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS,
  );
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
    bodyLimit: RPC_BODY_LIMIT_BYTES,
    // Only a named proxy's X-Forwarded-For is believed; otherwise anyone could pick an address.
    trustProxy: trustProxyOf(options.trustProxy),
    // Node's own limit is the backstop for the slowest body allowed, an upload's; the body
    // deadlines are shorter for everything else.
    requestTimeout: uploadTimeoutMs,
    http: {
      headersTimeout: requestTimeoutMs,
      // How often Node looks for requests past their time; a tenth keeps the cut close to it.
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(3_000, Math.round(requestTimeoutMs / 10)),
      ),
    },
    // Batched calls name every procedure in one path segment.
    routerOptions: { maxParamLength: 4096 },
  });
  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;

  const production = options.production ?? true;
  const webOrigins = options.webOrigins ?? [];
  const rules = originRules(app, options.publicUrl, webOrigins);
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };

  // First, so every route's failures are answered the same way.
  await app.register(errorsPlugin, { production });
  await app.register(deadlinesPlugin, { requestTimeoutMs, uploadTimeoutMs });
  await app.register(servicesPlugin, { services: await createServices(options, app.log) });
  await app.register(sessionPlugin);
  await app.register(bodiesPlugin, { ...DEFAULT_BODY_CAPS, ...options.bodyCaps });
  await app.register(rateLimitsPlugin, { limits });
  await app.register(headersPlugin, {
    rules,
    webOrigins,
    https: (options.publicUrl ?? '').startsWith('https:'),
  });

  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await app.services.store.healthCheck();
    } catch (error) {
      app.log.error({ err: error }, 'the database cannot be read');
      return reply.status(503).send({ ok: false, message: 'The database cannot be read.' });
    }
    return { ok: true };
  });

  await app.register(rpcPlugin);
  const perClient = (max: number) => ({ max, timeWindow: 60_000 });
  // The portal shares the root scope, its form parser and error pages with the rest.
  await app.register(
    fp(async (scope: FastifyInstance) =>
      authRoutes(scope, scope.services, rules, {
        signIn: perClient(limits.signIn),
        register: perClient(limits.register),
        exchange: perClient(limits.exchange),
        failedSignInsPerAddress: limits.failedSignInsPerAddress,
        failedSignInsPerClient: limits.failedSignInsPerClient,
      }),
    ),
  );
  await app.register(teamPlugin);
  await app.register(webPlugin, { webDir: options.webDir });
  return app;
}
