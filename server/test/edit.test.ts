// Correcting the last message: the edited question and its reply give way to the new one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatInput, drain, streamClient } from './chatHelpers';
import { rpcClient, rpcFailure, startServer, type TestServer } from './helpers';

describe('an edit of the last message', () => {
  let server: TestServer;
  let token: string;
  let api: ReturnType<typeof rpcClient>;
  // One server and one account serve every test here, so what a test stores is still there for the
  // next.
  beforeAll(async () => {
    server = await startServer({ offlineReplyMs: 0 });
    token = (await server.signIn('Ada', 'ada@example.com')).sessionToken;
    api = rpcClient(server.baseUrl, token);
  });
  afterAll(() => server.close());

  // Goes into each message id, so the ids of one test don't meet those of another: the second
  // conversation holds c2q0 and c2q1. Tests read it after `conversationOf` returns, when it still
  // names the conversation just made.
  let made = 0;
  async function conversationOf(...questions: string[]) {
    let conversationId: number | undefined;
    made += 1;
    // One at a time: the first call goes out without a conversation id, and the id in its reply
    // carries the later questions into the same conversation.
    for (const [index, userMessage] of questions.entries()) {
      const reply = await api.nuvi.chat.mutate(
        chatInput({ userMessage, clientMessageId: `c${made}q${index}`, conversationId }),
      );
      conversationId = reply.conversationId ?? undefined;
    }
    return conversationId!;
  }
  const questions = async (conversationId: number) =>
    (await api.conversations.getMessages.query({ conversationId })).messages
      .filter((message) => message.role === 'user')
      .map((message) => message.content);
  // Counts replies too, so a reply left behind by a replaced question shows up here though
  // `questions` would miss it.
  const count = async (conversationId: number) =>
    (await api.conversations.getMessages.query({ conversationId })).messages.length;

  it.each([
    ['the plain call', false],
    ['the streamed call', true],
  ])('replaces the question and its reply through %s, in their place', async (_how, streamed) => {
    const conversationId = await conversationOf('What is lava?', 'Wat is magma');
    const edit = chatInput({
      conversationId,
      userMessage: 'What is magma?',
      clientMessageId: `edit-${String(streamed)}`,
      replacesClientMessageId: `c${made}q1`,
    });
    // The stream is read to its end first, or the checks below could run while the reply is still
    // under way.
    if (streamed)
      await drain(await streamClient(server.baseUrl, token).nuvi.chatStream.mutate(edit));
    else await api.nuvi.chat.mutate(edit);
    expect(await questions(conversationId)).toEqual(['What is lava?', 'What is magma?']);
    // Two questions with a reply each; adding the edit without removing the old pair would give 6.
    expect(await count(conversationId)).toBe(4);
  });

  it('refuses an earlier message and changes nothing', async () => {
    const conversationId = await conversationOf('First question', 'Second question');
    const refused = await rpcFailure(
      api.nuvi.chat.mutate(
        chatInput({
          conversationId,
          userMessage: 'First question, corrected',
          clientMessageId: 'late-edit',
          replacesClientMessageId: `c${made}q0`,
        }),
      ),
    );
    expect(refused).toMatchObject({ message: 'Only your last message can be edited.' });
    expect(await questions(conversationId)).toEqual(['First question', 'Second question']);
    expect(await count(conversationId)).toBe(4);
  });

  it.each([
    ['an edit under the id of another question', { replacesClientMessageId: 'q1' }, false],
    ['a new conversation under the id of a stored question', {}, true],
  ])('refuses %s and changes nothing', async (_case, extra, fresh) => {
    // The `q1` in the table only marks the case as an edit; the real id is built from `made`. Both
    // cases send the id of q0 with other words: the first inside the conversation, replacing q1,
    // the second without a conversation id, as a new chat.
    const conversationId = await conversationOf('first question', 'second question');
    const refused = await rpcFailure(
      api.nuvi.chat.mutate(
        chatInput({
          ...(fresh ? {} : { conversationId }),
          userMessage: 'totally different text',
          clientMessageId: `c${made}q0`,
          ...('replacesClientMessageId' in extra ? { replacesClientMessageId: `c${made}q1` } : {}),
        }),
      ),
    );
    expect(refused).toMatchObject({
      message: 'This message was sent before with other words. Start a new chat to continue.',
    });
    expect(await questions(conversationId)).toEqual(['first question', 'second question']);
    expect(await count(conversationId)).toBe(4);
  });

  it('stores the correction alone when the edited message never reached the server', async () => {
    const conversationId = await conversationOf('Only question');
    // No stored message has the id `never-sent`, so there is nothing to replace, and the
    // correction must be added after the existing question rather than refused.
    await api.nuvi.chat.mutate(
      chatInput({
        conversationId,
        userMessage: 'A corrected follow-up',
        clientMessageId: 'corrected',
        replacesClientMessageId: 'never-sent',
      }),
    );
    expect(await questions(conversationId)).toEqual(['Only question', 'A corrected follow-up']);
  });
});
