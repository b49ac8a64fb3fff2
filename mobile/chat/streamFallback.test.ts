// A server from before streamed replies: the real server behind a loopback proxy that asks it
// for a procedure it does not have whenever the app asks for the streamed chat.
import { createServer, request as httpRequest, type Server } from 'node:http';

import { setBuildExtra } from '../test/buildExtra';
import { installLoopbackFetch, startTestServer, type LoopbackFetch } from '../test/serverHarness';

// The requests have to leave over HTTP to reach the proxy below, so the real backend module is
// needed here.
jest.unmock('../backend/api');

let server: Awaited<ReturnType<typeof startTestServer>>;
let proxy: Server;
let loopback: LoopbackFetch;
let service: typeof import('./chatService');
let chatSession: typeof import('./chatSession');
/**
 * Pathnames in the order the app asked for them, gathered across both messages of the test.
 */
const paths: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  const target = new URL(server.url);
  proxy = createServer((incoming, outgoing) => {
    // Only the forwarded path is renamed, so the real server itself answers for a procedure it
    // lacks. A plain nuvi.chat path does not contain the replaced text and passes unchanged.
    const path = (incoming.url ?? '/').replace('nuvi.chatStream', 'nuvi.chatStreamNotHere');
    // Records the path before the renaming and without its query string, so the expectations name
    // what the app asked for.
    paths.push(new URL(incoming.url ?? '/', server.url).pathname);
    const forwarded = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path,
        method: incoming.method,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    incoming.pipe(forwarded);
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The proxy's origin comes after the spread so that it replaces the server's own apiBaseUrl.
  setBuildExtra({ ...server.extra, apiBaseUrl: origin });
  loopback = installLoopbackFetch();
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the configuration is set */
  service = require('./chatService') as typeof import('./chatService');
  chatSession = require('./chatSession') as typeof import('./chatSession');
  /* eslint-enable @typescript-eslint/no-require-imports */
}, 60_000);

afterAll(async () => {
  loopback?.restore();
  await new Promise((resolve) => proxy?.close(resolve));
  await server?.stop();
});

const input = (userText: string) =>
  chatSession.buildChatInput({
    model: 'nuvi-normal',
    userText,
    earlierMessages: [],
    conversation: {
      id: 'local-1',
      model: 'nuvi-normal',
      serverConversationId: null,
      messages: [],
      updatedAt: 1,
    },
    signedIn: false,
    attachments: [],
    researchQuery: null,
    installedPlugins: [],
  });

it('answers through nuvi.chat when the server lacks the streamed chat, and asks for it no more', async () => {
  const texts: string[] = [];
  const first = await service.streamChatMessage(input('Hello'), { onText: (t) => texts.push(t) });
  expect(first.reply).toEqual(expect.stringContaining('Hello'));
  // The fallback reply arrives whole, so onText is not called even once.
  expect(texts).toEqual([]);
  expect(paths).toEqual(['/api/trpc/nuvi.chatStream', '/api/trpc/nuvi.chat']);

  const second = await service.streamChatMessage(input('Again'));
  expect(second.reply).toEqual(expect.any(String));
  // The slice drops the first message's two requests. One plain request remains, which shows that
  // what the first call learned still holds for the second; the two calls must therefore stay in
  // this order.
  expect(paths.slice(2)).toEqual(['/api/trpc/nuvi.chat']);
});
