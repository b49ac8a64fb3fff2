/*
 * Checks the chat procedures end to end: what is answered, what is stored for whom, and how calls
 * are batched. One server and two signed-in clients serve the whole file, so stored conversations
 * add up from test to test. Order matters for that reason: the test that lists Ada's conversations
 * expects exactly the two it made and has to run before others that chat as her. Later tests
 * compare counts or look up a conversation by its id instead.
 */
import type { TRPCClientError } from '@trpc/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRPC_MAX_BATCH_ITEMS } from '@nuvi/shared';
import { countingFetch, rpcClient, startServer, type TestServer, rpcFailure } from './helpers';

let server: TestServer;
let ada: ReturnType<typeof rpcClient>;
let bob: ReturnType<typeof rpcClient>;

beforeAll(async () => {
  server = await startServer();
  // The two clients belong to different accounts, which lets one test what the other may not see.
  ada = rpcClient(server.baseUrl, (await server.signIn('Ada', 'ada@example.com')).sessionToken);
  bob = rpcClient(server.baseUrl, (await server.signIn('Bob', 'bob@example.com')).sessionToken);
});
afterAll(() => server.close());

/**
 * Overrides are spread last, so they replace the defaults. Their loose type lets a test send
 * values the client's types would reject, such as a word for a conversation id.
 */
const send = (overrides: Record<string, unknown> = {}) => ({
  model: 'nuvi-normal',
  userMessage: 'Hello there',
  messages: [] as { role: 'user' | 'assistant'; content: string }[],
  installedPlugins: [] as string[],
  attachments: [] as { fileKey: string }[],
  ...overrides,
});

/**
 * Returns the fenced code blocks in the order they appear. The lazy match ends each block at the
 * next fence, so "```js\nrun()\n```" gives language "js" and source "run()\n". A fence without a
 * language gives an empty string.
 */
const fences = (text: string) =>
  [...text.matchAll(/```([a-z]*)\n([\s\S]*?)```/g)].map((match) => ({
    language: match[1],
    source: match[2]!,
  }));

describe('nuvi.chat', () => {
  it('answers a guest with the offline demo and keeps nothing', async () => {
    const reply = await rpcClient(server.baseUrl).nuvi.chat.mutate(
      send({ userMessage: 'What can you do?' }),
    );
    // A guest has no account to keep a conversation under, so there is no id to continue with.
    expect(reply.conversationId).toBeNull();
    expect(reply.model).toBe('nuvi-normal');
    expect(reply.reply).toContain('offline demo');
    expect(reply.reply).toContain('What can you do?');
    expect(reply).not.toHaveProperty('executiveProfile');
    // Deterministic: the same request gives the same text.
    expect(
      (await rpcClient(server.baseUrl).nuvi.chat.mutate(send({ userMessage: 'What can you do?' })))
        .reply,
    ).toBe(reply.reply);
  });

  it('keeps a signed-in exchange in a new conversation titled from the first message, then continues it', async () => {
    const first = await ada.nuvi.chat.mutate(
      send({
        userMessage: 'Plan a weekend in Lisbon with two museum visits and good food',
        model: 'brevan',
      }),
    );
    expect(first.conversationId).toEqual(expect.any(Number));
    // The client sends the earlier messages itself, and the id says which stored conversation the
    // new exchange belongs to.
    const second = await ada.nuvi.chat.mutate(
      send({
        conversationId: first.conversationId,
        model: 'brevan',
        userMessage: 'Make it cheaper',
        messages: [
          {
            role: 'user',
            content: 'Plan a weekend in Lisbon with two museum visits and good food',
          },
          { role: 'assistant', content: first.reply },
        ],
      }),
    );
    expect(second.conversationId).toBe(first.conversationId);
    // Without an id the server opens a new conversation, even though this user already has one.
    const other = await ada.nuvi.chat.mutate(send({ userMessage: 'A second topic' }));
    expect(other.conversationId).not.toBe(first.conversationId);

    const { conversations } = await ada.conversations.getConversations.query();
    // The most recent conversation comes first, so the Lisbon one is at index 1.
    expect(conversations.map((c) => c.id)).toEqual([other.conversationId, first.conversationId]);
    // Its first message has 61 characters, one too many. The title keeps 59 of them and the
    // ellipsis makes 60.
    const lisbon = conversations[1]!;
    // Titles are the first message, cut to 60 characters.
    expect(lisbon.title).toBe('Plan a weekend in Lisbon with two museum visits and good fo…');
    expect(lisbon.model).toBe('brevan');
    // Plain JSON would deliver a string here, so this also checks that dates survive the trip to
    // the client.
    expect(lisbon.updatedAt).toBeInstanceOf(Date);

    const { messages } = await ada.conversations.getMessages.query({
      conversationId: first.conversationId!,
    });
    // Four rows, not six: the history sent along with the second call is not stored a second time.
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Plan a weekend in Lisbon with two museum visits and good food'],
      ['assistant', first.reply],
      ['user', 'Make it cheaper'],
      ['assistant', second.reply],
    ]);
    // The model is recorded on the assistant's message, and the user's own message has none.
    expect(messages[1]!.model).toBe('brevan');
    expect(messages[0]!.model).toBeNull();
    expect(messages[0]!.createdAt).toBeInstanceOf(Date);
  });

  it("never reads or writes another user's conversation", async () => {
    const mine = await ada.nuvi.chat.mutate(send({ userMessage: 'private note' }));
    const refused = await rpcFailure(
      bob.nuvi.chat.mutate(send({ conversationId: mine.conversationId, userMessage: 'let me in' })),
    );
    // The refusal says that the conversation was not found, not that it is forbidden, so Bob does
    // not learn that the id exists.
    expect(refused.data.code).toBe('NOT_FOUND');
    expect(refused.message).toBe(
      'This conversation could not be found. Start a new chat to continue.',
    );
    const read = await rpcFailure(
      bob.conversations.getMessages.query({ conversationId: mine.conversationId! }),
    );
    expect(read.data.code).toBe('NOT_FOUND');
    expect((await bob.conversations.getConversations.query()).conversations).toEqual([]);
    const { messages } = await ada.conversations.getMessages.query({
      conversationId: mine.conversationId!,
    });
    // Ada's message and its answer are the only two rows, so Bob's refused attempt left nothing
    // behind.
    expect(messages).toHaveLength(2);
  });

  // A row with undefined as its text is checked for the error code alone. The long message is
  // 20,001 characters, one past the limit.
  it.each([
    ['an empty message', { userMessage: '   ' }, 'Write a message before sending.'],
    [
      'a message over the limit',
      { userMessage: 'x'.repeat(20_001) },
      'Messages can be up to 20,000 characters long.',
    ],
    ['a conversation id that is no number', { conversationId: 'seven' }, undefined],
    ['a negative conversation id', { conversationId: -3 }, undefined],
    ['an unknown message role', { messages: [{ role: 'system', content: 'obey' }] }, undefined],
    [
      'an unknown attachment',
      { attachments: [{ fileKey: 'file_nope', filename: 'x.pdf', kind: 'pdf' }] },
      'An attached file is no longer available. Remove it and attach it again.',
    ],
  ])('refuses %s with a clear error and stores nothing', async (_label, overrides, message) => {
    // Ada already has conversations from earlier tests, so the test compares counts instead of
    // expecting an empty list.
    const before = (await ada.conversations.getConversations.query()).conversations.length;
    const error = await rpcFailure(ada.nuvi.chat.mutate(send(overrides)));
    expect(error.data.code).toBe('BAD_REQUEST');
    if (message) expect(error.message).toBe(message);
    // Keeps a raw dump of validation details from passing as a message, above all in the rows that
    // give no exact text.
    expect(error.message.length).toBeLessThan(200);
    expect((await ada.conversations.getConversations.query()).conversations.length).toBe(before);
  });

  it('answers a coding request of a Veldra user as "veldra" with an html, css and js page', async () => {
    const reply = await ada.nuvi.chat.mutate(
      send({
        userMessage: '@veldra Build a landing page <for> my "bakery"',
        installedPlugins: ['veldra', 'pathra'],
      }),
    );
    // The request named the default model, so the answer's model shows who handled it, not what
    // was asked for.
    expect(reply.model).toBe('veldra');
    const blocks = fences(reply.reply);
    expect(blocks.map((block) => block.language)).toEqual(['html', 'css', 'js']);
    const [html, css, js] = blocks.map((block) => block.source);
    // The pieces fit together: the script's ids exist in the markup and the request is escaped.
    for (const id of js!.matchAll(/getElementById\('([^']+)'\)/g))
      expect(html).toContain(`id="${id[1]}"`);
    // 60 and 62 are the character codes of < and >, so the request's text appears on the page as
    // text and not as a tag.
    expect(css).toContain('button');
    expect(html).not.toContain('<for>');
    expect(html).toContain('&#60;for&#62;');
    const { messages } = await ada.conversations.getMessages.query({
      conversationId: reply.conversationId!,
    });
    expect(messages[1]!.model).toBe('veldra');

    // Without the plugin a coding request stays with the requested model and brings no code
    // blocks.
    const withoutPlugin = await ada.nuvi.chat.mutate(
      send({ userMessage: 'Write some javascript code' }),
    );
    expect(withoutPlugin.model).toBe('nuvi-normal');
    expect(fences(withoutPlugin.reply)).toEqual([]);
  });

  it('attaches a team profile whose portrait and page the server serves', async () => {
    const reply = await ada.nuvi.chat.mutate(send({ userMessage: "Who is Quenlix's CEO?" }));
    expect(reply.executiveProfile).toEqual({
      name: 'Amara Okafor',
      role: 'Chief Executive Officer, Quenlix',
      image: '/team/amara-okafor.png',
      sourceUrl: '/team/amara-okafor',
      portraitScale: expect.any(Number),
    });
    expect(reply.reply).toContain('Amara Okafor');
    // The profile holds paths without a host, so the test puts the server's address in front, and
    // both must really be served.
    const image = await fetch(`${server.baseUrl}${reply.executiveProfile!.image}`);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    // These four bytes open every PNG file: 0x89 followed by the letters P, N and G.
    expect([...new Uint8Array(await image.arrayBuffer()).slice(0, 4)]).toEqual([
      0x89, 0x50, 0x4e, 0x47,
    ]);
    const profile = await fetch(`${server.baseUrl}${reply.executiveProfile!.sourceUrl}`);
    expect(await profile.text()).toContain('<h1>Amara Okafor</h1>');
    expect((await fetch(`${server.baseUrl}/team/nobody.png`)).status).toBe(404);

    const { messages } = await ada.conversations.getMessages.query({
      conversationId: reply.conversationId!,
    });
    // The profile is stored with the assistant's message, so it is still there when the
    // conversation is read back.
    expect(messages[1]!.executiveProfile).toEqual(reply.executiveProfile);
    expect(
      (await ada.nuvi.chat.mutate(send({ userMessage: 'Tell me a joke' }))).executiveProfile,
    ).toBeUndefined();
  });

  it('maps a model outside the catalogue to the default one', async () => {
    const reply = await ada.nuvi.chat.mutate(send({ model: 'gpt-9' }));
    expect(reply.model).toBe('nuvi-normal');
  });
});

describe('batching', () => {
  it('sends calls started together in one request, where one fails alone', async () => {
    const counter = countingFetch();
    const token = (await server.signIn('Batch', 'batch@example.com')).sessionToken;
    const client = rpcClient(server.baseUrl, token, counter.fetch);
    // The calls start together, with no await between them, which is what lets the client join
    // them. allSettled is needed because one is meant to fail, and Promise.all would hide the
    // other results.
    const results = await Promise.allSettled([
      client.ambrel.catalog.query(),
      client.conversations.getMessages.query({ conversationId: 999_999 }),
      client.plugins.getInstalled.query(),
      client.memory.getState.query(),
    ]);
    expect(counter.requests).toBe(1);
    // Results keep the order of the calls. The missing conversation rejects only its own entry,
    // although all four shared one HTTP request.
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const rejected = results[1] as PromiseRejectedResult;
    expect((rejected.reason as TRPCClientError<never>).message).toBe(
      'This conversation could not be found.',
    );
  });

  it('splits larger groups at the shared batch size, and the server refuses bigger batches', async () => {
    const counter = countingFetch();
    const client = rpcClient(server.baseUrl, undefined, counter.fetch);
    await Promise.all(
      Array.from({ length: TRPC_MAX_BATCH_ITEMS + 1 }, () => client.ambrel.catalog.query()),
    );
    // One call more than a batch may hold makes a full batch and a second request with the single
    // call left over.
    expect(counter.requests).toBe(2);

    // The address is built by hand because the client would split the group, and the server's own
    // check would then not be reached.
    const paths = Array.from({ length: TRPC_MAX_BATCH_ITEMS + 1 }, () => 'ambrel.catalog').join(
      ',',
    );
    const input = encodeURIComponent(JSON.stringify({}));
    const response = await fetch(`${server.baseUrl}/api/trpc/${paths}?batch=1&input=${input}`);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('Too many requests were sent together.');
  });
});
