// The server killed outright (SIGKILL) in the middle of a load, then started again on the
// same data directory: whatever it acknowledged is there, and nothing is half-written.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startServer } from '../../support/startServer';
import { rpcClient, signInOverHttp, tempDataDir } from './helpers';
import { databaseUrlFor, withDatabase } from './database';

const CLIENTS = 8;
/** Acknowledged calls, across all clients, after which the server is killed. */
const KILL_AFTER_ACKS = 40;
/** Each client stops by itself after this many calls, kill or no kill. */
const MAX_CALLS_PER_CLIENT = 60;

type Running = { url: string; child: ChildProcess };
const running: ChildProcess[] = [];
const dataDirs: string[] = [];

afterEach(() => {
  for (const child of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The server as its own process, on the given data directory. */
async function startProcess(dataDir: string): Promise<Running> {
  const databaseUrl = await databaseUrlFor(dataDir);
  const server = await startServer({
    dataDir,
    env: databaseUrl ? { DATABASE_URL: databaseUrl } : {},
  });
  running.push(server.process);
  return { url: server.url, child: server.process };
}

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(2048, 7),
]);

type Acked = {
  token: string;
  conversationId: number | null;
  /** User message and reply of every acknowledged exchange, in the order sent. */
  exchanges: { userMessage: string; reply: string }[];
  uploads: { fileKey: string; size: number }[];
};

it('keeps every acknowledged exchange, upload and session across a kill, and of the one in flight its question or all of it', async () => {
  const dataDir = tempDataDir();
  dataDirs.push(dataDir);
  const first = await startProcess(dataDir);
  const clients: Acked[] = [];
  for (let index = 0; index < CLIENTS; index += 1) {
    const session = await signInOverHttp(
      first.url,
      `Client ${index}`,
      `client-${index}@example.com`,
    );
    clients.push({ token: session.sessionToken, conversationId: null, exchanges: [], uploads: [] });
  }

  let acks = 0;
  let killed = false;
  const kill = () => {
    if (killed) return;
    killed = true;
    first.child.kill('SIGKILL');
  };
  const exited = new Promise<void>((resolve) => first.child.once('exit', () => resolve()));

  // Every client keeps sending until the kill; calls in flight then fail, as they may.
  await Promise.all(
    clients.map(async (client, index) => {
      const api = rpcClient(first.url, client.token);
      for (let call = 0; call < MAX_CALLS_PER_CLIENT && !killed; call += 1) {
        try {
          if (call % 4 === 3) {
            const upload = await api.media.uploadImage.mutate({
              filename: `photo-${index}-${call}.png`,
              fileBase64: PNG.toString('base64'),
              mimeType: 'image/png',
            });
            client.uploads.push({ fileKey: upload.fileKey, size: upload.size });
          } else {
            const userMessage = `Client ${index}, message ${call}`;
            const reply = await api.nuvi.chat.mutate({
              ...(client.conversationId !== null ? { conversationId: client.conversationId } : {}),
              model: 'nuvi-normal',
              userMessage,
              messages: client.exchanges.flatMap((exchange) => [
                { role: 'user' as const, content: exchange.userMessage },
                { role: 'assistant' as const, content: exchange.reply },
              ]),
              installedPlugins: [],
              attachments: [],
            });
            client.conversationId = reply.conversationId;
            client.exchanges.push({ userMessage, reply: reply.reply });
          }
          acks += 1;
          if (acks >= KILL_AFTER_ACKS) kill();
        } catch (error) {
          if (!killed) throw error;
        }
      }
    }),
  );
  expect(killed, 'the load ended before the kill').toBe(true);
  await exited;

  const second = await startProcess(dataDir);
  for (const client of clients) {
    // The session survived: the old token still signs the client in.
    const api = rpcClient(second.url, client.token);
    const { conversations } = await api.conversations.getConversations.query();
    expect(conversations.length).toBeLessThanOrEqual(1);
    if (client.conversationId === null) {
      expect(client.exchanges).toEqual([]);
      // The first message may have been stored as it arrived, alone.
      for (const conversation of conversations) {
        const { messages } = await api.conversations.getMessages.query({
          conversationId: conversation.id,
        });
        expect(messages.map((message) => message.role)).toEqual(['user']);
      }
      continue;
    }
    expect(conversations.map((conversation) => conversation.id)).toEqual([client.conversationId]);
    const { messages } = await api.conversations.getMessages.query({
      conversationId: client.conversationId,
    });
    // Whole exchanges, user, assistant, user, assistant..., and perhaps the question in flight.
    if (messages.length % 2 === 1) {
      expect(messages.pop()?.content).toBe(
        `Client ${clients.indexOf(client)}, message ${
          client.exchanges.length + client.uploads.length
        }`,
      );
    }
    messages.forEach((message, position) =>
      expect(message.role).toBe(position % 2 === 0 ? 'user' : 'assistant'),
    );
    const stored = [];
    for (let position = 0; position < messages.length; position += 2) {
      stored.push({
        userMessage: messages[position]!.content,
        reply: messages[position + 1]!.content,
      });
    }
    // Everything acknowledged, in order; at most the one exchange in flight beyond it.
    expect(stored.slice(0, client.exchanges.length)).toEqual(client.exchanges);
    expect(stored.length - client.exchanges.length).toBeGreaterThanOrEqual(0);
    expect(stored.length - client.exchanges.length).toBeLessThanOrEqual(1);

    // The conversation goes on after the restart.
    const next = await api.nuvi.chat.mutate({
      conversationId: client.conversationId,
      model: 'nuvi-normal',
      userMessage: 'Still there?',
      messages: [],
      installedPlugins: [],
      attachments: client.uploads.slice(0, 1),
    });
    expect(next.conversationId).toBe(client.conversationId);
  }
  second.child.kill('SIGTERM');
  await new Promise<void>((resolve) => second.child.once('exit', () => resolve()));

  await withDatabase(dataDir, async (db) => {
    if (db.kind === 'sqlite')
      expect(await db.rows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const uploads = await db.rows<{ file_key: string; size: number; storage_name: string }>(
      'SELECT file_key, size, storage_name FROM uploads',
    );
    const byKey = new Map(uploads.map((row) => [row.file_key, row]));
    for (const upload of clients.flatMap((client) => client.uploads)) {
      expect(byKey.get(upload.fileKey)?.size).toBe(upload.size);
    }
    // A kept record always has its whole file behind it.
    for (const row of uploads) {
      expect(fs.statSync(path.join(dataDir, 'uploads', row.storage_name)).size).toBe(row.size);
    }
  });
}, 120_000);
