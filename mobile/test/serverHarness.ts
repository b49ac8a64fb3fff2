// The real reference server for the app's integration tests: its own process,
// a fresh SQLite data directory, loopback only.
//
//   jest.unmock('../backend/api');   // the real client, not the set-up's stand-in
//
//   let server: TestServer;
//   let api: typeof import('../backend/api');
//   beforeAll(async () => {
//     server = await startTestServer();
//     setBuildExtra(server.extra);   // before anything reads the configuration
//     api = require('../backend/api');
//   }, 60_000);
//   afterAll(() => server.stop());
//
// jest's React Native environment has no working fetch (the phone's one is
// stubbed), so integration tests also call `installLoopbackFetch()`.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

import { startServer } from '../../support/startServer';

/** The portal's app id the test server accepts. */
export const TEST_APP_ID = 'nuvi-ai-local';

export type TestServer = {
  /** Origin of the running server, such as "http://127.0.0.1:41234". */
  url: string;
  /** The three build-time values pointing at this server, for the mocked expo-constants extra. */
  extra: { apiBaseUrl: string; oauthPortalUrl: string; appId: string };
  /** Stops the server and removes its data directory. */
  stop(): Promise<void>;
};

/** Starts the reference server on a free loopback port. `env` adds to or overrides its settings. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startServer({
    name: 'nuvi-mobile-test',
    env: { NODE_ENV: 'test', NUVI_APP_ID: TEST_APP_ID, ...env },
  });
  const url = server.url;
  return {
    url,
    extra: { apiBaseUrl: url, oauthPortalUrl: url, appId: env.NUVI_APP_ID ?? TEST_APP_ID },
    stop: () => server.stop(),
  };
}

export type RecordedRequest = { url: string; method: string; headers: Record<string, string> };

export type LoopbackFetch = {
  /** Every request sent since installation, header names in lower case. */
  requests: RecordedRequest[];
  /** Puts the environment's own fetch back. */
  restore(): void;
};

type FetchInit = {
  method?: string;
  headers?:
    | Record<string, string>
    | Iterable<readonly [string, string]>
    | { forEach(fn: (value: string, name: string) => void): void };
  body?: string | Uint8Array | null;
  signal?: AbortSignal | null;
};

function headerRecord(headers: FetchInit['headers']): Record<string, string> {
  const record: Record<string, string> = {};
  if (!headers) return record;
  if (typeof (headers as { forEach?: unknown }).forEach === 'function' && !Array.isArray(headers)) {
    (headers as { forEach(fn: (value: string, name: string) => void): void }).forEach(
      (value, name) => {
        record[name.toLowerCase()] = value;
      },
    );
  } else if (Symbol.iterator in headers) {
    for (const [name, value] of headers as Iterable<readonly [string, string]>)
      record[name.toLowerCase()] = value;
  } else {
    for (const [name, value] of Object.entries(headers)) record[name.toLowerCase()] = value;
  }
  return record;
}

function responseHeaders(headers: IncomingHttpHeaders) {
  const values = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) values.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return {
    get: (name: string) => values.get(name.toLowerCase()) ?? null,
    has: (name: string) => values.has(name.toLowerCase()),
    forEach: (fn: (value: string, name: string) => void) => values.forEach(fn),
  };
}

/**
 * Gives the test file a fetch over Node's HTTP client (requests to the test
 * server only need plain HTTP: no redirects are followed, bodies are text or
 * bytes) and records what goes out.
 */
export function installLoopbackFetch(): LoopbackFetch {
  const previous = globalThis.fetch;
  const requests: RecordedRequest[] = [];

  const loopbackFetch = (input: string | URL | { url: string }, init: FetchInit = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = headerRecord(init.headers);
    requests.push({ url, method, headers });
    return new Promise((resolve, reject) => {
      if (init.signal?.aborted) return reject(new Error('The request was aborted.'));
      const outgoing = httpRequest(url, { method, headers }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const body = Buffer.concat(chunks);
          const status = incoming.statusCode ?? 0;
          resolve({
            url,
            status,
            statusText: incoming.statusMessage ?? '',
            ok: status >= 200 && status <= 299,
            redirected: false,
            headers: responseHeaders(incoming.headers),
            text: async () => body.toString('utf8'),
            json: async () => JSON.parse(body.toString('utf8')) as unknown,
            arrayBuffer: async () =>
              body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
          });
        });
      });
      outgoing.on('error', reject);
      init.signal?.addEventListener('abort', () =>
        outgoing.destroy(new Error('The request was aborted.')),
      );
      if (init.body !== undefined && init.body !== null) outgoing.write(init.body);
      outgoing.end();
    });
  };

  globalThis.fetch = loopbackFetch as unknown as typeof fetch;
  return {
    requests,
    restore() {
      globalThis.fetch = previous;
    },
  };
}
