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
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

const mobileRoot = join(__dirname, '..');
const START_TIMEOUT_MS = 60_000;

/** Starts the reference server on a free loopback port. `env` adds to or overrides its environment. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvi-mobile-test-'));
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('NUVI_')),
  );
  const child = spawn('npx', ['tsx', '../server/src/main.ts'], {
    cwd: mobileRoot,
    // Its own process group, so stop() ends npx and the server under it together.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...inherited,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      NUVI_DATA_DIR: dataDir,
      NUVI_WEB_DIR: join(dataDir, 'no-web-build'),
      NUVI_APP_ID: TEST_APP_ID,
      // Never the public weather service; a test that needs weather passes a stand-in.
      NUVI_WEATHER_URL: 'off',
      // Tests call far more often than a person; the limits themselves are the server's tests.
      ...Object.fromEntries(
        ['SIGN_IN', 'REGISTER', 'EXCHANGE', 'CHAT', 'RESEARCH', 'COMPARE', 'UPLOAD'].map((name) => [
          `NUVI_LIMIT_${name}`,
          '100000',
        ]),
      ),
      ...env,
    },
  });

  let output = '';
  const keep = (chunk: Buffer) => {
    // Kept short for the failure message; the pipes are always drained.
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stderr?.on('data', keep);

  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      let seen = '';
      let found = false;
      const timer = setTimeout(
        () => reject(new Error(`The test server did not start:\n${output}`)),
        START_TIMEOUT_MS,
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        keep(chunk);
        if (found) return;
        seen += chunk.toString();
        const match = /listening on http:\/\/(?:localhost|127\.0\.0\.1):(\d+)/.exec(seen);
        if (match?.[1]) {
          found = true;
          clearTimeout(timer);
          // The server listens on loopback and answers to both of its names there.
          resolve(`http://127.0.0.1:${match[1]}`);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The test server exited with ${code}:\n${output}`));
      });
    });
  } catch (error) {
    await stopProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  let stopping: Promise<void> | null = null;
  return {
    url,
    extra: { apiBaseUrl: url, oauthPortalUrl: url, appId: env.NUVI_APP_ID ?? TEST_APP_ID },
    stop() {
      stopping ??= stopProcess(child).then(() => rmSync(dataDir, { recursive: true, force: true }));
      return stopping;
    },
  };
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined)
      return resolve();
    const pid = child.pid;
    const force = setTimeout(() => signalGroup(pid, 'SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    signalGroup(pid, 'SIGTERM');
  });
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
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
