// Two server processes on one database and one uploads directory, with clients that reach
// either of them at random: a sign-in started on one completes on the other, every message of
// every conversation is stored exactly once and in order, and a limit counts both together.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseUrlFor, peekDatabase } from './database';
import { chatInput, eventReader, streamClient } from './chatHelpers';
import {
  exchange,
  portalToAppLink,
  postPortal,
  rpcClient,
  seeded,
  signInOverHttp,
  tempDataDir,
} from './helpers';
import { startServer, type RunningServer } from '../../support/startServer';
import { chatInTurn } from '../../support/chatLoad';

/**
 * 200 clients with 25 messages make 5,000 user messages, and 10,000 rows once the replies are
 * counted.
 */
const CLIENTS = 200;
const MESSAGES = 25;
const GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * Both lists grow with startPair and are emptied of their resources in one place, the afterAll
 * hook, whichever test started the pair.
 */
const dataDirs: string[] = [];
const started: RunningServer[] = [];

/** Two processes on one fresh database and one uploads directory, started at the same moment. */
async function startPair(settings: Record<string, string> = {}) {
  const dataDir = tempDataDir();
  dataDirs.push(dataDir);
  const databaseUrl = await databaseUrlFor(dataDir);
  // Without a URL there is no database the two processes could share, so the tests stop here with
  // a clear reason.
  if (!databaseUrl) throw new Error('two processes share a PostgreSQL database only');
  // The second waits for the first one's migrations.
  const pair = await Promise.all(
    [1, 2].map(() => startServer({ dataDir, env: { ...settings, DATABASE_URL: databaseUrl } })),
  );
  // Promise.all keeps the order of its input, so the servers are added in the same order as the
  // returned urls. The killed-process test relies on this to find a process by its URL.
  started.push(...pair);
  return { dataDir, urls: pair.map((server) => server.url) as [string, string] };
}

let pair: Awaited<ReturnType<typeof startPair>>;
beforeAll(async () => {
  pair = await startPair();
}, 120_000);

afterAll(async () => {
  // The processes are stopped before their directories go, so none of them still works in a
  // directory being removed.
  await Promise.all(started.map((server) => server.stop()));
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The text depends on client and index alone, so the checks can rebuild what was sent instead of
 * recording it. Lengths vary through the repeat count: client 1 at index 1 gives 1 + (2 % 3) = 3
 * repeats under the label "Client 1 message 2". The trim drops the space after the last repeat.
 */
const messageText = (client: number, index: number) =>
  `Client ${client} message ${index + 1}: ${'a short trip to the coast. '.repeat(1 + ((client + index) % 3))}`.trim();

describe('two server processes on one PostgreSQL database', () => {
  it('completes on one process a sign-in started on the other, and spends its code once', async () => {
    const [a, b] = pair.urls;
    const { code, state } = await portalToAppLink(a, 'Grace Hopper', 'grace@example.com');
    // Both processes get the same code at once. Either may win, so the statuses are sorted before
    // they are compared: one 200 and one 400.
    const answers = await Promise.all([exchange(b, code, state), exchange(a, code, state)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
    // The token comes from whichever process won the race, and is then used on both.
    const token = answers.find((answer) => answer.status === 200)!.body.sessionToken as string;
    // An upload taken by one process is read by the other from the shared directory.
    const upload = await rpcClient(a, token).media.uploadImage.mutate({
      filename: 'dot.gif',
      fileBase64: GIF,
      mimeType: 'image/gif',
    });
    const reply = await rpcClient(b, token).nuvi.chat.mutate({
      model: 'nuvi-normal',
      userMessage: 'What is in the picture?',
      messages: [],
      installedPlugins: [],
      attachments: [upload],
    });
    expect(reply.reply).toContain('dot.gif');
  });

  it(`stores ${CLIENTS * MESSAGES} messages from ${CLIENTS} clients once and in order`, async () => {
    const { urls } = pair;
    const random = seeded(20);
    // With two urls the index is 0 or 1, which needs random() to stay below 1.
    const pick = () => urls[Math.floor(random() * urls.length)]!;
    // Failures are collected rather than thrown, so one client's error does not end the wait for
    // the others and all of them show up in the assertion.
    const errors: string[] = [];
    const conversations = new Map<number, number>();

    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        try {
          const { code, state } = await portalToAppLink(
            pick(),
            `Client ${client}`,
            `client-${client}@example.com`,
          );
          // Picked anew, so the sign-in may finish on another process than the one where it began.
          const signedIn = await exchange(pick(), code, state);
          if (signedIn.status !== 200) throw new Error(`exchange answered ${signedIn.status}`);
          const token = signedIn.body.sessionToken as string;
          // pick() runs inside the innermost function, once per request, so consecutive messages
          // of one conversation can reach different processes.
          const thread = await chatInTurn(
            MESSAGES,
            (index) => messageText(client, index),
            () => (request) => rpcClient(pick(), token).nuvi.chat.mutate(request),
          );
          conversations.set(client, thread.conversationId!);
        } catch (error) {
          errors.push(
            `client ${client}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }),
    );
    // Checked before the rows, because a failed client has no entry in conversations and would
    // otherwise appear only as a lower total.
    expect(errors).toEqual([]);

    const peek = await peekDatabase(pair.dataDir);
    try {
      const rows = await peek.rows<{
        conversation_id: number;
        role: string;
        content: string;
      }>('SELECT conversation_id, role, content FROM messages ORDER BY conversation_id, id');
      const byConversation = new Map<number, { role: string; content: string }[]>();
      // The query sorted the rows by id within a conversation, and appending keeps that order in
      // the lists.
      for (const row of rows) {
        const list = byConversation.get(row.conversation_id) ?? [];
        list.push(row);
        byConversation.set(row.conversation_id, list);
      }
      let storedOnceInOrder = 0;
      for (const [client, conversationId] of conversations) {
        const stored = byConversation.get(conversationId) ?? [];
        const users = stored.filter((row) => row.role === 'user').map((row) => row.content);
        const sent = Array.from({ length: MESSAGES }, (_, index) => messageText(client, index));
        const alternating = stored.every(
          (row, index) => row.role === (index % 2 === 0 ? 'user' : 'assistant'),
        );
        // A client counts with all 25 messages or with none. One extra stored exchange gives 52
        // rows instead of 50 and fails the length test; swapped messages fail the comparison of
        // the joined texts.
        if (alternating && stored.length === 2 * MESSAGES && users.join('\n') === sent.join('\n'))
          storedOnceInOrder += MESSAGES;
      }
      expect(storedOnceInOrder).toBe(CLIENTS * MESSAGES);
      // Nothing else was written: the first test's one exchange and these.
      expect(rows.filter((row) => row.role === 'user')).toHaveLength(CLIENTS * MESSAGES + 1);
    } finally {
      await peek.close();
    }
  }, 600_000);
});

describe('one of two processes killed mid-load', () => {
  const KILLED_CLIENTS = 50;
  const KILLED_MESSAGES = 12;

  it('stores every message once and in order while clients repeat the answers they lost', async () => {
    // Streamed replies take a moment, so exchanges are under way when the process goes.
    const { dataDir, urls } = await startPair({ NUVI_OFFLINE_REPLY_MS: '100' });
    const [doomed, survivor] = urls;
    // startPair added its two servers last, in the order of urls, so the second from the end is
    // the process behind doomed.
    const doomedProcess = started.at(-2)!;
    // Everyone signs in on the process that stays up, before the load begins, so no sign-in is cut
    // off by the kill.
    const tokens = await Promise.all(
      Array.from({ length: KILLED_CLIENTS }, async (_, client) => {
        const { sessionToken } = await signInOverHttp(
          survivor,
          `Client ${client}`,
          `kill-${client}@example.com`,
        );
        return sessionToken;
      }),
    );
    const random = seeded(7);
    let killed = false;
    let answered = 0;
    let repeats = 0;
    const errors: string[] = [];
    const conversations = new Map<number, number>();

    /** One exchange on one process: the conversation it went to. */
    const send = async (url: string, client: number, input: ReturnType<typeof chatInput>) => {
      // Even clients use the plain call and odd ones the stream, so the kill meets both kinds of
      // exchange.
      if (client % 2 === 0)
        return (await rpcClient(url, tokens[client]).nuvi.chat.mutate(input)).conversationId;
      const events = await eventReader(
        await streamClient(url, tokens[client]).nuvi.chatStream.mutate(input),
      ).rest();
      const done = events.at(-1);
      // A stream can end early without raising an error. Throwing here turns that into a failure
      // the caller's loop can repeat.
      if (done?.type !== 'done') throw new Error('the stream ended without its reply');
      return done.reply.conversationId;
    };

    await Promise.all(
      Array.from({ length: KILLED_CLIENTS }, async (_, client) => {
        try {
          let conversationId: number | undefined;
          const history: { role: 'user' | 'assistant'; content: string }[] = [];
          for (let index = 0; index < KILLED_MESSAGES; index += 1) {
            const userMessage = messageText(client, index);
            // Built outside the attempt loop, so a repeat sends the same clientMessageId and text
            // as the attempt that failed. The first message has no conversationId, and a repeat of
            // it still must not leave a second conversation behind.
            const input = chatInput({
              ...(conversationId !== undefined ? { conversationId } : {}),
              userMessage,
              messages: history,
              clientMessageId: `c${client}-m${index}`,
            });
            let reached: number | null = null;
            for (let attempt = 0; reached === null; attempt += 1) {
              // Evaluated again for each attempt, so once killed is set a repeat goes to the
              // survivor. Until then either process may be chosen.
              const url = killed || random() < 0.5 ? survivor : doomed;
              try {
                reached = await send(url, client, input);
              } catch (error) {
                // The answer was lost with its process: the same message goes again.
                if (attempt >= 3 || url === survivor) throw error;
                repeats += 1;
              }
            }
            // Later messages, repeated or not, have to land in the conversation the first one
            // opened.
            if (conversationId !== undefined && reached !== conversationId)
              throw new Error(`message ${index} went to conversation ${reached}`);
            conversationId = reached;
            history.push(
              { role: 'user', content: userMessage },
              { role: 'assistant', content: 'ok' },
            );
            answered += 1;
            // With 50 clients and 12 messages the kill comes at the 200th of 600 answers. The flag
            // is set in the same synchronous step as the kill, so no second client can enter this
            // branch.
            if (!killed && answered >= (KILLED_CLIENTS * KILLED_MESSAGES) / 3) {
              killed = true;
              // SIGKILL cannot be caught, so the process gets no chance to finish its open
              // requests.
              doomedProcess.process.kill('SIGKILL');
            }
          }
          conversations.set(client, conversationId!);
        } catch (error) {
          errors.push(
            `client ${client}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }),
    );
    expect(errors).toEqual([]);
    // These two keep the test from passing without its subject: the kill has to happen, and at
    // least one request has to fail and be sent again.
    expect(killed).toBe(true);
    expect(repeats).toBeGreaterThan(0);

    const peek = await peekDatabase(dataDir);
    try {
      // Sorts a reply directly behind the message it answers, even if another message was stored
      // in between. A question with id 7 and its reply with id 9 and reply_to 7 sort as (7, 7) and
      // (7, 9), ahead of a question with id 8.
      const rows = await peek.rows<{ conversation_id: number; role: string; content: string }>(
        'SELECT conversation_id, role, content FROM messages ORDER BY conversation_id, COALESCE(reply_to, id), id',
      );
      for (const [client, conversationId] of conversations) {
        const stored = rows.filter((row) => row.conversation_id === conversationId);
        expect(stored.map((row) => row.role)).toEqual(
          Array.from({ length: 2 * KILLED_MESSAGES }, (_, index) =>
            index % 2 === 0 ? 'user' : 'assistant',
          ),
        );
        expect(stored.filter((row) => row.role === 'user').map((row) => row.content)).toEqual(
          Array.from({ length: KILLED_MESSAGES }, (_, index) => messageText(client, index)),
        );
      }
      // 50 × 12 × 2 = 1,200 rows in the whole table. This also catches copies in a conversation no
      // client knows of, which the loop above does not visit.
      expect(rows).toHaveLength(KILLED_CLIENTS * KILLED_MESSAGES * 2);
    } finally {
      await peek.close();
    }
  }, 600_000);
});

describe('a rate limit on two processes', () => {
  it('counts the requests that reach either process together', async () => {
    const { urls } = await startPair({ NUVI_LIMIT_SIGN_IN: '4' });
    const statuses: number[] = [];
    // Alternating gives each process four of the eight requests. Counting alone, neither would
    // pass its limit of 4 and all eight would be 401; the 429 from the fifth on shows a shared
    // count.
    for (let attempt = 0; attempt < 8; attempt += 1) {
      // The address changes with each attempt, so a count kept per address would not reach the
      // limit.
      const response = await postPortal(urls[attempt % 2]!, 'sign-in', {
        email: `nobody-${attempt}@example.com`,
        password: 'not the password at all',
      });
      statuses.push(response.status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);
  }, 120_000);
});
