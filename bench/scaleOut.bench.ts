// Scale-out: 200 signed-in clients, each sending 25 chat messages with their history, to one
// server process, and to either of two processes at random, both on one PostgreSQL database
// (a throwaway cluster with PostgreSQL's durable defaults, or NUVI_TEST_POSTGRES_URL). Anchor:
// the single process on the same PostgreSQL server in the same run. The two sides run in pairs,
// the order alternating from pair to pair so that neither always meets a warmer or a fuller
// machine, and the medians are compared. Without PostgreSQL it says so and measures nothing.
import { rmSync } from 'node:fs';

import pg from 'pg';

import { POSTGRES_URL_VARIABLE, startPostgres } from '../scripts/postgres.mjs';
import { exchange, portalToAppLink, rpcClient, seeded, tempDataDir } from '../server/test/helpers';
import { chatInTurn } from '../support/chatLoad';
import { startServer, type RunningServer } from '../support/startServer';
import { emitFigures, median, ms, percentile, run, SMOKE } from './support/report';

const CLIENTS = SMOKE ? 10 : 200;
const MESSAGES = SMOKE ? 3 : 25;
const PAIRS = SMOKE ? 1 : 5;
// Bounds the whole run: a stuck server must not keep the benchmark going.
const DEADLINE_MS = 28 * 60 * 1000;

const messageText = (client: number, index: number) =>
  `Client ${client} message ${index + 1}: ${'plan a short trip to the coast on a small budget. '.repeat(1 + ((client + index) % 4))}`.trim();

/** A fresh schema on the server, as its own database for one run. */
async function freshDatabase(serverUrl: string, name: string): Promise<string> {
  const admin = new pg.Pool({ connectionString: serverUrl, max: 1 });
  try {
    await admin.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  // Commits wait for the disk, as PostgreSQL's defaults have it, whatever the server was given.
  url.searchParams.set('options', `-c search_path=${name} -c synchronous_commit=on`);
  return url.toString();
}

type Outcome = {
  processes: number;
  throughput: number;
  p50: number;
  p99: number;
  storedInOrder: number;
  errors: string[];
};

/** Starts the processes on a fresh database, runs the load through them and checks what was kept. */
async function load(serverUrl: string, processes: number): Promise<Outcome> {
  const databaseUrl = await freshDatabase(serverUrl, `bench_scale_${processes}`);
  const dataDir = tempDataDir();
  const servers: RunningServer[] = [];
  try {
    for (let i = 0; i < processes; i += 1)
      servers.push(await startServer({ dataDir, env: { DATABASE_URL: databaseUrl } }));
    const urls = servers.map((server) => server.url);
    const random = seeded(17);
    const pick = () => urls[Math.floor(random() * urls.length)]!;
    const errors: string[] = [];

    // Sign-ins start on one process and complete on any; they are not part of the measure.
    const tokens = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        const { code, state } = await portalToAppLink(
          pick(),
          `Scale Client ${client}`,
          `scale-${client}@example.com`,
        );
        const answer = await exchange(pick(), code, state);
        if (answer.status !== 200) throw new Error(`exchange answered ${answer.status}`);
        return answer.body.sessionToken as string;
      }),
    );
    // Warm-up: connections open and the procedures' code paths compiled on every process.
    await Promise.all(
      tokens.flatMap((token) =>
        urls.map((url) => rpcClient(url, token).plugins.getInstalled.query()),
      ),
    );

    const latencies: number[] = [];
    const conversations = new Map<number, number>();
    const start = performance.now();
    await Promise.all(
      tokens.map(async (token, client) => {
        try {
          const thread = await chatInTurn(
            MESSAGES,
            (index) => messageText(client, index),
            () => (request) => rpcClient(pick(), token).nuvi.chat.mutate(request),
            (milliseconds) => latencies.push(milliseconds),
          );
          if (thread.conversationId !== undefined) conversations.set(client, thread.conversationId);
        } catch (error) {
          errors.push(
            `${processes} processes, client ${client}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;

    // What the database holds: each conversation's messages alternate and keep the order sent.
    const reader = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    let storedInOrder = 0;
    try {
      const { rows } = await reader.query<{
        conversation_id: string;
        role: string;
        content: string;
      }>('SELECT conversation_id, role, content FROM messages ORDER BY conversation_id, id');
      const byConversation = new Map<number, { role: string; content: string }[]>();
      for (const row of rows) {
        const id = Number(row.conversation_id);
        byConversation.set(id, [...(byConversation.get(id) ?? []), row]);
      }
      for (const [client, conversationId] of conversations) {
        const stored = byConversation.get(conversationId) ?? [];
        const sent = Array.from({ length: MESSAGES }, (_, index) => messageText(client, index));
        const users = stored.filter((row) => row.role === 'user').map((row) => row.content);
        const alternating = stored.every(
          (row, index) => row.role === (index % 2 === 0 ? 'user' : 'assistant'),
        );
        if (alternating && stored.length === 2 * MESSAGES && users.join('\n') === sent.join('\n'))
          storedInOrder += MESSAGES;
      }
    } finally {
      await reader.end();
    }
    return {
      processes,
      throughput: latencies.length / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      storedInOrder,
      errors,
    };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`scale-out did not finish within ${DEADLINE_MS / 60000} minutes`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();

  let serverUrl = process.env[POSTGRES_URL_VARIABLE];
  let stopCluster = () => {};
  if (!serverUrl) {
    const cluster = await startPostgres({ durable: true });
    if (cluster.skipped !== undefined) {
      console.log(`scale-out skipped: ${cluster.skipped}.`);
      emitFigures('scale-out', [
        { name: 'skipped: no PostgreSQL on this machine', value: 0, unit: 'runs' },
      ]);
      return;
    }
    serverUrl = cluster.url;
    stopCluster = () => cluster.stop();
  }
  process.once('exit', () => stopCluster());
  try {
    const durability = await settingsOf(serverUrl);
    const ones: Outcome[] = [];
    const twos: Outcome[] = [];
    for (let pair = 0; pair < PAIRS; pair += 1) {
      // 1 then 2, 2 then 1, and so on.
      const order = pair % 2 === 0 ? [1, 2] : [2, 1];
      for (const processes of order) {
        const outcome = await load(serverUrl, processes);
        (processes === 1 ? ones : twos).push(outcome);
        console.log(
          `  pair ${pair + 1}, ${processes} process${processes > 1 ? 'es' : ''}: ${outcome.throughput.toFixed(0)} messages/s, p50 ${ms(outcome.p50)}, p99 ${ms(outcome.p99)}`,
        );
      }
    }
    const expected = CLIENTS * MESSAGES;
    const oneThroughput = median(ones.map((o) => o.throughput));
    const twoThroughput = median(twos.map((o) => o.throughput));
    const ratio = twoThroughput / oneThroughput;
    const pairRatios = ones.map((one, i) => (twos[i] as Outcome).throughput / one.throughput);
    const errors = [...ones, ...twos].flatMap((o) => o.errors);
    const storedInOrder = Math.min(...twos.map((o) => o.storedInOrder));
    const p99One = median(ones.map((o) => o.p99));
    const p99Two = median(twos.map((o) => o.p99));

    console.log(
      `scale-out (${CLIENTS} signed-in clients, ${MESSAGES} chat messages each, offline model, PostgreSQL with fsync ${durability.fsync}, synchronous_commit ${durability.synchronousCommit}; medians of ${PAIRS} pairs, order alternating)`,
    );
    for (const [processes, outcomes] of [
      [1, ones],
      [2, twos],
    ] as const) {
      console.log(
        `  ${processes} process${processes > 1 ? 'es' : ''}: ${median(outcomes.map((o) => o.throughput)).toFixed(0)} messages/s, p50 ${ms(median(outcomes.map((o) => o.p50)))}, p99 ${ms(median(outcomes.map((o) => o.p99)))}; stored once and in order, worst run: ${Math.min(...outcomes.map((o) => o.storedInOrder))} of ${expected}`,
      );
    }
    console.log(
      `  two processes against one: ${ratio.toFixed(2)}x (each pair: ${pairRatios.map((r) => `${r.toFixed(2)}x`).join(', ')}); errors: ${errors.length}`,
    );
    for (const line of errors.slice(0, 10)) console.log(`    ${line}`);

    emitFigures('scale-out', [
      {
        name: `chat throughput, two processes (median of ${PAIRS})`,
        value: twoThroughput,
        unit: 'messages/s',
        anchor: { name: 'one process, same database', value: oneThroughput, unit: 'messages/s' },
        ratio,
        target: '> 1x',
        pass: ratio > 1,
      },
      {
        name: `chat latency p99, two processes (median of ${PAIRS})`,
        value: p99Two,
        unit: 'ms',
        anchor: { name: 'one process p99', value: p99One, unit: 'ms' },
        ratio: p99Two / p99One,
      },
      {
        name: 'messages stored exactly once, in order (two processes, worst run)',
        value: storedInOrder,
        unit: 'messages',
        target: `= ${expected}`,
        pass: storedInOrder === expected,
      },
      {
        name: 'PostgreSQL commits wait for the disk (fsync and synchronous_commit on)',
        value: durability.fsync === 'on' && durability.synchronousCommit === 'on' ? 1 : 0,
        unit: 'yes/no',
        target: 'yes',
        pass: durability.fsync === 'on' && durability.synchronousCommit === 'on',
      },
      {
        name: 'errors',
        value: errors.length,
        unit: 'calls',
        target: '= 0',
        pass: errors.length === 0,
      },
    ]);
  } finally {
    stopCluster();
  }
}

/** The durability settings a server's sessions see, as the benchmark's own connections have them. */
async function settingsOf(
  serverUrl: string,
): Promise<{ fsync: string; synchronousCommit: string }> {
  const url = new URL(serverUrl);
  url.searchParams.set('options', '-c synchronous_commit=on');
  const pool = new pg.Pool({ connectionString: url.toString(), max: 1 });
  try {
    const fsync = (await pool.query<{ fsync: string }>('SHOW fsync')).rows[0]?.fsync ?? '?';
    const synchronousCommit =
      (await pool.query<{ synchronous_commit: string }>('SHOW synchronous_commit')).rows[0]
        ?.synchronous_commit ?? '?';
    return { fsync, synchronousCommit };
  } finally {
    await pool.end();
  }
}

run(main);
