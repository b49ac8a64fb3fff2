// The app's own id of a conversation it has no number for: whose conversation it can reach, and
// what a follow-up under it finds after deletes, edits, repeats and a guest's history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatInput } from './chatHelpers';
import { rpcClient, rpcFailure, startServer, type TestServer } from './helpers';

/**
 * The last test compares this whole text, so a change of the server's wording has to be made here
 * too.
 */
const UNREADABLE = 'Nuvi AI sent something this server could not read. Please try again.';

describe('clientConversationId', () => {
  // One server serves all the tests below, so each test signs in under an address of its own.
  // Checks that a user's list holds exactly one conversation depend on that user having none from
  // an earlier test.
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ offlineReplyMs: 0 });
  });
  afterAll(() => server.close());

  const signedIn = async (email: string) => {
    const { sessionToken } = await server.signIn(email.split('@')[0], email);
    return rpcClient(server.baseUrl, sessionToken);
  };
  type Rpc = Awaited<ReturnType<typeof signedIn>>;
  // Keeps the user's messages only, in the order the server returns them, so the checks don't
  // depend on how replies are worded.
  const questions = async (rpc: Rpc, conversationId: number) =>
    (await rpc.conversations.getMessages.query({ conversationId })).messages
      .filter((message) => message.role === 'user')
      .map((message) => message.content);
  const listed = async (rpc: Rpc) =>
    (await rpc.conversations.getConversations.query()).conversations.map(
      (conversation) => conversation.id,
    );

  it("keeps one user's id to that user: another's same id starts their own conversation", async () => {
    const [ada, eve] = [await signedIn('ada-cc@example.com'), await signedIn('eve-cc@example.com')];
    const ids = { clientConversationId: 'shared-local-id' };
    const first = await ada.nuvi.chat.mutate(
      chatInput({ ...ids, userMessage: 'Ada asks', clientMessageId: 'm-1' }),
    );
    // The same message id too: neither key reaches Ada's conversation.
    const stolen = await eve.nuvi.chat.mutate(
      chatInput({ ...ids, userMessage: 'Eve asks', clientMessageId: 'm-1' }),
    );
    // A second message under Eve's id has to land in her own conversation. Without this step, a
    // server that ignored the id and began a new conversation each time would also pass the check
    // that she is kept apart from Ada.
    const again = await eve.nuvi.chat.mutate(
      chatInput({ ...ids, userMessage: 'Eve again', clientMessageId: 'm-2' }),
    );
    expect(stolen.conversationId).not.toBe(first.conversationId);
    expect(again.conversationId).toBe(stolen.conversationId);
    expect(await questions(ada, first.conversationId!)).toEqual(['Ada asks']);
    expect(await questions(eve, stolen.conversationId!)).toEqual(['Eve asks', 'Eve again']);
    expect(await listed(eve)).toEqual([stolen.conversationId]);
  });

  it('starts a new conversation after the one it named is deleted, and never brings it back', async () => {
    const rpc = await signedIn('deleter-cc@example.com');
    const ids = { clientConversationId: 'local-deleted' };
    const first = await rpc.nuvi.chat.mutate(
      chatInput({ ...ids, userMessage: 'First', clientMessageId: 'm-1' }),
    );
    await rpc.conversations.delete.mutate({ conversationId: first.conversationId! });
    // The follow-up carries the earlier question in `messages`, as an app that still shows the
    // deleted conversation would. The 'First' found in the new conversation below comes from this
    // history, since the deleted one is no longer there to read from.
    const next = await rpc.nuvi.chat.mutate(
      chatInput({
        ...ids,
        userMessage: 'Second',
        clientMessageId: 'm-2',
        messages: [{ role: 'user', content: 'First' }],
      }),
    );
    expect(next.conversationId).not.toBe(first.conversationId);
    expect(await listed(rpc)).toEqual([next.conversationId]);
    expect(await questions(rpc, next.conversationId!)).toEqual(['First', 'Second']);
  });

  it('takes an edit of a first message whose number never came back into the same conversation', async () => {
    const rpc = await signedIn('editor-cc@example.com');
    const ids = { clientConversationId: 'local-edit' };
    const first = await rpc.nuvi.chat.mutate(
      chatInput({ ...ids, userMessage: 'Wrong question', clientMessageId: 'm-1' }),
    );
    // Only the app's own ids tie this edit to the first message: `clientConversationId` finds the
    // conversation and `replacesClientMessageId` names the message to replace. The new question
    // has an id of its own, 'm-1b', because sending 'm-1' again would make it look like a repeat
    // of the old one.
    const edit = await rpc.nuvi.chat.mutate(
      chatInput({
        ...ids,
        userMessage: 'Right question',
        clientMessageId: 'm-1b',
        replacesClientMessageId: 'm-1',
      }),
    );
    expect(edit.conversationId).toBe(first.conversationId);
    expect(await listed(rpc)).toEqual([first.conversationId]);
    // The edit replaces the question instead of following it, so 'Wrong question' must be gone.
    expect(await questions(rpc, first.conversationId!)).toEqual(['Right question']);
  });

  it("stores a guest's carried-over history once, however often the start is sent again", async () => {
    // A client without a session token is a guest. The answer has no conversation number, so after
    // signing in the app can only hand over the history it kept itself.
    const guest = await rpcClient(server.baseUrl).nuvi.chat.mutate(
      chatInput({ clientConversationId: 'local-guest', userMessage: 'As a guest' }),
    );
    expect(guest.conversationId).toBeNull();
    const rpc = await signedIn('carried-cc@example.com');
    const carried = {
      clientConversationId: 'local-guest',
      messages: [
        { role: 'user', content: 'As a guest' },
        { role: 'assistant', content: guest.reply },
      ],
    };
    const first = await rpc.nuvi.chat.mutate(
      chatInput({ ...carried, userMessage: 'Now signed in', clientMessageId: 'm-1' }),
    );
    // Exactly the same call as before, message id included. It must be recognised as a repeat,
    // adding neither a second 'Now signed in' nor a second copy of the guest's history.
    const repeat = await rpc.nuvi.chat.mutate(
      chatInput({ ...carried, userMessage: 'Now signed in', clientMessageId: 'm-1' }),
    );
    // By now the history sent along holds two questions that are already stored. Only 'And more'
    // may be added, which gives three questions in the end and not five.
    const next = await rpc.nuvi.chat.mutate(
      chatInput({
        clientConversationId: 'local-guest',
        messages: [...carried.messages, { role: 'user', content: 'Now signed in' }],
        userMessage: 'And more',
        clientMessageId: 'm-2',
      }),
    );
    expect([repeat.conversationId, next.conversationId]).toEqual([
      first.conversationId,
      first.conversationId,
    ]);
    expect(await questions(rpc, first.conversationId!)).toEqual([
      'As a guest',
      'Now signed in',
      'And more',
    ]);
  });

  it('still finds the conversation of a repeated first message from an app that sends no id of its own', async () => {
    const rpc = await signedIn('older-app-cc@example.com');
    // There is no `clientConversationId` here, so the message id 'm-old' is all that links the
    // second call to the first.
    const ask = () =>
      rpc.nuvi.chat.mutate(chatInput({ userMessage: 'Only once', clientMessageId: 'm-old' }));
    const first = await ask();
    const repeat = await ask();
    expect(repeat.conversationId).toBe(first.conversationId);
    expect(await questions(rpc, first.conversationId!)).toEqual(['Only once']);
  });

  // The limit is 100 characters: 100 are taken, 101 are refused. Quotes, SQL and emoji are
  // ordinary characters of a key and must find the same conversation again unchanged.
  it.each([
    ['the longest one', 'x'.repeat(100), true],
    ['one of quotes and SQL', `'); DROP TABLE conversations; --`, true],
    ['one of other scripts and emoji', 'κόσμος-会話-🌋', true],
    ['one too long', 'x'.repeat(101), false],
    ['an empty one', '', false],
  ])('takes %s as a key, or refuses it before anything is stored', async (_case, id, taken) => {
    // The address is built from the outcome and the length of the id, which differ from row to row
    // (true-100, true-32, true-12, false-101, false-0), so each row starts with a user who has no
    // conversations.
    const rpc = await signedIn(`odd-${taken}-${id.length}-cc@example.com`);
    const ask = (userMessage: string, clientMessageId: string) =>
      rpc.nuvi.chat.mutate(chatInput({ clientConversationId: id, userMessage, clientMessageId }));
    if (!taken) {
      expect((await rpcFailure(ask('Odd', 'm-1'))).message).toBe(UNREADABLE);
      // A refused id must leave nothing behind, not even a conversation without messages.
      expect(await listed(rpc)).toEqual([]);
      return;
    }
    // Two different messages under one id: the second must reach the conversation the first one
    // began, which shows that the id was stored and matched in full.
    const first = await ask('Odd', 'm-1');
    const next = await ask('Odder', 'm-2');
    expect(next.conversationId).toBe(first.conversationId);
    expect(await questions(rpc, first.conversationId!)).toEqual(['Odd', 'Odder']);
  });
});
