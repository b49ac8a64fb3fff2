// Research gathered after the question is stored: a stop during it, a failing search service,
// and a guest's research query.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatInput, eventReader, streamClient } from './chatHelpers';
import { startScriptedModel, type ScriptedModel } from './fakes';
import { rpcClient, startServer, type TestServer } from './helpers';

/** A search service that holds each request until told, then fails it or drops it. */
async function startHeldSearch() {
  const held: { fail(): void; closed: Promise<void> }[] = [];
  const waiting: ((call: (typeof held)[number]) => void)[] = [];
  const server = createServer((_request, response) => {
    const call = {
      fail: () => response.writeHead(500, { 'content-type': 'application/json' }).end('{}'),
      closed: new Promise<void>((resolve) => response.on('close', resolve)),
    };
    const next = waiting.shift();
    if (next) next(call);
    else held.push(call);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    count: () => held.length + waiting.length,
    nextCall: () =>
      new Promise<(typeof held)[number]>((resolve) => {
        const ready = held.shift();
        if (ready) resolve(ready);
        else waiting.push(resolve);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('research after the question is stored', () => {
  let search: Awaited<ReturnType<typeof startHeldSearch>>;
  let model: ScriptedModel;
  let server: TestServer;
  beforeAll(async () => {
    search = await startHeldSearch();
    model = await startScriptedModel();
    server = await startServer({ llm: { baseUrl: model.url }, searchUrl: search.url });
  });
  afterAll(async () => {
    await server.close();
    await model.close();
    await search.close();
  });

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
    const call = await search.nextCall();
    abort.abort();
    await expect(asked).rejects.toThrow();
    await call.closed;
    const modelCalls = model.requests.length;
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
    (await search.nextCall()).fail();
    const call = await model.nextCall();
    call.end('Lava is molten rock.');
    expect((await reader.rest()).at(-1)?.type).toBe('done');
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
    expect(await reader.next()).toEqual({ type: 'stored', conversationId: null });
    const call = await model.nextCall();
    call.end('Lava is molten rock.');
    expect((await reader.rest()).at(-1)?.type).toBe('done');
    expect(JSON.stringify(call.request.body)).toContain('Sign in to use Pathra research.');
    expect(search.count()).toBe(0);
  });
});
