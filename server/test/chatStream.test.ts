// Streamed exchanges over loopback: what each event says, and what the store holds when an
// exchange ends, is cut short or fails at any point.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatInput, deltaText, drain, eventReader, streamClient } from './chatHelpers';
import { rpcClient, rpcFailure, startServer, type TestServer } from './helpers';

describe('nuvi.chatStream with the offline demo', () => {
  let server: TestServer;
  beforeAll(async () => {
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
    const [first, ...others] = events;
    const last = others.pop();
    expect(first).toEqual({ type: 'stored', conversationId: expect.any(Number) });
    expect(others.length).toBeGreaterThan(1);
    expect(others.every((event) => event.type === 'delta')).toBe(true);
    expect(last?.type).toBe('done');
    if (first?.type !== 'stored' || last?.type !== 'done') return;
    expect(last.reply.conversationId).toBe(first.conversationId);
    expect(last.reply.reply).toBe(deltaText(others));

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

  it('refuses before the first event, as nuvi.chat does', async () => {
    const failure = await rpcFailure(
      streamClient(server.baseUrl)
        .nuvi.chatStream.mutate(chatInput({ userMessage: '   ' }))
        .then(drain),
    );
    expect(failure.message).toBe('Write a message before sending.');
  });
});
