// Transport failures of the RPC client, against the real reference server behind a
// loopback proxy that can stand in for a broken gateway.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  installLoopbackFetch,
  startTestServer,
  type LoopbackFetch,
  type TestServer,
} from '../test/serverHarness';
import { isProtocolAnswer, SERVER_UNREACHABLE_TEXT, SERVER_UNREADABLE_TEXT } from './transport';
import { setBuildExtra } from '../test/buildExtra';

/**
 * Only a type, so naming the module here does not load it; beforeAll loads it once the proxy's
 * address is set.
 */
type ApiModule = typeof import('./api');

type Answer = 'forward' | 'html' | 'cut' | 'json-not-protocol' | 'hang-up';

let server: TestServer;
let proxy: Server;
/**
 * Read afresh for each request, so a test sets it before its calls, and it keeps that value until
 * another test changes it.
 */
let answer: Answer = 'forward';
let network: LoopbackFetch;
let api: ApiModule['quenlixApi'];

function startProxy(target: string): Promise<Server> {
  const proxyServer = createServer((incoming, outgoing) => {
    switch (answer) {
      case 'html':
        outgoing.writeHead(502, { 'content-type': 'text/html' });
        outgoing.end('<html><body><h1>Bad Gateway</h1></body></html>');
        return;
      case 'cut':
        // A complete HTTP answer with status 200 whose JSON stops inside a string: the body reads
        // to its end and only JSON.parse fails, hence the unreadable text and not the unreachable
        // one.
        outgoing.writeHead(200, { 'content-type': 'application/json' });
        outgoing.end('[{"result":{"data":{"json":{"lessons":[{"id":"les');
        return;
      case 'json-not-protocol':
        // This parses as JSON but holds neither a `result` nor an `error` object, so
        // isProtocolAnswer turns it down.
        outgoing.writeHead(503, { 'content-type': 'application/json' });
        outgoing.end('{"message":"Service Unavailable"}');
        return;
      case 'hang-up':
        // No status line goes out, so the client's fetch itself rejects and the failure counts as
        // unreachable.
        incoming.socket.destroy();
        return;
      case 'forward': {
        const upstream = request(
          `${target}${incoming.url ?? '/'}`,
          { method: incoming.method, headers: incoming.headers },
          (reply) => {
            outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
            reply.pipe(outgoing);
          },
        );
        // Also ends the upstream request when the incoming one ends; until then the server would
        // wait for the rest of it.
        incoming.pipe(upstream);
      }
    }
  });
  // Port 0 takes any free port, known only once the proxy listens, so the promise waits for that
  // before address() is read.
  return new Promise((resolve) => proxyServer.listen(0, '127.0.0.1', () => resolve(proxyServer)));
}

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startProxy(server.url);
  const { port } = proxy.address() as AddressInfo;
  // The proxy's address comes after the spread to replace the server's own, and before ./api
  // loads, because the client builds its URL at load time.
  setBuildExtra({ ...server.extra, apiBaseUrl: `http://127.0.0.1:${port}` });
  network = installLoopbackFetch();
  api = jest.requireActual<ApiModule>('./api').quenlixApi;
}, 60_000);

afterAll(async () => {
  network?.restore();
  // Already closed when the unreachable test has run; this covers a run without it.
  if (proxy.listening) await new Promise((resolve) => proxy.close(resolve));
  await server?.stop();
});

describe('the RPC client when the transport fails', () => {
  it('passes the server’s own answers and refusals on unchanged', async () => {
    answer = 'forward';
    const [catalog, installed] = await Promise.allSettled([
      api.ambrel.catalog.query(),
      api.plugins.getInstalled.query(),
    ]);
    expect(catalog.status).toBe('fulfilled');
    expect(installed).toMatchObject({
      status: 'rejected',
      reason: { message: 'Sign in to Quenlix to use this feature.' },
    });
  });

  it.each<[Answer, string]>([
    ['html', SERVER_UNREADABLE_TEXT],
    ['cut', SERVER_UNREADABLE_TEXT],
    ['json-not-protocol', SERVER_UNREADABLE_TEXT],
    ['hang-up', SERVER_UNREACHABLE_TEXT],
  ])(
    'an answer that is %s fails every call of the batch with a readable message',
    async (kind, text) => {
      answer = kind;
      // Both calls start in the same tick and share one batch request, so a single bad answer has
      // to reject both.
      const results = await Promise.allSettled([
        api.ambrel.catalog.query(),
        api.memory.getState.query(),
      ]);
      expect(results).toEqual([
        { status: 'rejected', reason: expect.objectContaining({ message: text }) },
        { status: 'rejected', reason: expect.objectContaining({ message: text }) },
      ]);
    },
  );

  // Last: the proxy does not come back.
  it('a server that cannot be reached fails with the unreachable message', async () => {
    await new Promise((resolve) => proxy.close(resolve));
    await expect(api.ambrel.catalog.query()).rejects.toMatchObject({
      message: SERVER_UNREACHABLE_TEXT,
    });
  });
});

describe('isProtocolAnswer', () => {
  // The empty batch needs its own row: `every` is true for an empty list, so only the length check
  // refuses it.
  it.each<[string, boolean, unknown]>([
    ['a batch of results and errors', true, [{ result: { data: 1 } }, { error: { json: {} } }]],
    ['one error for the whole batch', true, { error: { json: { code: -32600 } } }],
    ['an empty batch', false, []],
    ['a batch with a stray entry', false, [{ result: {} }, 'oops']],
    ['a result that is not an object', false, [{ result: 'x' }]],
    ['a bare object', false, { message: 'Bad Gateway' }],
    ['null', false, null],
    ['a number', false, 3],
  ])('%s: %s', (_what, expected, value) => {
    expect(isProtocolAnswer(value)).toBe(expected);
  });
});
