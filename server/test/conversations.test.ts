/*
 * Checks renaming and deleting of stored conversations, and replies that come too late, mostly
 * through RPC clients that talk to a running server. Ada and Bob share one server in the first
 * groups, and Ada's conversations pile up from test to test, so the checks there look at the
 * newest title, at membership or at a before-and-after difference. Deleting as one unit is tested
 * on the store directly, with a failure planted in the database. The last two groups start servers
 * of their own against a fake model, so that the client can leave, or the conversation vanish,
 * while a reply is still being made.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refuseDeletes } from './database';
import { startScriptedModel } from './fakes';
import { portraitOf, TEAM } from '../src/content/team';
import { procedureHarness, rpcClient, rpcFailure, startServer, type TestServer } from './helpers';

let server: TestServer;
let ada: ReturnType<typeof rpcClient>;
let bob: ReturnType<typeof rpcClient>;

beforeAll(async () => {
  server = await startServer();
  ada = rpcClient(server.baseUrl, (await server.signIn('Ada', 'ada@example.com')).sessionToken);
  bob = rpcClient(server.baseUrl, (await server.signIn('Bob', 'bob@example.com')).sessionToken);
});
afterAll(() => server.close());

const PNG_BASE64 = portraitOf(TEAM[0]!).toString('base64');
/**
 * Sorted, so that two listings can be compared as a whole whatever order the file system gives.
 */
const storedFiles = () => fs.readdirSync(path.join(server.dataDir, 'uploads')).sort();

type Client = ReturnType<typeof rpcClient>;

/**
 * `extra` is spread last, so a test can add a conversation number or put its own attachments in
 * place of the empty list.
 */
const chat = (client: Client, userMessage: string, extra: Record<string, unknown> = {}) =>
  client.nuvi.chat.mutate({
    model: 'nuvi-normal',
    userMessage,
    messages: [],
    installedPlugins: [],
    attachments: [],
    ...extra,
  });

const uploadImage = (client: Client, filename: string) =>
  client.media.uploadImage.mutate({ filename, fileBase64: PNG_BASE64, mimeType: 'image/png' });

/**
 * Keeps the server's order, newest first. Tests that read entry [0] rely on this to get the
 * conversation they have just made.
 */
const titles = async (client: Client) =>
  (await client.conversations.getConversations.query()).conversations.map((c) => c.title);

describe('conversations.rename', () => {
  it('retitles the owner’s conversation, trimmed, without moving it in the list', async () => {
    const older = await chat(ada, 'Rename me later');
    await chat(ada, 'A newer topic');
    const before = await titles(ada);

    const answer = await ada.conversations.rename.mutate({
      conversationId: older.conversationId!,
      title: '  Trip ideas  ',
    });
    expect(answer).toEqual({ conversationId: older.conversationId, title: 'Trip ideas' });
    const after = await titles(ada);
    // The expected list is the old one with the title swapped in place. A rename that counted as
    // new activity and moved the conversation to the top would fail here, because 'A newer topic'
    // was started after it.
    expect(after).toEqual(
      before.map((title) => (title === 'Rename me later' ? 'Trip ideas' : title)),
    );
  });

  // A title of spaces is trimmed to nothing and gets the same answer as an empty one. 121
  // characters is one over the limit; the next test takes exactly 120.
  it.each([
    ['an empty title', '', 'Give the conversation a title.'],
    ['a title of spaces', '   ', 'Give the conversation a title.'],
    ['a title over the limit', 'x'.repeat(121), 'Titles can be up to 120 characters long.'],
  ])('refuses %s and keeps the old one', async (_label, title, message) => {
    const { conversationId } = await chat(ada, 'Keep this title');
    const refused = await rpcFailure(
      ada.conversations.rename.mutate({ conversationId: conversationId!, title }),
    );
    expect(refused.data.code).toBe('BAD_REQUEST');
    expect(refused.message).toBe(message);
    expect((await titles(ada))[0]).toBe('Keep this title');
  });

  it('accepts a title of exactly the limit', async () => {
    const { conversationId } = await chat(ada, 'Long title next');
    const title = 'y'.repeat(120);
    await ada.conversations.rename.mutate({ conversationId: conversationId!, title });
    expect((await titles(ada))[0]).toBe(title);
  });
});

describe('conversations.delete', () => {
  it('removes the conversation, its messages and the uploads sent only in it', async () => {
    // Three uploads for three cases: one sent only in the conversation to be deleted, one sent in
    // two conversations, and one not sent at all. Only the first may go with the delete.
    const onlyHere = await uploadImage(ada, 'only-here.png');
    const shared = await uploadImage(ada, 'shared.png');
    const pending = await uploadImage(ada, 'pending.png');
    const doomed = await chat(ada, 'Look at these', { attachments: [onlyHere, shared] });
    const kept = await chat(ada, 'And this one again', { attachments: [shared] });
    // Counted after both chats and just before the delete, so the difference below comes from the
    // delete alone.
    const filesBefore = storedFiles();

    expect(
      await ada.conversations.delete.mutate({ conversationId: doomed.conversationId! }),
    ).toEqual({ conversationId: doomed.conversationId });

    const ids = (await ada.conversations.getConversations.query()).conversations.map((c) => c.id);
    expect(ids).not.toContain(doomed.conversationId);
    expect(ids).toContain(kept.conversationId);
    const gone = await rpcFailure(
      ada.conversations.getMessages.query({ conversationId: doomed.conversationId! }),
    );
    expect(gone.data.code).toBe('NOT_FOUND');

    // One stored file fewer: the upload that no other conversation used.
    expect(storedFiles()).toHaveLength(filesBefore.length - 1);
    // The app may still hold the key of a removed upload. Sending it must be refused with advice
    // the user can follow, not stored as an attachment without a file.
    const refused = await rpcFailure(chat(ada, 'Again?', { attachments: [onlyHere] }));
    expect(refused.message).toBe(
      'An attached file is no longer available. Remove it and attach it again.',
    );
    // The shared upload and the one not sent yet can still be sent.
    const again = await chat(ada, 'Still here?', { attachments: [shared, pending] });
    expect(again.reply).toEqual(expect.any(String));
  });

  it('deleting twice finds nothing the second time', async () => {
    const { conversationId } = await chat(ada, 'Delete me twice');
    await ada.conversations.delete.mutate({ conversationId: conversationId! });
    // The first delete leaves nothing to find, so a repeat is an error with a clear answer and not
    // a silent success.
    const second = await rpcFailure(
      ada.conversations.delete.mutate({ conversationId: conversationId! }),
    );
    expect(second.data.code).toBe('NOT_FOUND');
    expect(second.message).toBe('This conversation could not be found.');
  });
});

describe("another user's conversation", () => {
  it('cannot be renamed or deleted, and stays exactly as it was', async () => {
    const upload = await uploadImage(ada, 'private.png');
    const mine = await chat(ada, 'Ada’s private plans', { attachments: [upload] });
    const files = storedFiles();
    const id = mine.conversationId!;

    const attempts = [
      bob.conversations.rename.mutate({ conversationId: id, title: 'Taken over' }),
      bob.conversations.delete.mutate({ conversationId: id }),
    ];
    // Bob gets the same code and text that a deleted conversation gives its owner, so the answer
    // doesn't tell him that this number exists and belongs to somebody else.
    for (const attempt of attempts) {
      const refused = await rpcFailure(attempt);
      expect(refused.data.code).toBe('NOT_FOUND');
      expect(refused.message).toBe('This conversation could not be found.');
    }

    expect(await titles(ada)).toContain('Ada’s private plans');
    // Ada's question and its reply, both still there.
    expect(
      (await ada.conversations.getMessages.query({ conversationId: id })).messages,
    ).toHaveLength(2);
    expect(storedFiles()).toEqual(files);
    // Sending the upload once more shows that its record survived along with the file, since a
    // removed one would be refused.
    expect((await chat(ada, 'still mine', { attachments: [upload] })).reply).toEqual(
      expect.any(String),
    );
  });

  // The clients are wrapped in functions because this table is built while the tests are
  // collected, before `beforeAll` has started the server and `server.baseUrl` can be read.
  it.each([
    ['without a session', () => rpcClient(server.baseUrl)],
    ['with a made-up token', () => rpcClient(server.baseUrl, 'not-a-token')],
  ])('refuses %s', async (_label, client) => {
    const { conversationId } = await chat(ada, 'Guarded');
    const refused = await rpcFailure(
      client().conversations.delete.mutate({ conversationId: conversationId! }),
    );
    expect(refused.data.code).toBe('UNAUTHORIZED');
    expect(await titles(ada)).toContain('Guarded');
  });
});

describe('deleting as one unit', () => {
  it('changes nothing when a part of the delete fails', async () => {
    const harness = await procedureHarness();
    try {
      const { store, now } = harness.services;
      const user = await store.signInUser({
        email: 'eve@example.com',
        name: 'Eve',
        openId: 'usr_eve',
        now: now(),
      });
      // Only the record matters here, and the test writes no file for it. The storage name is 32
      // times 'a' so that it can be recognised in the result of the delete below.
      await store.insertUpload({
        record: {
          fileKey: 'file_kept',
          userId: user.id,
          kind: 'image',
          filename: 'kept.png',
          mimeType: 'image/png',
          size: 10,
          storageName: 'a'.repeat(32),
          textContent: null,
          pageCount: null,
          memoryEnabled: false,
        },
        now: now(),
      });
      // A null conversation number starts a new conversation. The exchange stores two messages,
      // question and reply, and ties the upload to them, so the delete has work to do in several
      // tables.
      const conversationId = await store.saveExchange({
        userId: user.id,
        conversationId: null,
        title: 'Half deleted?',
        model: 'nuvi-normal',
        userContent: 'hello',
        assistantContent: 'hi',
        assistantModel: 'nuvi-normal',
        attachmentKeys: ['file_kept'],
        now: now(),
      });
      // Messages are removed after the upload; failing there must bring the upload back too.
      const allowDeletes = await refuseDeletes(harness.dataDir, 'messages');
      await expect(store.deleteConversation({ conversationId, userId: user.id })).rejects.toThrow(
        'refused',
      );
      // Everything must read as it did before the failed delete: the conversation with its title,
      // both messages and the upload, which had already been removed when the failure came.
      expect((await store.conversationOf({ conversationId, userId: user.id }))?.title).toBe(
        'Half deleted?',
      );
      expect(await store.messagesOf(conversationId)).toHaveLength(2);
      expect((await store.uploadOf('file_kept', user.id))?.filename).toBe('kept.png');

      // With the trigger gone the same delete goes through, which shows that the planted failure
      // was all that stopped it. It returns the storage names of the uploads it removed, here just
      // the one.
      await allowDeletes();
      expect(await store.deleteConversation({ conversationId, userId: user.id })).toEqual([
        'a'.repeat(32),
      ]);
      expect(await store.messagesOf(conversationId)).toEqual([]);
      expect(await store.uploadOf('file_kept', user.id)).toBeNull();
    } finally {
      await harness.close();
    }
  });
});

/** An OpenAI-compatible model that answers the requests `holds` picks only when released. */
async function heldModel(holds: (body: string) => boolean = () => true) {
  // Both start as empty functions and are replaced at once, since a promise runs its executor
  // immediately. `reached` settles when the first held request has arrived, and `gate` when the
  // test calls `release`.
  let release = () => {};
  let arrived = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  const model = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The choice depends on the text of the request, so the whole body is collected first. A
      // request that isn't picked waits on a promise that is already resolved and is answered
      // straight away.
      const held = holds(Buffer.concat(chunks).toString('utf8'));
      if (held) arrived();
      void (held ? gate : Promise.resolve()).then(() => {
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            id: 'held',
            object: 'chat.completion',
            created: 1,
            model: 'held',
            choices: [
              {
                index: 0,
                message: { role: 'assistant', content: 'The late answer' },
                finish_reason: 'stop',
              },
            ],
          }),
        );
      });
    });
  });
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(model.address() as AddressInfo).port}`,
    reached,
    release: () => release(),
    // Closing waits for open connections to end, so the tests close the server that calls this
    // model first.
    close: () => new Promise<void>((resolve) => model.close(() => resolve())),
  };
}

describe('a reply whose asker stopped waiting', () => {
  it('is not stored: the question stays alone and the model call is cancelled', async () => {
    const model = await startScriptedModel();
    const held = await startServer({ llm: { baseUrl: model.url } });
    try {
      const token = (await held.signIn('Cy', 'cy@example.com')).sessionToken;
      const client = rpcClient(held.baseUrl, token);
      const abort = new AbortController();
      const call = client.nuvi.chat.mutate(
        {
          model: 'nuvi-normal',
          userMessage: 'Answer even if I leave',
          messages: [],
          installedPlugins: [],
          attachments: [],
        },
        { signal: abort.signal },
      );
      // Turns success and failure alike into a plain string. The handlers are attached straight
      // away, so the rejection caused by the abort is never left unhandled while the test waits
      // for the model.
      const outcome = call.then(
        () => 'answered',
        (error: unknown) => (error instanceof Error ? error.name : 'failed'),
      );
      // The abort has to wait until the model has been asked. Earlier, the request might end
      // before there was a stored question or a model call to cancel.
      const asked = await model.nextCall();
      abort.abort();
      expect(await outcome).not.toBe('answered');
      // The cancellation travels from the client through the server to the model. Waiting for that
      // connection to close comes first, so that `cutShort` is asked about a call that is over.
      await asked.closed;
      expect(asked.cutShort()).toBe(true);

      const [stored, ...others] = (await client.conversations.getConversations.query())
        .conversations;
      expect(others).toEqual([]);
      const { messages } = await client.conversations.getMessages.query({
        conversationId: stored!.id,
      });
      // The question was stored without waiting for its reply, so it stays when the reply is
      // dropped.
      expect(messages.map((m) => [m.role, m.content])).toEqual([
        ['user', 'Answer even if I leave'],
      ]);
    } finally {
      await held.close();
      await model.close();
    }
  });
});

describe('a conversation deleted while its reply is made', () => {
  it('refuses the late exchange as not found and stores nothing of it', async () => {
    // Only the second question is held. 'Start here' has to be answered at once, as its
    // conversation is the one to delete.
    const model = await heldModel((body) => body.includes('Hold this one'));
    const held = await startServer({ llm: { baseUrl: model.url } });
    try {
      const client = rpcClient(
        held.baseUrl,
        (await held.signIn('Di', 'di@example.com')).sessionToken,
      );
      const first = await chat(client, 'Start here');
      const late = chat(client, 'Hold this one', { conversationId: first.conversationId });
      // Starts watching for the failure before anything else is awaited, so the rejection has a
      // handler whenever it comes.
      const refused = rpcFailure(late);
      // The order makes the race certain: the model has the request, then the conversation is
      // deleted, and only then is the answer let go. The server therefore tries to store a reply
      // for a conversation that is gone.
      await model.reached;
      await client.conversations.delete.mutate({ conversationId: first.conversationId! });
      model.release();

      const failure = await refused;
      expect(failure.data.code).toBe('NOT_FOUND');
      expect(failure.message).toBe(
        'This conversation could not be found. Start a new chat to continue.',
      );
      // An empty list shows that the late exchange neither brought the old conversation back nor
      // began a new one.
      expect((await client.conversations.getConversations.query()).conversations).toEqual([]);
    } finally {
      await held.close();
      await model.close();
    }
  });
});
