/*
 * Runs the chat client over loopback against a started test server, with the real API module put
 * back in place of its mock. The set-up order matters: the fake search comes first because its
 * address is a server setting, then the build configuration, then fetch and its recorder, and the
 * client modules last. Procedure calls are noted on their way out, so a test can compare what was
 * sent with what came back. One account is signed in once for the whole run, and a test that needs
 * its session saves it first.
 */
import { createServer, type Server } from 'node:http';
import { URL, URLSearchParams } from 'node:url';

import { exchangeCode, portalSignIn } from '../../support/portal';
import {
  installLoopbackFetch,
  startTestServer,
  TEST_APP_ID,
  type LoopbackFetch,
  type TestServer,
} from '../test/serverHarness';
import type { ChatMessage } from './conversation';
import { setBuildExtra } from '../test/buildExtra';

// The real client, against the real server.
jest.unmock('../backend/api');

/**
 * `typeof import` gives only the module's type and loads nothing, so the real loading can wait for
 * the `require` calls in `beforeAll`.
 */
type ChatServiceModule = typeof import('./chatService');
type SessionModule = typeof import('../backend/session');
type ChatSessionModule = typeof import('./chatSession');

/** One procedure call as it went over the wire: its path and its serialized input. */
type SentCall = { path: string; input: { json?: Record<string, unknown>; meta?: unknown } };

let server: TestServer;
let search: { server: Server; url: string; queries: string[] };
let network: LoopbackFetch;
/**
 * The recorder looks this variable up at each call, so after `beforeEach` swaps in a new array,
 * later calls land in that one.
 */
let sent: SentCall[];
let chat: ChatServiceModule;
let chatSession: ChatSessionModule;
let session: SessionModule;
let ada: { sessionToken: string; user: { openId: string } };

/** A stand-in for the search service behind research, on loopback. */
async function startFakeSearch(): Promise<typeof search> {
  // The same array goes back to the caller, so queries that arrive later show up in
  // `search.queries`.
  const queries: string[] = [];
  const fake = createServer((request, response) => {
    // `request.url` holds only path and query, such as "/search?q=tide", and `URL` needs a base to
    // parse that. The host is not contacted.
    const query = new URL(request.url ?? '/', 'http://search.test').searchParams.get('q') ?? '';
    queries.push(query);
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        results: [
          {
            title: 'Tide tables',
            content: 'When the sea comes in.',
            url: 'https://tides.example/',
          },
        ],
      }),
    );
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  const address = fake.address();
  // `address()` may by its type be a string or null; for a listening TCP server it is the object
  // that holds the port.
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server: fake, url: `http://127.0.0.1:${port}`, queries };
}

/** Records the input of every procedure call before it goes to the loopback fetch. */
function recordCalls(): void {
  // Taken when `recordCalls` runs, so the loopback fetch must be installed before; otherwise the
  // wrapper would pass calls to the fetch it replaced.
  const loopback = globalThis.fetch;
  globalThis.fetch = ((input: string, init?: { method?: string; body?: string }) => {
    const url = new URL(String(input));
    if (url.pathname.startsWith('/api/trpc/')) {
      // A batch names its procedures in one path: "a.get,b.list" gives two paths, whose inputs sit
      // under "0" and "1". Decoding comes before the split because the comma may be escaped.
      const paths = decodeURIComponent(url.pathname.slice('/api/trpc/'.length)).split(',');
      // Mutations carry their inputs in the POST body, queries in the `input` search parameter.
      const batch = JSON.parse(
        init?.method === 'POST' ? (init.body ?? '{}') : (url.searchParams.get('input') ?? '{}'),
      ) as Record<string, SentCall['input']>;
      // A procedure called without input has no entry under its index and is recorded with an
      // empty one.
      paths.forEach((path, index) => sent.push({ path, input: batch[index] ?? {} }));
    }
    return loopback(input, init);
  }) as typeof fetch;
}

/** Signs in through the portal, the callback and the exchange, as the browser and the app would. */
async function signIn(name: string, email: string): Promise<typeof ada> {
  // `state` carries the app's own link in base64. `URLSearchParams` escapes the characters of
  // base64 that have a meaning in a query, such as "+" and "=".
  const query = new URLSearchParams({
    appId: TEST_APP_ID,
    redirectUri: `${server.url}/api/native-auth/callback`,
    state: Buffer.from('quenlix://oauth/callback').toString('base64'),
    type: 'signIn',
  });
  const link = await portalSignIn(`${server.url}/app-auth?${query.toString()}`, {
    name,
    email,
    password: 'a long test passphrase',
  });
  return await exchangeCode(server.url, link);
}

/**
 * Takes the latest call of that path and throws when there is none, so a failing test names the
 * missing procedure instead of stumbling over undefined.
 */
function lastCall(path: string): SentCall {
  const call = sent.filter((entry) => entry.path === path).at(-1);
  if (!call) throw new Error(`no call of ${path} went out`);
  return call;
}

/**
 * Two messages of one role share an id unless `extra` gives another, which does no harm where only
 * role and content go out.
 */
const message = (
  role: 'user' | 'assistant',
  content: string,
  extra: Partial<ChatMessage> = {},
): ChatMessage => ({
  id: `${role}-1`,
  role,
  content,
  createdAt: 1_700_000_000_000,
  ...extra,
});

/**
 * Taken from the function itself, so a changed parameter of `buildChatInput` shows up here as a
 * type error.
 */
type Composed = Parameters<ChatSessionModule['buildChatInput']>[0];

/** The input the composer makes, with the given changes. */
let localConversations = 0;
// Each call is a chat of its own on the device, as a new chat is.
const request = (
  overrides: Partial<Omit<Composed, 'conversation'>> & { conversationId?: number | null } = {},
) => {
  // The server number belongs inside `conversation`, so it is split off here. The rest is spread
  // last and wins over the defaults; a changed `model` leaves the conversation's own model as it
  // is.
  const { conversationId = null, ...rest } = overrides;
  // A signed-in chat without a server number sends this id as `clientConversationId`, so two
  // requests must not share one.
  localConversations += 1;
  return chatSession.buildChatInput({
    model: 'nuvi-normal',
    userText: 'Hello there',
    earlierMessages: [],
    conversation: {
      id: `local-${localConversations}`,
      model: 'nuvi-normal',
      serverConversationId: conversationId,
      messages: [],
      updatedAt: 1,
    },
    signedIn: true,
    attachments: [],
    researchQuery: null,
    installedPlugins: [],
    ...rest,
  });
};

// The longer limit leaves room for starting two servers and for the whole sign-in.
beforeAll(async () => {
  search = await startFakeSearch();
  server = await startTestServer({ NUVI_SEARCH_URL: search.url });
  // Before anything reads the configuration.
  setBuildExtra(server.extra);
  network = installLoopbackFetch();
  recordCalls();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the configuration is set
  chat = require('./chatService') as ChatServiceModule;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the configuration is set
  chatSession = require('./chatSession') as ChatSessionModule;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the configuration is set
  session = require('../backend/session') as SessionModule;
  ada = await signIn('Ada Lovelace', 'ada@example.com');
}, 60_000);

// Each close is awaited, so neither server is still listening when the run ends.
afterAll(async () => {
  network.restore();
  await new Promise((resolve) => search.server.close(resolve));
  await server.stop();
});

beforeEach(() => {
  sent = [];
});

/**
 * Left to the single tests rather than `beforeEach`, because the guest cases need to start without
 * a session.
 */
const signedIn = () => session.saveNativeSession(ada.sessionToken, ada.user);

describe('sendChatMessage', () => {
  it('sends the first message of a guest without a conversation id and with no earlier messages', async () => {
    const reply = await chat.sendChatMessage(
      request({ conversationId: null, researchQuery: null, signedIn: false }),
    );

    const { input } = lastCall('nuvi.chat');
    // Comparing key lists checks the order as well, which `toEqual` on the object itself would
    // ignore.
    expect(Object.keys(input.json ?? {})).toEqual([
      'model',
      'userMessage',
      'messages',
      'installedPlugins',
      'attachments',
    ]);
    expect(input.json?.messages).toEqual([]);
    // Not even as an undefined value the transformer would carry along.
    expect(JSON.stringify(input)).not.toContain('conversationId');
    // The search covers the whole serialized input, `meta` included, where the transformer would
    // note an undefined value.
    expect(JSON.stringify(input)).not.toContain('pathraResearchQuery');
    expect(reply.conversationId).toBeNull();
    expect(reply.reply).toEqual(expect.any(String));
  });

  it('sends every member in order, the earlier messages reduced to role and content', async () => {
    await signedIn();
    // Goes out without a server number; the server creates the conversation, and the second send
    // continues it under the number returned here.
    const first = await chat.sendChatMessage(request({ userText: 'Plan a picnic' }));
    expect(first.conversationId).toEqual(expect.any(Number));

    // These carry ids, times, a model and a profile, so the comparison below shows that none of it
    // reaches the wire.
    const earlier = [
      message('user', 'Plan a picnic'),
      message('assistant', first.reply, {
        model: 'nuvi-normal',
        executiveProfile: {
          name: 'N',
          role: 'r',
          image: 'i',
          sourceUrl: 'https://x.example',
          portraitScale: 1,
        },
      }),
    ];
    await chat.sendChatMessage(
      request({
        conversationId: first.conversationId,
        userText: 'And if it rains?',
        earlierMessages: earlier,
        installedPlugins: ['pathra'],
        researchQuery: 'rain tomorrow',
      }),
    );

    const { input } = lastCall('nuvi.chat');
    expect(Object.keys(input.json ?? {})).toEqual([
      'conversationId',
      'model',
      'userMessage',
      'messages',
      'installedPlugins',
      'attachments',
      'pathraResearchQuery',
    ]);
    expect(input.json).toEqual({
      conversationId: first.conversationId,
      model: 'nuvi-normal',
      userMessage: 'And if it rains?',
      messages: [
        { role: 'user', content: 'Plan a picnic' },
        { role: 'assistant', content: first.reply },
      ],
      installedPlugins: ['pathra'],
      attachments: [],
      pathraResearchQuery: 'rain tomorrow',
    });
  });

  it('hands the reply back unchanged, even from a model outside the catalogue', async () => {
    const reply = await chat.sendChatMessage(
      request({ model: 'veldra', userText: 'Build a page' }),
    );
    expect(reply.model).toBe('veldra');
    // Sorted because only the set of members matters here; an added or missing one still fails the
    // test.
    expect(Object.keys(reply).sort()).toEqual(['conversationId', 'model', 'reply']);
  });

  it('fails with the server’s own message', async () => {
    // `sendChatMessage` checks nothing itself, so this text can only come from the server's
    // refusal.
    await expect(chat.sendChatMessage(request({ userText: '   ' }))).rejects.toThrow(
      'Write a message before sending.',
    );
  });
});

describe('conversation history', () => {
  it('lists the conversations and their messages with their dates', async () => {
    await signedIn();
    const before = Date.now();
    const first = await chat.sendChatMessage(request({ userText: 'History question' }));
    const id = first.conversationId as number;

    const conversations = await chat.getConversationHistory();
    // The account is shared by the whole run and may own conversations from other tests, so the
    // entry is found by id, not by position.
    const listed = conversations.find((entry) => entry.id === id);
    expect(listed).toMatchObject({ id, model: 'nuvi-normal' });
    expect(listed?.updatedAt).toBeInstanceOf(Date);
    // The second of slack admits a stored time cut to whole seconds: a send at 5700 kept as 5000
    // still passes, being above 4700.
    expect((listed?.updatedAt as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);

    const messages = await chat.getConversationMessages(id);
    expect(lastCall('conversations.getMessages').input.json).toEqual({ conversationId: id });
    expect(messages.map(({ role, content }) => [role, content])).toEqual([
      ['user', 'History question'],
      ['assistant', first.reply],
    ]);
    // JSON has no dates, so this holds only if the transformer restores them on the way in.
    for (const entry of messages) expect(entry.createdAt).toBeInstanceOf(Date);
  });

  it('fails with the server’s message for a guest and for a conversation that is not there', async () => {
    // Must run before the session is saved, or the call would succeed instead of being refused.
    await expect(chat.getConversationHistory()).rejects.toThrow(
      'Sign in to Quenlix to use this feature.',
    );
    await signedIn();
    await expect(chat.getConversationMessages(999_999)).rejects.toThrow(
      'This conversation could not be found.',
    );
  });

  // Both queries get the same answer, so the last row names both lists. Null is caught by the
  // optional chaining, the missing and the null list by the `??` fallback.
  it.each([
    ['a null answer', null],
    ['an answer without its list', {}],
    ['an answer whose list is null', { conversations: null, messages: null }],
  ])('reads %s as no entries', async (_, answer) => {
    let isolated: ChatServiceModule | undefined;
    // A registry of its own makes `chatService` load again, bound to the mocked client, while
    // `chat` keeps the real one. `doMock` is not hoisted, so its factory may use `answer`. The
    // callback runs at once, so `isolated` is set when it is read.
    jest.isolateModules(() => {
      jest.doMock('../backend/api', () => ({
        quenlixApi: {
          conversations: {
            getConversations: { query: async () => answer },
            getMessages: { query: async () => answer },
          },
        },
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded with the stand-in client
      isolated = require('./chatService') as ChatServiceModule;
    });
    await expect(isolated!.getConversationHistory()).resolves.toEqual([]);
    await expect(isolated!.getConversationMessages(1)).resolves.toEqual([]);
  });
});

describe('searchPathraResearch', () => {
  it('sends the query as given and hands back the answer', async () => {
    await signedIn();
    const answer = await chat.searchPathraResearch('tide times');
    expect(lastCall('pathra.search').input.json).toEqual({ query: 'tide times' });
    // The fake gathers queries for the whole run, so only the last belongs to this test. It shows
    // that the text passed through client and server unchanged.
    expect(search.queries.at(-1)).toBe('tide times');
    expect(answer).toEqual({
      query: 'tide times',
      results: [
        { title: 'Tide tables', content: 'When the sea comes in.', url: 'https://tides.example/' },
      ],
    });
  });
});
