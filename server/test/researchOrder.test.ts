// Research gathered after the question is stored: a stop during it, a failing search service,
// and a guest's research query.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatInput, eventReader, streamClient } from './chatHelpers';
import { startHeldSearch, startScriptedModel, type ScriptedModel } from './fakes';
import { rpcClient, startServer, type TestServer } from './helpers';

describe('research after the question is stored', () => {
  let search: Awaited<ReturnType<typeof startHeldSearch>>;
  let model: ScriptedModel;
  let server: TestServer;
  beforeAll(async () => {
    search = await startHeldSearch();
    model = await startScriptedModel();
    // Both fakes have to be listening first, because the server is given their URLs when it
    // starts.
    server = await startServer({ llm: { baseUrl: model.url }, searchUrl: search.url });
  });
  afterAll(async () => {
    await server.close();
    await model.close();
    await search.close();
  });

  // Gives one list per conversation, holding [role, content] pairs, read through the API with the
  // user's own token. A single unanswered question reads [[['user', 'What is lava?']]].
  const questions = async (token: string) => {
    const rpc = rpcClient(server.baseUrl, token);
    const { conversations } = await rpc.conversations.getConversations.query();
    return Promise.all(
      conversations.map(async ({ id }) =>
        (await rpc.conversations.getMessages.query({ conversationId: id })).messages.map(
          (message) => [message.role, message.content],
        ),
      ),
    );
  };

  it('keeps only the question when a whole exchange is stopped during its research', async () => {
    const { sessionToken } = await server.signIn('Ray', 'whole-stop@example.com');
    const abort = new AbortController();
    const asked = rpcClient(server.baseUrl, sessionToken).nuvi.chat.mutate(
      chatInput({
        userMessage: 'What is lava?',
        clientMessageId: 'm-1',
        pathraResearchQuery: 'lava',
      }),
      { signal: abort.signal },
    );
    // Waiting for the search request puts the stop in the middle of the research: the search has
    // been asked and has not answered yet.
    const call = await search.nextCall();
    abort.abort();
    await expect(asked).rejects.toThrow();
    await call.closed;
    // Read once the search call has closed, so the comparison below shows that no model request is
    // added while the stored messages are polled.
    const modelCalls = model.requests.length;
    // Polled because the client's rejection comes from its own abort and says nothing about how
    // far the server has got.
    await expect.poll(() => questions(sessionToken)).toEqual([[['user', 'What is lava?']]]);
    expect(model.requests).toHaveLength(modelCalls);
  });

  it('answers with the search failure told to the model when the search service fails', async () => {
    const { sessionToken } = await server.signIn('Fay', 'search-fails@example.com');
    const reader = eventReader(
      await streamClient(server.baseUrl, sessionToken).nuvi.chatStream.mutate(
        chatInput({
          userMessage: 'What is lava?',
          clientMessageId: 'm-1',
          pathraResearchQuery: 'lava',
        }),
      ),
    );
    // The question's event comes while the search still waits for its answer.
    expect((await reader.next())?.type).toBe('stored');
    // The search fails only after the stored event was read. Had it failed earlier, that event
    // could have been sent after the research and the test would not notice.
    (await search.nextCall()).fail();
    const call = await model.nextCall();
    call.end('Lava is molten rock.');
    expect((await reader.rest()).at(-1)?.type).toBe('done');
    // The body is compared as JSON text, where a quote inside a string carries a backslash, so the
    // expected text has one before both quotes around lava.
    expect(JSON.stringify(call.request.body)).toContain(
      'Web research for \\"lava\\" could not run',
    );
    expect(await questions(sessionToken)).toEqual([
      [
        ['user', 'What is lava?'],
        ['assistant', 'Lava is molten rock.'],
      ],
    ]);
  });

  it("tells the model a guest's research needs a sign-in, and never asks the search service", async () => {
    const reader = eventReader(
      await streamClient(server.baseUrl).nuvi.chatStream.mutate(
        chatInput({ userMessage: 'What is lava?', pathraResearchQuery: 'lava' }),
      ),
    );
    // A guest gets null in place of a conversation id, and the chat still goes on to the model.
    expect(await reader.next()).toEqual({ type: 'stored', conversationId: null });
    const call = await model.nextCall();
    call.end('Lava is molten rock.');
    expect((await reader.rest()).at(-1)?.type).toBe('done');
    expect(JSON.stringify(call.request.body)).toContain('Sign in to use Pathra research.');
    expect(search.count()).toBe(0);
  });
});
