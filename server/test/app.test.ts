import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer as startServerProcess } from '../../support/startServer';
import { ConfigError, DEFAULT_RATE_LIMITS, optionsFromEnv } from '../src/config';
import {
  portalQuery,
  rpcClient,
  rpcFailure,
  startServer,
  tempDataDir,
  type TestServer,
} from './helpers';

describe('the web app on the same port', () => {
  let server: TestServer;

  beforeAll(async () => {
    const webDir = tempDataDir();
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      '<!doctype html><title>Nuvi AI</title><div id="root"></div>',
    );
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry.js'), 'console.log("app");');
    // Files a careless deploy may leave beside the build.
    fs.writeFileSync(path.join(webDir, '.env'), 'NUVI_LLM_API_KEY=sk-secret');
    fs.mkdirSync(path.join(webDir, '.git'));
    fs.writeFileSync(path.join(webDir, '.git', 'config'), '[remote "origin"] url = secret');
    server = await startServer({ webDir });
  });
  afterAll(() => server.close());

  const get = (pathname: string, accept = 'text/html') =>
    fetch(`${server.baseUrl}${pathname}`, { headers: { accept } });

  it.each([
    '/',
    '/settings',
    '/oauth/callback?code=a&state=b',
    '/ambrel/questions-before-answers',
    '/weather',
  ])('serves the app for the route %s', async (pathname) => {
    const response = await get(pathname);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<div id="root">');
  });

  it('serves built files and answers 404 for missing files and API paths', async () => {
    const script = await get('/_expo/static/js/entry.js', '*/*');
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toContain('javascript');
    for (const pathname of [
      '/_expo/static/js/missing.js',
      '/logo.png',
      '/api/unknown',
      '/api/native-auth/nothing',
      '/.env',
      '/.git/config',
      '/_expo/../.env',
    ]) {
      const response = await get(pathname);
      expect(response.status, pathname).toBe(404);
      const text = await response.text();
      expect(text).not.toContain('<div id="root">');
      expect(text).not.toContain('secret');
    }
    expect((await fetch(`${server.baseUrl}/settings`, { method: 'POST' })).status).toBe(404);
  });

  it('keeps its own pages and the API ahead of the app', async () => {
    expect(await (await get('/health', '*/*')).json()).toEqual({ ok: true });
    expect(await (await get(`/app-auth?${portalQuery(server.baseUrl)}`)).text()).toContain(
      'Sign in to Quenlix',
    );
    expect((await rpcClient(server.baseUrl).ambrel.catalog.query()).lessons.length).toBeGreaterThan(
      0,
    );
  });
});

describe('error answers', () => {
  it('carry no stack trace in production mode, and the mode is what switches it', async () => {
    const production = await startServer({ production: true });
    const development = await startServer({ production: false });
    try {
      const badInput = (server: TestServer) =>
        fetch(
          `${server.baseUrl}/api/trpc/weather.overview?input=${encodeURIComponent(JSON.stringify({ json: { city: 'x' } }))}`,
        );
      const hidden = await badInput(production);
      expect(hidden.status).toBe(400);
      const body = await hidden.text();
      expect(body).toContain('Enter at least two characters of a city name.');
      expect(body).not.toContain('stack');
      expect(await (await badInput(development)).text()).toContain('"stack"');
    } finally {
      await Promise.all([production.close(), development.close()]);
    }
  });

  it('answer unexpected failures with a message for people and no internals', async () => {
    let broken = false;
    const clock = () => {
      if (broken) throw new Error('clock source /dev/rtc0 is unreadable');
      return Date.now();
    };
    const server = await startServer({ production: true, now: clock });
    try {
      const { sessionToken } = await server.signIn();
      broken = true;
      const rpc = await rpcFailure(rpcClient(server.baseUrl, sessionToken).ambrel.catalog.query());
      expect(rpc.data.code).toBe('INTERNAL_SERVER_ERROR');
      expect(rpc.message).toBe('Something went wrong on the Quenlix server. Please try again.');
      expect(rpc.data).not.toHaveProperty('stack');

      const form = await fetch(`${server.baseUrl}/app-auth`, {
        method: 'POST',
        headers: { accept: 'text/html' },
        body: new URLSearchParams({
          ...Object.fromEntries(portalQuery(server.baseUrl)),
          name: 'Ann',
          email: 'ann@example.com',
        }),
        redirect: 'manual',
      });
      expect(form.status).toBe(500);
      const page = await form.text();
      expect(page).toContain('Something went wrong on the Quenlix server. Please try again.');
      expect(page).not.toContain('/dev/rtc0');

      const exchange = await fetch(`${server.baseUrl}/api/native-auth/exchange`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: 'c', state: 's' }),
      });
      expect(exchange.status).toBe(500);
      expect(await exchange.json()).toEqual({
        error: 'internal',
        message: 'Something went wrong on the Quenlix server. Please try again.',
      });
    } finally {
      await server.close();
    }
  });
});

describe('configuration from the environment', () => {
  it('without settings listens on loopback only, in production, with the default limits', () => {
    const { app, listen } = optionsFromEnv({});
    expect(listen).toEqual({ port: 8787, host: '127.0.0.1' });
    expect(app.production).toBe(true);
    expect(app.publicUrl).toBeUndefined();
    expect(app.rateLimits).toEqual(DEFAULT_RATE_LIMITS);
    expect(optionsFromEnv({ NODE_ENV: 'production' }).app.production).toBe(true);
    expect(optionsFromEnv({ NODE_ENV: 'test' }).app.production).toBe(true);
    expect(optionsFromEnv({ NODE_ENV: 'development' }).app.production).toBe(false);
    const set = optionsFromEnv({
      HOST: '0.0.0.0',
      NUVI_PUBLIC_URL: 'https://nuvi.example/',
      NUVI_LIMIT_CHAT: '7',
      NUVI_REQUEST_TIMEOUT_MS: '5000',
    });
    expect(set.listen.host).toBe('0.0.0.0');
    expect(set.app.publicUrl).toBe('https://nuvi.example');
    expect(set.app.rateLimits?.chat).toBe(7);
    expect(set.app.requestTimeoutMs).toBe(5000);
    for (const env of [{ NUVI_LIMIT_CHAT: 'many' }, { NUVI_REQUEST_TIMEOUT_MS: '-1' }]) {
      expect(() => optionsFromEnv(env), JSON.stringify(env)).toThrow(ConfigError);
    }
  });

  it.each([
    ['unset', undefined, undefined],
    ['a hop count', '2', 2],
    [
      'addresses and ranges',
      '10.0.0.5, 10.1.0.0/16,::1,fd00::/8',
      ['10.0.0.5', '10.1.0.0/16', '::1', 'fd00::/8'],
    ],
    ["proxy-addr's names", 'loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads NUVI_TRUST_PROXY %s', (_label, value, expected) => {
    expect(optionsFromEnv({ NUVI_TRUST_PROXY: value }).app.trustProxy).toEqual(expected);
  });

  it.each(['true', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/8', '*'])(
    'refuses NUVI_TRUST_PROXY=%s',
    (value) => {
      expect(() => optionsFromEnv({ NUVI_TRUST_PROXY: value })).toThrow(ConfigError);
    },
  );

  it('reads the connection and body caps, in MiB', () => {
    expect(optionsFromEnv({}).app).toMatchObject({
      maxConnections: 1024,
      bodyCaps: { perClientBytes: 160 * 1024 * 1024, totalBytes: 512 * 1024 * 1024 },
    });
    expect(
      optionsFromEnv({
        NUVI_MAX_CONNECTIONS: '50',
        NUVI_BODY_MB_PER_CLIENT: '100',
        NUVI_BODY_MB_TOTAL: '300',
      }).app,
    ).toMatchObject({
      maxConnections: 50,
      bodyCaps: { perClientBytes: 100 * 1024 * 1024, totalBytes: 300 * 1024 * 1024 },
    });
    // Below the largest upload, no upload could ever arrive.
    expect(() => optionsFromEnv({ NUVI_BODY_MB_PER_CLIENT: '10' })).toThrow(ConfigError);
  });

  it('reads ports, origins and the model map, and refuses values it cannot use', () => {
    const { app, listen } = optionsFromEnv({
      PORT: '0',
      NUVI_DATA_DIR: '/tmp/nuvi-data',
      NUVI_WEB_ORIGINS: 'http://localhost:8081/, https://app.example.com',
      NUVI_LLM_BASE_URL: 'http://127.0.0.1:9/v1/',
      NUVI_LLM_MODELS: '{"default":"small-model"}',
    });
    expect(listen.port).toBe(0);
    expect(app.dataDir).toBe('/tmp/nuvi-data');
    expect(app.webOrigins).toEqual(['http://localhost:8081', 'https://app.example.com']);
    expect(app.llm).toEqual({
      baseUrl: 'http://127.0.0.1:9/v1',
      apiKey: undefined,
      models: { default: 'small-model' },
    });
    expect(optionsFromEnv({}).listen.port).toBe(8787);

    for (const env of [
      { PORT: '80a' },
      { PORT: '70000' },
      { NUVI_WEB_ORIGINS: 'ftp://x' },
      { NUVI_LLM_BASE_URL: 'x', NUVI_LLM_MODELS: '[1]' },
    ]) {
      expect(() => optionsFromEnv(env), JSON.stringify(env)).toThrow(ConfigError);
    }
  });

  it('starts from main on a free port, says where it listens and keeps secrets out of its log', async () => {
    // A data directory of its own, so the log is still there once the server has stopped.
    const server = await startServerProcess({ dataDir: tempDataDir() });
    try {
      expect(server.announced).toMatch(/^http:\/\/localhost:\d+$/);
      expect(server.port).toBeGreaterThan(0);
      const url = server.url;
      expect(await (await fetch(`${url}/health`)).json()).toEqual({ ok: true });
      await fetch(`${url}/api/trpc/plugins.getInstalled`, {
        headers: { authorization: 'Bearer token-that-must-stay-secret' },
      });
      await fetch(`${url}/api/native-auth/callback?code=code-that-must-stay-secret&state=x`, {
        redirect: 'manual',
      });
    } finally {
      await server.stop();
    }
    const log = fs.readFileSync(server.logFile, 'utf8');
    expect(log).toContain('/api/native-auth/callback');
    expect(log).not.toContain('must-stay-secret');
  });
});
