// Two server processes on one database and one uploads directory, with clients that reach
// either of them at random: a sign-in started on one completes on the other, every message of
// every conversation is stored exactly once and in order, and a limit counts both together.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseUrlFor, peekDatabase } from './database';
import { exchange, portalToAppLink, postPortal, rpcClient, seeded, tempDataDir } from './helpers';
import { startServer, type RunningServer } from '../../support/startServer';

const CLIENTS = 200;
const MESSAGES = 25;
const GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const dataDirs: string[] = [];
const started: RunningServer[] = [];

/** Two processes on one fresh database and one uploads directory, started at the same moment. */
async function startPair(settings: Record<string, string> = {}) {
  const dataDir = tempDataDir();
  dataDirs.push(dataDir);
  const databaseUrl = await databaseUrlFor(dataDir);
  if (!databaseUrl) throw new Error('two processes share a PostgreSQL database only');
  // The second waits for the first one's migrations.
  const pair = await Promise.all(
    [1, 2].map(() => startServer({ dataDir, env: { ...settings, DATABASE_URL: databaseUrl } })),
  );
  started.push(...pair);
  return { dataDir, urls: pair.map((server) => server.url) as [string, string] };
}

let pair: Awaited<ReturnType<typeof startPair>>;
beforeAll(async () => {
  pair = await startPair();
}, 120_000);

afterAll(async () => {
  await Promise.all(started.map((server) => server.stop()));
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

const messageText = (client: number, index: number) =>
  `Client ${client} message ${index + 1}: ${'a short trip to the coast. '.repeat(1 + ((client + index) % 3))}`.trim();

describe('two server processes on one PostgreSQL database', () => {
  it('completes on one process a sign-in started on the other, and spends its code once', async () => {
    const [a, b] = pair.urls;
    const { code, state } = await portalToAppLink(a, 'Grace Hopper', 'grace@example.com');
    const answers = await Promise.all([exchange(b, code, state), exchange(a, code, state)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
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
    const pick = () => urls[Math.floor(random() * urls.length)]!;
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
          const signedIn = await exchange(pick(), code, state);
          if (signedIn.status !== 200) throw new Error(`exchange answered ${signedIn.status}`);
          const token = signedIn.body.sessionToken as string;
          const history: { role: 'user' | 'assistant'; content: string }[] = [];
          let conversationId: number | undefined;
          for (let index = 0; index < MESSAGES; index += 1) {
            const userMessage = messageText(client, index);
            const reply = await rpcClient(pick(), token).nuvi.chat.mutate({
              ...(conversationId !== undefined ? { conversationId } : {}),
              model: 'nuvi-normal',
              userMessage,
              messages: history,
              installedPlugins: [],
              attachments: [],
            });
            if (reply.conversationId === null) throw new Error('the exchange was not stored');
            conversationId = reply.conversationId;
            history.push(
              { role: 'user', content: userMessage },
              { role: 'assistant', content: reply.reply },
            );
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

    const peek = await peekDatabase(pair.dataDir);
    try {
      const rows = await peek.rows<{
        conversation_id: number;
        role: string;
        content: string;
      }>('SELECT conversation_id, role, content FROM messages ORDER BY conversation_id, id');
      const byConversation = new Map<number, { role: string; content: string }[]>();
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

describe('a rate limit on two processes', () => {
  it('counts the requests that reach either process together', async () => {
    const { urls } = await startPair({ NUVI_LIMIT_SIGN_IN: '4' });
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const response = await postPortal(urls[attempt % 2]!, 'sign-in', {
        email: `nobody-${attempt}@example.com`,
        password: 'not the password at all',
      });
      statuses.push(response.status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);
  }, 120_000);
});
