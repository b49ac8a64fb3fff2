import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import {
  fastifyRequestHandler,
  type FastifyTRPCPluginOptions,
} from '@trpc/server/adapters/fastify';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { authRoutes, type OriginRules } from './auth/routes';
import { errorPage, escapeHtml, page, PAGE_CSP } from './auth/pages';
import { resolveBearer } from './auth/sessions';
import {
  DEFAULT_APP_ID,
  DEFAULT_PORT,
  DEFAULT_RATE_LIMITS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_UPLOAD_TIMEOUT_MS,
  type AppOptions,
  type RateLimits,
} from './config';
import { portraitOf, teamMemberBySlug } from './content/team';
import { openStore } from './db/open';
import { databaseRateLimitStore } from './db/rateLimitStore';
import {
  CHAT_BODY_LIMIT_BYTES,
  REQUEST_BODY_LIMIT_BYTES,
  RPC_BODY_LIMIT_BYTES,
  TRPC_MAX_BATCH_ITEMS,
} from './limits';
import { rpcRefusal } from './rpcRefusal';
import { offlineModel } from './providers/offline';
import { openAiModel } from './providers/openai';
import { searxngResearch, unconfiguredResearch } from './providers/research';
import { openMeteoWeather, unconfiguredWeather } from './providers/weather';
import { appRouter, type AppRouter } from './router';
import type { Logger, Services } from './services';
import { createContext, GENERIC_FAILURE, SESSION_ENDED, SessionEnded, unauthorized } from './trpc';
import { PdfReader } from './uploads/pdfText';
import { UploadStorage } from './uploads/storage';

export type { AppOptions } from './config';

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
  return {
    store,
    uploads: new UploadStorage(options.dataDir),
    pdf: new PdfReader(options.pdf),
    model: options.llm ? openAiModel(options.llm) : offlineModel(),
    research: options.searchUrl ? searxngResearch(options.searchUrl) : unconfiguredResearch(),
    weather: options.weatherUrl ? openMeteoWeather(options.weatherUrl) : unconfiguredWeather(),
    appId: options.appId ?? DEFAULT_APP_ID,
    production: options.production ?? true,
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

/** The origin and its loopback twin: localhost and 127.0.0.1 of one port are the same server. */
export function withLoopbackTwin(origin: string): string[] {
  const url = new URL(origin);
  const twin =
    url.hostname === 'localhost' ? '127.0.0.1' : url.hostname === '127.0.0.1' ? 'localhost' : null;
  if (!twin) return [origin];
  const other = new URL(origin);
  other.hostname = twin;
  return [origin, other.origin];
}

export const TOO_MANY_REQUESTS =
  'Quenlix has had too many requests from you just now. Wait a minute, then try again.';

const UNREADABLE_REQUEST = 'Nuvi AI sent something this server could not read. Please try again.';
const TOO_LARGE = 'This request is too large for the Quenlix server.';
/** Texts for failures that happen before a route runs (parsing, limits), by status. */
const FIXED_TEXTS: Record<number, string> = {
  400: UNREADABLE_REQUEST,
  404: 'Nothing is here.',
  405: 'This address does not take that kind of request.',
  408: 'The request took too long to arrive. Please try again.',
  413: TOO_LARGE,
  415: UNREADABLE_REQUEST,
  429: TOO_MANY_REQUESTS,
};

/** An error whose message is written for people and may be shown as it is. */
export type ExposedError = Error & { statusCode: number; expose: true };
const exposed = (statusCode: number, message: string): ExposedError =>
  Object.assign(new Error(message), { statusCode, expose: true as const });

// Content-hashed bundle files never change under their name.
const IMMUTABLE = /(?:^|\/)_expo\/static\/|[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

const COMPRESS_FROM_BYTES = 1024;

/** Procedures limited per user (per client for guests), by the limit that counts them. */
const LIMITED_PROCEDURES: Record<string, keyof RateLimits> = {
  'nuvi.chat': 'chat',
  'pathra.search': 'research',
  'verdane.submitQuery': 'compare',
  'pdf.uploadPDF': 'upload',
  'media.uploadImage': 'upload',
};
const UPLOADS = new Set(['pdf.uploadPDF', 'media.uploadImage']);

/** The procedures a tRPC request names; none for any other address. */
function proceduresInUrl(url: string): string[] {
  const route = pathOnly(url);
  if (!route.startsWith('/api/trpc/')) return [];
  try {
    return decodeURIComponent(route.slice('/api/trpc/'.length)).split(',');
  } catch {
    return [];
  }
}

const NOT_BUILT_PAGE = page(
  'Nuvi AI',
  '<h1>Nuvi AI</h1>\n<p>The web app is not built yet. Run <code>npm start</code> (or <code>npm run build:web</code>) at the repository root, then reload this page.</p>\n<p>The API is running: <a href="/health" style="color:#8fa3ff">/health</a>.</p>',
);

const servicesByApp = new WeakMap<FastifyInstance, Services>();

/** The services behind a built app, for tests that need to reach past HTTP. */
export const servicesOf = (app: FastifyInstance): Services | undefined => servicesByApp.get(app);

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const production = options.production ?? true;
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const uploadTimeout = Math.max(
    requestTimeout,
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
    // Node's own limit is the backstop for the slowest body allowed, an upload's; the body
    // deadlines below are shorter for everything else.
    requestTimeout: uploadTimeout,
    http: {
      headersTimeout: requestTimeout,
      // How often Node looks for requests past their time; a tenth keeps the cut close to it.
      connectionsCheckingInterval: Math.max(100, Math.min(3_000, Math.round(requestTimeout / 10))),
    },
    // Batched calls name every procedure in one path segment.
    routerOptions: { maxParamLength: 4096 },
  });

  // Set before any plugin, so every route's failures are answered the same way.
  app.setErrorHandler((error: FastifyError & { expose?: boolean }, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    // Details of unexpected failures stay in the log; people get a message meant for them.
    if (status >= 500) app.log.error({ err: error, url: pathOnly(request.url) }, 'request failed');
    const message =
      status >= 500
        ? GENERIC_FAILURE
        : error.expose
          ? error.message
          : (FIXED_TEXTS[status] ?? UNREADABLE_REQUEST);
    const detail = production ? {} : { detail: error.message, stack: error.stack };
    if (wantsHtml(request)) {
      return reply
        .status(status)
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_CSP)
        .send(errorPage(status === 429 ? 'Please wait a moment' : 'Something went wrong', message));
    }
    return reply.status(status).send({
      error: status >= 500 ? 'internal' : status === 429 ? 'too_many_requests' : 'bad_request',
      message,
      ...detail,
    });
  });

  // A body must be in by its deadline, however slowly it trickles: uploads get longer.
  const deadlines = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  app.addHook('onRequest', (request, reply, done) => {
    const procedures = proceduresInUrl(request.url);
    const upload = procedures.length > 0 && procedures.every((name) => UPLOADS.has(name));
    const timer = setTimeout(
      () => {
        if (reply.raw.headersSent) return;
        reply.raw.writeHead(408, { 'content-type': 'application/json', connection: 'close' });
        reply.raw.end(JSON.stringify({ error: 'request_timeout', message: FIXED_TEXTS[408] }), () =>
          request.raw.socket?.destroy(),
        );
      },
      upload ? uploadTimeout : requestTimeout,
    );
    timer.unref();
    deadlines.set(request, timer);
    done();
  });
  const bodyIn = (request: FastifyRequest) => clearTimeout(deadlines.get(request));
  app.addHook('preHandler', (request, _reply, done) => {
    bodyIn(request);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    bodyIn(request);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    bodyIn(request);
    done();
  });

  const services = await createServices(options, app.log);
  servicesByApp.set(app, services);
  app.addHook('onClose', async () => {
    await services.pdf.close();
    await services.store.close();
  });

  const boundPort = (): number => {
    const address = app.server.address() as AddressInfo | string | null;
    return address && typeof address === 'object' ? address.port : DEFAULT_PORT;
  };
  const ownOrigins = (): string[] =>
    withLoopbackTwin(options.publicUrl ?? `http://localhost:${boundPort()}`);
  const webOrigins = options.webOrigins ?? [];
  const rules: OriginRules = {
    ownOrigins,
    allowedOrigins: () => [...ownOrigins(), ...webOrigins],
  };

  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The preview's frames are srcdoc documents, which inherit this policy on top of their
        // own stricter one; their inline code must pass it, so inline code is allowed here.
        scriptSrc: ["'self'", "'unsafe-inline'"],
        // react-native-web writes its styles into style elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // Read per answer: the listening port is known only once the server listens.
        connectSrc: ["'self'", ...webOrigins, () => ownOrigins().join(' ')],
        frameSrc: ["'self'", 'blob:', 'data:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The sign-in popup hands its result back to the window that opened it.
    crossOriginOpenerPolicy: false,
    // The web app may be served from another allowed origin (the dev server) and shows portraits.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
  });

  // Small answers go out as they are: the compressor would otherwise take every stream and
  // every tRPC answer, whatever its size. Both are whole in memory or small files here.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (payload instanceof Response) {
      reply.status(payload.status);
      payload.headers.forEach((value, name) => void reply.header(name, value));
      return Buffer.from(await payload.arrayBuffer());
    }
    const length = Number(reply.getHeader('content-length'));
    if (payload instanceof Readable && Number.isFinite(length) && length < COMPRESS_FROM_BYTES) {
      const chunks: Buffer[] = [];
      for await (const chunk of payload) chunks.push(Buffer.from(chunk as Buffer));
      return Buffer.concat(chunks);
    }
    return payload;
  });

  await app.register(compress, {
    global: true,
    threshold: COMPRESS_FROM_BYTES,
    encodings: ['br', 'gzip'],
    // Quality 11 costs far more time than it saves bytes for answers made on the fly.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  await app.register(rateLimit, {
    global: false,
    // Counted in the database, so a limit holds across every process that shares it.
    store: databaseRateLimitStore(services.store, services.now),
    errorResponseBuilder: () => exposed(429, TOO_MANY_REQUESTS),
  });
  const perClient = (max: number) => ({ max, timeWindow: 60_000 });

  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const allowed = typeof origin === 'string' && rules.allowedOrigins().includes(origin);
      callback(null, {
        origin: allowed ? origin : false,
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['authorization', 'content-type', 'trpc-accept', 'x-trpc-source'],
        maxAge: 600,
      });
    },
  });

  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await services.store.healthCheck();
    } catch (error) {
      app.log.error({ err: error }, 'the database cannot be read');
      return reply.status(503).send({ ok: false, message: 'The database cannot be read.' });
    }
    return { ok: true };
  });

  await app.register(async (scope) => {
    // tRPC reads the body text itself; its parse failures get the texts of the error formatter.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
      done(null, body),
    );

    const limiters = Object.fromEntries(
      (['chat', 'research', 'compare', 'upload'] as const).map((kind) => [
        kind,
        app.createRateLimit({
          max: limits[kind],
          timeWindow: 60_000,
          // Named by kind: the counters of all four live in one shared store.
          keyGenerator: async (request: FastifyRequest) => {
            const lookup = await resolveBearer(
              services.store,
              request.headers.authorization,
              services.now(),
            );
            return `${kind}:${lookup.user ? `user:${lookup.user.id}` : `client:${request.ip}`}`;
          },
        }),
      ]),
    ) as Record<'chat' | 'research' | 'compare' | 'upload', ReturnType<typeof app.createRateLimit>>;

    const proceduresOf = (request: FastifyRequest): string[] => {
      const { path: named } = request.params as { path?: string };
      return (named ?? '').split(',');
    };

    const overLimit = async (request: FastifyRequest, procedures: string[]) => {
      for (const name of procedures) {
        const kind = LIMITED_PROCEDURES[name];
        if (!kind) continue;
        const verdict = await limiters[kind as keyof typeof limiters](request);
        if (!verdict.isAllowed && verdict.isExceeded) return verdict.ttlInSeconds;
      }
      return null;
    };

    // Runs before the body is read: its size and an upload's session and limit are settled first.
    // Synchronous unless an upload is asked for, so other bodies are read as they arrive.
    scope.addHook('onRequest', (request, reply, done) => {
      const procedures = proceduresOf(request);
      const uploadsOnly = procedures.every((name) => UPLOADS.has(name));
      const limit = uploadsOnly
        ? REQUEST_BODY_LIMIT_BYTES
        : procedures.includes('nuvi.chat')
          ? CHAT_BODY_LIMIT_BYTES
          : RPC_BODY_LIMIT_BYTES;
      bodyLimits.set(request, limit);
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > limit) {
        rpcRefusal(request, reply, procedures, 'PAYLOAD_TOO_LARGE', TOO_LARGE);
        return;
      }
      if (!procedures.some((name) => UPLOADS.has(name))) return done();
      const checkUpload = async () => {
        const lookup = await resolveBearer(
          services.store,
          request.headers.authorization,
          services.now(),
        );
        if (!lookup.user) {
          const refusal = unauthorized(lookup.problem);
          rpcRefusal(
            request,
            reply,
            procedures,
            'UNAUTHORIZED',
            refusal.message,
            refusal.cause instanceof SessionEnded ? { reason: SESSION_ENDED } : {},
          );
          return;
        }
        const retryAfter = await overLimit(request, procedures);
        if (retryAfter === null) return done();
        reply.header('retry-after', String(retryAfter));
        rpcRefusal(request, reply, procedures, 'TOO_MANY_REQUESTS', TOO_MANY_REQUESTS);
      };
      checkUpload().catch(done);
    });
    // The other limited procedures are counted once their body is in.
    scope.addHook('preHandler', async (request, reply) => {
      const procedures = proceduresOf(request);
      if (procedures.some((name) => UPLOADS.has(name))) return;
      const retryAfter = await overLimit(request, procedures);
      if (retryAfter === null) return;
      reply.header('retry-after', String(retryAfter));
      return rpcRefusal(request, reply, procedures, 'TOO_MANY_REQUESTS', TOO_MANY_REQUESTS);
    });
    // A body sent without a declared length is counted as it arrives.
    scope.addHook('preParsing', async (request, _reply, payload) => {
      if (request.headers['content-length'] !== undefined) return payload;
      return capped(payload, bodyLimits.get(request) ?? RPC_BODY_LIMIT_BYTES, () =>
        exposed(413, TOO_LARGE),
      );
    });

    const trpcOptions = {
      router: appRouter,
      createContext: ({ req }: { req: FastifyRequest }) =>
        createContext(services, req.headers.authorization),
      allowBatching: true,
      maxBatchSize: TRPC_MAX_BATCH_ITEMS,
      onError: ({ error, path: procedure }) => {
        if (error.code === 'INTERNAL_SERVER_ERROR')
          app.log.error({ procedure, err: error.cause ?? error }, 'procedure failed');
      },
    } satisfies FastifyTRPCPluginOptions<AppRouter>['trpcOptions'];

    scope.all<{ Params: { path: string } }>(
      '/api/trpc/:path',
      { bodyLimit: REQUEST_BODY_LIMIT_BYTES },
      async (request, reply) => {
        await fastifyRequestHandler({
          ...trpcOptions,
          req: request,
          res: reply,
          path: request.params.path,
        });
      },
    );
  });

  await authRoutes(app, services, rules, {
    signIn: perClient(limits.signIn),
    register: perClient(limits.register),
    exchange: perClient(limits.exchange),
    failedSignInsPerAddress: limits.failedSignInsPerAddress,
    failedSignInsPerClient: limits.failedSignInsPerClient,
  });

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
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      setHeaders: (response, filePath) => {
        const relative = path.relative(webDir, filePath).split(path.sep).join('/');
        response.setHeader(
          'cache-control',
          IMMUTABLE.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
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

const bodyLimits = new WeakMap<FastifyRequest, number>();

/** Passes a stream on until it exceeds `limit` bytes, then fails it. */
function capped(source: NodeJS.ReadableStream, limit: number, tooLarge: () => Error): Transform {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      if (seen > limit) callback(tooLarge());
      else callback(null, chunk);
    },
  });
  source.on('error', (error) => counter.destroy(error));
  return source.pipe(counter);
}
