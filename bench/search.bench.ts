// Searching inside messages: `conversations.search` over HTTP on a SQLite server holding
// 100,000 messages (1,000 conversations of one person, as many again for another), for a rare
// word, a common word, two words and a phrase. Target: under 50 ms at the median. Anchor: the
// conversation list (`conversations.getConversations`), an indexed read of like size, called
// the same way on the same server.
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { rpcClient, seeded, signInOverHttp } from '../server/test/helpers';
import { emitFigures, median, ms, run, SMOKE, type Figure } from './support/report';
import { startNuvi } from './support/server';

const CONVERSATIONS = SMOKE ? 20 : 1_000;
const PER_CONVERSATION = SMOKE ? 10 : 50;
const SAMPLES = SMOKE ? 3 : 31;
const TARGET_MS = 50;

const WORDS =
  'the a garden trip budget coast river mountain recipe bread tomato pepper onion meeting plan report code bug design paint music guitar lesson history market price train ticket hotel beach forest winter summer coffee tea letter friend family doctor'.split(
    ' ',
  );

function sentence(random: () => number, length: number): string {
  const words: string[] = [];
  for (let i = 0; i < length; i += 1) words.push(WORDS[Math.floor(random() * WORDS.length)] ?? 'a');
  return words.join(' ');
}

/** Writes the conversations straight into the database, as years of use would have. */
function seed(dataDir: string, userIds: number[]): number {
  const db = new Database(join(dataDir, 'nuvi.sqlite'));
  const random = seeded(7);
  const conversation = db.prepare(
    'INSERT INTO conversations (user_id, title, model, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  );
  const message = db.prepare(
    'INSERT INTO messages (conversation_id, role, content, model, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  let count = 0;
  db.transaction(() => {
    for (const userId of userIds) {
      for (let c = 0; c < CONVERSATIONS; c += 1) {
        const at = Date.UTC(2026, 0, 1) + c * 60_000;
        const { id } = conversation.get(userId, `Conversation ${c}`, 'nuvi-normal', at, at) as {
          id: number;
        };
        for (let m = 0; m < PER_CONVERSATION; m += 1) {
          // One message in a hundred holds the rare word.
          const rare = random() < 0.01 ? ' quokka' : '';
          message.run(id, m % 2 ? 'assistant' : 'user', sentence(random, 30) + rare, null, at);
          count += 1;
        }
      }
    }
  })();
  db.close();
  return count;
}

async function timeCalls(call: () => Promise<unknown>): Promise<number> {
  await call();
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
  }
  return median(times);
}

run(async () => {
  let server = await startNuvi({ keepData: true });
  const ada = await signInOverHttp(server.url, 'Ada', 'ada@example.com');
  // A second person's messages share the index, never the results.
  await signInOverHttp(server.url, 'Bob', 'bob@example.com');
  const { dataDir } = server;
  await server.stop();
  const userIds = new Database(join(dataDir, 'nuvi.sqlite'), { readonly: true })
    .prepare('SELECT id FROM users ORDER BY id')
    .all()
    .map((row) => (row as { id: number }).id);
  const stored = seed(dataDir, userIds);
  server = await startNuvi({ dataDir });
  try {
    const client = rpcClient(server.url, ada.sessionToken);
    const anchor = await timeCalls(() => client.conversations.getConversations.query());
    console.log(`search over ${stored.toLocaleString('en-US')} stored messages`);
    console.log(`  anchor: the conversation list, ${ms(anchor)}`);
    const figures: Figure[] = [];
    for (const [label, query] of [
      ['a rare word', 'quokka'],
      ['a common word', 'garden'],
      ['two words', 'tomato coffee'],
      ['a phrase', '"river trip"'],
    ] as const) {
      const value = await timeCalls(() => client.conversations.search.query({ query }));
      console.log(`  ${label} (${query}): ${ms(value)} (${(value / anchor).toFixed(2)}x the list)`);
      figures.push({
        name: `search, ${label}, ${stored.toLocaleString('en-US')} messages (median)`,
        value,
        unit: 'ms',
        anchor: { name: 'conversation list', value: anchor, unit: 'ms' },
        ratio: value / anchor,
        target: `< ${TARGET_MS} ms`,
        pass: value < TARGET_MS,
      });
    }
    emitFigures('search', figures);
  } finally {
    await server.stop();
  }
});
