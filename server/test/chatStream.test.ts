// Streamed exchanges over loopback: what each event says, and what the store holds when an
// exchange ends, is cut short or fails at any point.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatInput, deltaText, drain, eventReader, streamClient } from './chatHelpers';
import {
  startHeldSearch,
  startScriptedModel,
  type ScriptedCall,
  type ScriptedModel,
} from './fakes';
import { rpcClient, rpcFailure, startServer, type TestServer } from './helpers';

describe('nuvi.chatStream with the offline demo', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No pause in the offline replies, so the tests here do not wait on the default pace.
    server = await startServer({ offlineReplyMs: 0 });
  });
  afterAll(() => server.close());

  it('yields stored, the deltas and done, whose reply is the deltas and what nuvi.chat says', async () => {
    const { sessionToken } = await server.signIn('Ada', 'ada@example.com');
    const events = await eventReader(
      await streamClient(server.baseUrl, sessionToken).nuvi.chatStream.mutate(
        chatInput({ userMessage: 'Tell me about volcanoes' }),
      ),
    ).rest();
    // Splits the events into first, middle and last, so that the middle can be held to deltas
    // alone. pop takes the last event out of others, which the later deltaText call relies on.
    const [first, ...others] = events;
    const last = others.pop();
    expect(first).toEqual({ type: 'stored', conversationId: expect.any(Number) });
    // More than one delta is asked for, because a reply sent as a single piece would meet the
    // other checks without having been streamed.
    expect(others.length).toBeGreaterThan(1);
    expect(others.every((event) => event.type === 'delta')).toBe(true);
    expect(last?.type).toBe('done');
    // Narrows the two union types for the compiler. The expectations above have already failed the
    // test if either type is wrong, so this return cannot hide a failure.
    if (first?.type !== 'stored' || last?.type !== 'done') return;
    expect(last.reply.conversationId).toBe(first.conversationId);
    expect(last.reply.reply).toBe(deltaText(others));

    // Asked without a token, so this exchange stays out of Ada's conversation read below. The
    // comparison needs the offline demo to give the same answer to the same question both times.
    const whole = await rpcClient(server.baseUrl).nuvi.chat.mutate(
      chatInput({ userMessage: 'Tell me about volcanoes' }),
    );
    expect(last.reply.reply).toBe(whole.reply);
    const { messages } = await rpcClient(
      server.baseUrl,
      sessionToken,
    ).conversations.getMessages.query({ conversationId: first.conversationId! });
    expect(messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'Tell me about volcanoes'],
      ['assistant', whole.reply],
    ]);
  });

  it('is sent as JSON lines, uncompressed, so each piece leaves as it is written', async () => {
    // A bare fetch shows the headers and lines that the tRPC client would hide. The body is a
    // batch of one: key 0 is the call's place in the batch, and "json" is the wrapping superjson
    // expects around the input.
    const response = await fetch(`${server.baseUrl}/api/trpc/nuvi.chatStream?batch=1`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'trpc-accept': 'application/jsonl',
        'accept-encoding': 'gzip, br',
      },
      body: JSON.stringify({ 0: { json: chatInput({ userMessage: 'Hi' }) } }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/jsonl/);
    // The request offers gzip and br, so a missing content-encoding is the server's own choice. A
    // compressor may hold small pieces back until it has enough to write.
    expect(response.headers.get('content-encoding')).toBeNull();
    const lines = (await response.text()).trim().split('\n');
    expect(lines.length).toBeGreaterThan(3);
    // Each line has to parse alone, since a reader of JSON lines handles one before the next has
    // arrived.
    for (const line of lines) expect(() => JSON.parse(line) as unknown).not.toThrow();
  });

  it.each([
    ['an empty message', { userMessage: '   ' }, 'Write a message before sending.'],
    [
      'a client message id that is too long',
      { clientMessageId: 'x'.repeat(101) },
      'Nuvi AI sent something this server could not read. Please try again.',
    ],
  ])('refuses %s before the first event, as nuvi.chat does', async (_case, overrides, message) => {
    const input = chatInput(overrides);
    // drain is chained on so that a refusal is caught whether the call itself rejects or the
    // stream fails while it is read.
    const streamed = await rpcFailure(
      streamClient(server.baseUrl).nuvi.chatStream.mutate(input).then(drain),
    );
    const whole = await rpcFailure(rpcClient(server.baseUrl).nuvi.chat.mutate(input));
    // Both ways of sending must show the same text, so the pair is compared in one go and a
    // mismatch prints both messages.
    expect([streamed.message, whole.message]).toEqual([message, message]);
  });

  // Keeps a newer app working against an older server: the extra field must not make the input
  // invalid, and the reply's "Hi" shows that the known fields were still read.
  it('answers a client that sends fields it does not know', async () => {
    const input = { ...chatInput({ userMessage: 'Hi' }), sentFrom: 'a newer app' };
    const reply = await rpcClient(server.baseUrl).nuvi.chat.mutate(input);
    expect(reply.reply).toContain('Hi');
  });
});

type Reader = ReturnType<typeof eventReader>;

// One scripted model serves all the tests here, and a test answers the model's calls by hand. Each
// exchange that reaches the model is therefore paired with one nextCall, taken in the order the
// exchanges were sent; a call left untaken could be mistaken for that of a later exchange.
describe('an exchange that ends early or late', () => {
  let model: ScriptedModel;
  let server: TestServer;
  beforeAll(async () => {
    model = await startScriptedModel();
    // The model has to be up first, because the server is given its address at the start.
    server = await startServer({ llm: { baseUrl: model.url } });
  });
  afterAll(async () => {
    await server.close();
    await model.close();
  });

  // Each test signs in under its own email, so the conversations it lists are its own even though
  // the server is shared. Both clients carry the same session: one streams the exchange, the other
  // looks at what was stored.
  const signedIn = async (email: string) => {
    const { sessionToken } = await server.signIn(email.split('@')[0], email);
    return {
      stream: streamClient(server.baseUrl, sessionToken),
      rpc: rpcClient(server.baseUrl, sessionToken),
    };
  };
  const stored = async (rpc: ReturnType<typeof rpcClient>, conversationId: number) =>
    (await rpc.conversations.getMessages.query({ conversationId })).messages.map((message) => [
      message.role,
      message.content,
    ]);
  const FAILURE = 'Nuvi could not answer right now. Please try again in a moment.';

  // A scene gets the model's side of the call, the client's reader and a stop, and plays them
  // against each other through act. reply is the assistant text that must be stored afterwards,
  // with null meaning that no assistant message may exist.
  it.each<{
    when: string;
    act: (call: ScriptedCall, reader: Reader, stop: () => void) => Promise<void>;
    reply: string | null;
    failure?: string;
  }>([
    {
      when: 'stopped before the model answers',
      act: async (call, _reader, stop) => {
        stop();
        // Waiting for the model's side to close shows that the stop travelled from the client
        // through the server to the model, and did not merely end the client's reading.
        await call.closed;
        expect(call.cutShort()).toBe(true);
      },
      reply: null,
    },
    {
      when: 'stopped mid-stream',
      act: async (call, reader, stop) => {
        call.write('Lava is ');
        // Seen by the client while the model is still writing: nothing holds the answer back.
        await reader.untilText('Lava is ');
        call.write('molten rock');
        await reader.untilText('Lava is molten rock');
        // Both pieces have been read by now, which fixes what the server had received before the
        // stop. Stopping without that wait would leave it to chance whether "molten rock" is kept.
        stop();
        await call.closed;
        expect(call.cutShort()).toBe(true);
      },
      reply: 'Lava is molten rock',
    },
    {
      when: 'stopped after the reply',
      act: async (call, reader, stop) => {
        call.write('Lava is ');
        call.end('molten rock.');
        // Reading up to done before stopping makes this a stop that comes too late: the finished
        // reply must stay as it was.
        expect((await reader.rest()).at(-1)?.type).toBe('done');
        stop();
      },
      reply: 'Lava is molten rock.',
    },
    {
      when: 'cut by the model service mid-stream',
      act: async (call, reader) => {
        call.write('Lava ');
        // The delta arrives with its trailing space, yet the scene expects "Lava" to be stored: a
        // partial reply is trimmed when it is kept, not while it is streamed.
        await reader.untilText('Lava ');
        call.drop();
        const failure = await rpcFailure(reader.rest());
        expect(failure.message).toBe(FAILURE);
      },
      reply: 'Lava',
    },
    {
      when: 'failed by the model service before any text',
      act: async (call, reader) => {
        call.fail(500, 'model crashed');
        // The user sees the general failure text rather than the service's own "model crashed".
        // With no text written, no assistant message is stored either.
        expect((await rpcFailure(reader.rest())).message).toBe(FAILURE);
      },
      reply: null,
    },
  ])('keeps the question and what was written when $when, and nothing later', async (scene) => {
    const { stream, rpc } = await signedIn(`${scene.when.replaceAll(' ', '-')}@example.com`);
    const abort = new AbortController();
    const reader = eventReader(
      await stream.nuvi.chatStream.mutate(
        chatInput({ userMessage: 'What is lava?', clientMessageId: 'm-1' }),
        { signal: abort.signal },
      ),
    );
    const first = await reader.next();
    // The type allows a null conversation id, so this check both narrows it and stops the test
    // early with a clear reason.
    if (first?.type !== 'stored' || first.conversationId === null)
      throw new Error('the question was not stored first');
    const conversationId = first.conversationId;
    const call = await model.nextCall();
    expect(call.streamed).toBe(true);
    // The model has been called but has written nothing yet, so the question must be stored before
    // any answer exists.
    expect(await stored(rpc, conversationId)).toEqual([['user', 'What is lava?']]);

    await scene.act(call, reader, () => abort.abort());
    const expected = [
      ['user', 'What is lava?'],
      ...(scene.reply ? [['assistant', scene.reply]] : []),
    ];
    // Polled because the client can be done before the server has stored what was left. Where no
    // reply is expected this holds at once, and the same rows are checked again after the
    // follow-up, which would show a reply written late.
    await expect.poll(() => stored(rpc, conversationId)).toEqual(expected);

    // The follow-up comes after whatever the first exchange kept.
    const next = rpc.nuvi.chat.mutate(
      chatInput({ conversationId, userMessage: 'And magma?', clientMessageId: 'm-2' }),
    );
    // The answer has to be given before next is awaited, since that call resolves only once the
    // model has ended its reply.
    (await model.nextCall()).end('Magma is lava underground.');
    await next;
    expect(await stored(rpc, conversationId)).toEqual([
      ...expected,
      ['user', 'And magma?'],
      ['assistant', 'Magma is lava underground.'],
    ]);
  });

  it('goes on with the conversation a stopped first message started, though its number never reached the app', async () => {
    const { rpc } = await signedIn('stopped-start@example.com');
    const abort = new AbortController();
    // Sent whole rather than streamed: the conversation id would come with the reply, so stopping
    // the call leaves the app with nothing but its own "local-1".
    const first = rpc.nuvi.chat.mutate(
      chatInput({
        userMessage: 'What is lava?',
        clientMessageId: 'm-1',
        clientConversationId: 'local-1',
      }),
      { signal: abort.signal },
    );
    // Waiting for the model's call makes sure the question has got through the server before the
    // stop is sent. Aborting sooner could cancel the request before anything was stored.
    const call = await model.nextCall();
    abort.abort();
    await expect(first).rejects.toThrow();
    await call.closed;

    // No conversationId is sent, so "local-1" is what links this message to the first. The earlier
    // question also comes along in messages, and must not be stored a second time from there.
    const next = rpc.nuvi.chat.mutate(
      chatInput({
        userMessage: 'And magma?',
        messages: [{ role: 'user', content: 'What is lava?' }],
        clientMessageId: 'm-2',
        clientConversationId: 'local-1',
      }),
    );
    (await model.nextCall()).end('Magma is lava underground.');
    const { conversationId } = await next;
    const { conversations } = await rpc.conversations.getConversations.query();
    expect(conversations.map((conversation) => conversation.id)).toEqual([conversationId]);
    expect(await stored(rpc, conversationId!)).toEqual([
      ['user', 'What is lava?'],
      ['user', 'And magma?'],
      ['assistant', 'Magma is lava underground.'],
    ]);
  });

  it('lets a repeat keep the question in its place and replace its reply beside it', async () => {
    const { rpc } = await signedIn('repeat@example.com');
    // Starts the exchange and, without waiting, sets up the answer to its model call. Awaiting the
    // reply first would hang, as nothing would end the call. Calls to ask must follow one another,
    // so that each answer meets its own question.
    const ask = (overrides: Record<string, unknown>, answer: string) => {
      const reply = rpc.nuvi.chat.mutate(chatInput(overrides));
      void model.nextCall().then((call) => call.end(answer));
      return reply;
    };
    // The first message is repeated without a conversation id: its answer was lost.
    const first = await ask({ userMessage: 'Hi', clientMessageId: 'a' }, 'Hello!');
    const again = await ask({ userMessage: 'Hi', clientMessageId: 'a' }, 'Hello again!');
    expect(again.conversationId).toBe(first.conversationId);
    const conversationId = first.conversationId!;
    await ask({ conversationId, userMessage: 'Bye', clientMessageId: 'b' }, 'Goodbye!');
    // Repeats "a" after "b" has been answered. The question stays first and its reply changes from
    // "Hello again!" to "Hi, third time.", so four messages remain and "Bye" still follows them.
    await ask({ conversationId, userMessage: 'Hi', clientMessageId: 'a' }, 'Hi, third time.');
    expect(await stored(rpc, conversationId)).toEqual([
      ['user', 'Hi'],
      ['assistant', 'Hi, third time.'],
      ['user', 'Bye'],
      ['assistant', 'Goodbye!'],
    ]);
    expect((await rpc.conversations.getConversations.query()).conversations).toHaveLength(1);
  });
});

it('stores a question as it arrives while its research runs, and a stop calls the research off', async () => {
  // The search is held open, so the research is still running when the stored event is read and
  // when the stop is sent.
  const search = await startHeldSearch();
  const model = await startScriptedModel();
  const server = await startServer({ llm: { baseUrl: model.url }, searchUrl: search.url });
  try {
    const { sessionToken } = await server.signIn('Rae', 'research-stop@example.com');
    const rpc = rpcClient(server.baseUrl, sessionToken);
    const abort = new AbortController();
    const reader = eventReader(
      await streamClient(server.baseUrl, sessionToken).nuvi.chatStream.mutate(
        chatInput({
          userMessage: 'What is lava?',
          clientMessageId: 'm-1',
          pathraResearchQuery: 'lava',
        }),
        { signal: abort.signal },
      ),
    );
    const first = await reader.next();
    if (first?.type !== 'stored' || first.conversationId === null)
      throw new Error('the question was not stored before its research');
    const { conversationId } = first;
    const asked = await search.nextCall();
    abort.abort();
    // Once the search request has closed, the stop has reached the research, and the follow-up can
    // be sent without the two overlapping.
    await asked.closed;

    const next = rpc.nuvi.chat.mutate(
      chatInput({ conversationId, userMessage: 'And magma?', clientMessageId: 'm-2' }),
    );
    // This is the first call the model receives, so it has to belong to the follow-up.
    (await model.nextCall()).end('Magma is lava underground.');
    await next;
    const messages = await rpc.conversations.getMessages.query({ conversationId });
    expect(messages.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'What is lava?'],
      ['user', 'And magma?'],
      ['assistant', 'Magma is lava underground.'],
    ]);
    // The stopped question never reached the model.
    expect(model.requests).toHaveLength(1);
  } finally {
    // The server is closed before the model and the search because it is the one that calls them.
    await server.close();
    await model.close();
    await search.close();
  }
});

describe('stored once', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ offlineReplyMs: 0 });
  });
  afterAll(() => server.close());

  // Mixes both ways of sending, ten whole and ten streamed, because a repeat may come by either
  // and must find the same question.
  it('stores one question for 20 concurrent repeats of one client message id', async () => {
    const { sessionToken } = await server.signIn('Eve', 'eve@example.com');
    const rpc = rpcClient(server.baseUrl, sessionToken);
    const stream = streamClient(server.baseUrl, sessionToken);
    const input = chatInput({ userMessage: 'Only once, please', clientMessageId: 'same-id' });
    const replies = await Promise.all(
      Array.from({ length: 20 }, async (_, index) => {
        if (index % 2 === 0) return (await rpc.nuvi.chat.mutate(input)).conversationId;
        const events = await eventReader(await stream.nuvi.chatStream.mutate(input)).rest();
        const done = events.at(-1);
        // A stream that does not end with done gives null, which would join the ids in the set
        // below and fail the check for a single value.
        return done?.type === 'done' ? done.reply.conversationId : null;
      }),
    );
    expect(new Set(replies).size).toBe(1);
    const { conversations } = await rpc.conversations.getConversations.query();
    expect(conversations.map((conversation) => conversation.id)).toEqual([replies[0]]);
    const { messages } = await rpc.conversations.getMessages.query({
      conversationId: replies[0]!,
    });
    // Twenty sendings leave one question and one reply, so a repeat's reply takes the place of an
    // earlier one instead of adding a message.
    expect(messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(messages[0]?.content).toBe('Only once, please');
  });

  // Without a conversationId the history in messages is new to the server, so it is stored ahead
  // of the question: 12 earlier messages, then the question and its reply, 14 in all.
  it("stores a guest's 12 earlier messages first when a signed-in user's conversation starts", async () => {
    const { sessionToken } = await server.signIn('Vic', 'vic@example.com');
    const rpc = rpcClient(server.baseUrl, sessionToken);
    const earlier = Array.from({ length: 12 }, (_, index) => ({
      role: index % 2 === 0 ? ('user' as const) : ('assistant' as const),
      content: `Volcano talk ${index + 1}`,
    }));
    const events = await eventReader(
      await streamClient(server.baseUrl, sessionToken).nuvi.chatStream.mutate(
        chatInput({ userMessage: 'Now that I am signed in?', messages: earlier }),
      ),
    ).rest();
    const done = events.at(-1);
    if (done?.type !== 'done') throw new Error('the stream did not end with done');
    const { messages } = await rpc.conversations.getMessages.query({
      conversationId: done.reply.conversationId!,
    });
    expect(messages.map((message) => [message.role, message.content])).toEqual([
      ...earlier.map((message) => [message.role, message.content]),
      ['user', 'Now that I am signed in?'],
      ['assistant', done.reply.reply],
    ]);
  });

  it('takes a signed-in conversation of 20,000 messages over from a guest and goes on with it', async () => {
    const { sessionToken } = await server.signIn('Lee', 'lee@example.com');
    const rpc = rpcClient(server.baseUrl, sessionToken);
    // Each message has its own number, so one that is lost, doubled or out of order shows up when
    // the contents are compared.
    const earlier = Array.from({ length: 20_000 }, (_, index) => ({
      role: index % 2 === 0 ? ('user' as const) : ('assistant' as const),
      content: `Message ${index}`,
    }));
    const first = await rpc.nuvi.chat.mutate(
      chatInput({ userMessage: 'Still with me?', messages: earlier }),
    );
    // Sends the whole history again, now with the conversation's id. These messages are already
    // stored, so just the new question and its reply may be added.
    const next = await rpc.nuvi.chat.mutate(
      chatInput({
        conversationId: first.conversationId,
        userMessage: 'And now?',
        messages: [
          ...earlier,
          { role: 'user', content: 'Still with me?' },
          { role: 'assistant', content: first.reply },
        ],
      }),
    );
    expect(next.conversationId).toBe(first.conversationId);
    const { messages } = await rpc.conversations.getMessages.query({
      conversationId: first.conversationId!,
    });
    // 20,000 taken over, plus two questions and two replies. Storing the resent 20,002 again would
    // give 40,006.
    expect(messages).toHaveLength(20_004);
    expect(messages.slice(0, 20_000).map((message) => message.content)).toEqual(
      earlier.map((message) => message.content),
    );
    expect(messages.slice(20_000).map((message) => message.content)).toEqual([
      'Still with me?',
      first.reply,
      'And now?',
      next.reply,
    ]);
  });
});

describe('the chat limit', () => {
  it('counts streamed and whole messages together and refuses a stream past it with its text', async () => {
    // Uses a server of its own, as a limit of 2 would get in the way of other tests. One whole and
    // one streamed message use it up, so the third, a stream, is refused.
    const limited = await startServer({ offlineReplyMs: 0, rateLimits: { chat: 2 } });
    try {
      const { sessionToken } = await limited.signIn('Max', 'max@example.com');
      await rpcClient(limited.baseUrl, sessionToken).nuvi.chat.mutate(chatInput());
      const stream = streamClient(limited.baseUrl, sessionToken);
      await drain(await stream.nuvi.chatStream.mutate(chatInput()));
      const failure = await rpcFailure(stream.nuvi.chatStream.mutate(chatInput()).then(drain));
      expect(failure.message).toBe(
        'Quenlix has had too many requests from you just now. Wait a minute, then try again.',
      );
      // The code is checked beside the text so that an app can tell this refusal from other
      // failures without matching words.
      expect(failure.data.code).toBe('TOO_MANY_REQUESTS');
    } finally {
      await limited.close();
    }
  });
});
