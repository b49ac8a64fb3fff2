import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { OriginRules } from '../auth/routes';

const COMPRESS_FROM_BYTES = 1024;

export type HeaderOptions = {
  rules: OriginRules;
  webOrigins: string[];
  /** Browsers are told to keep to HTTPS only when the server's public address is HTTPS. */
  https: boolean;
};

/** Security headers, CORS and compression for every answer. */
export const headersPlugin = fp(
  async (app: FastifyInstance, { rules, webOrigins, https }: HeaderOptions) => {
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
          connectSrc: ["'self'", ...webOrigins, () => rules.ownOrigins().join(' ')],
          frameSrc: ["'self'", 'blob:', 'data:'],
          workerSrc: ["'self'", 'blob:'],
          objectSrc: ["'none'"],
          // The preview's wrapper sets its base to about:srcdoc, so its page holds no app address.
          baseUri: ["'self'", 'about:'],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      referrerPolicy: { policy: 'no-referrer' },
      frameguard: { action: 'deny' },
      // Over plain HTTP the header means nothing, and on a development address it would stick.
      strictTransportSecurity: https,
      // The sign-in popup hands its result back to the window that opened it.
      crossOriginOpenerPolicy: false,
      // The web app may be served from another allowed origin (the dev server) and shows portraits.
      crossOriginResourcePolicy: { policy: 'same-site' },
      crossOriginEmbedderPolicy: false,
    });

    // Small answers go out as they are: the compressor would otherwise take every stream and
    // every tRPC answer, whatever its size. Both are whole in memory or small files here.
    app.addHook('onSend', async (_request, reply, payload) => {
      // A streamed tRPC answer goes out piece by piece as it is written: neither gathered here
      // nor held by the compressor, which never takes this type.
      if (payload instanceof Response && payload.body && payload.headers.has('transfer-encoding')) {
        reply.status(payload.status);
        payload.headers.forEach((value, name) => {
          if (name !== 'transfer-encoding' && name !== 'content-type') reply.header(name, value);
        });
        reply.header('content-type', 'application/jsonl; charset=utf-8');
        reply.header('cache-control', 'no-store');
        return Readable.fromWeb(payload.body as WebReadableStream);
      }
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
  },
  { name: 'headers' },
);
