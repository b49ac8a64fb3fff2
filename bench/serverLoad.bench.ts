// Server load: 200 signed-in clients on loopback, each sending 25 chat messages with their
// history through the real tRPC client against the offline model, then reading the history
// back. Anchor: a bare public procedure (ambrel.catalog, a fixed list) called by the same
// clients in the same way on the same server, before the chat phase and again after it (when
// the database is larger and the heap has grown); the worse of the two is the anchor.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import type { TRPCClient } from '@trpc/client';
import Database from 'better-sqlite3';

import type { AppRouter } from '../server/src/router';
import { rpcClient, signInOverHttp } from '../server/test/helpers';
import { ChatThread } from '../support/chatLoad';
import { emitFigures, median, ms, percentile, run, SMOKE } from './support/report';
import { startNuvi } from './support/server';

/**
 * A full run sends 200 * 25 = 5,000 chat messages; a smoke run sends 10 * 3 = 30. The storage
 * checks derive their expected totals from these two constants.
 */
const CLIENTS = SMOKE ? 10 : 200;
const MESSAGES = SMOKE ? 3 : 25;
const P99_RATIO_TARGET = 2;
// Bounds the whole run: a stuck server must not keep the benchmark going.
const DEADLINE_MS = 10 * 60 * 1000;

/**
 * The index ties a client to its texts, its thread and its conversation across the phases, so it
 * has to stay the same for the whole run.
 */
type Client = { index: number; api: TRPCClient<AppRouter> };

/**
 * The latency is recorded only once the call has resolved. A rejected call passes through to the
 * caller and leaves no sample, so the percentiles describe successful calls alone.
 */
async function timed<T>(latencies: number[], call: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await call();
  latencies.push(performance.now() - start);
  return result;
}

/**
 * Deterministic, so the read-back can rebuild what was sent instead of keeping it. The prefix
 * makes each text unique, which the duplicate check relies on; the length varies from 1 to 4
 * sentences: client 3 at index 2 gives 1 + (5 % 4) = 2.
 */
const messageText = (client: number, index: number) =>
  `Client ${client} message ${index + 1}: ${'plan a short trip to the coast on a small budget. '.repeat(1 + ((client + index) % 4))}`.trim();

type Phase = { latencies: number[]; seconds: number; calls: number; errors: string[] };

/**
 * Runs all clients at once, each making its calls one after another, so at most one call per
 * client is in flight. A failed call is noted and the client goes on with its next round, so one
 * failure does not end the phase.
 */
async function phase(
  clients: Client[],
  rounds: number,
  call: (client: Client, round: number) => Promise<void>,
): Promise<Phase> {
  const latencies: number[] = [];
  const errors: string[] = [];
  const start = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      for (let round = 0; round < rounds; round += 1) {
        try {
          await timed(latencies, () => call(client, round));
        } catch (error) {
          errors.push(
            `client ${client.index}, call ${round + 1}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    }),
  );
  // Calls counts the successes, while the seconds are wall-clock time for the whole phase,
  // including the time spent on calls that failed.
  return {
    latencies,
    seconds: (performance.now() - start) / 1000,
    calls: latencies.length,
    errors,
  };
}

/**
 * Runs the phases strictly one after another, so that none competes with another for the server,
 * then stops the server, checks the database file and reports. Errors collects calls that threw;
 * problems collects answers or rows that differ from what was sent.
 */
async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`server load did not finish within ${DEADLINE_MS / 60000} minutes`);
    process.exit(1);
  }, DEADLINE_MS);
  // Without this the pending timer would keep the process alive after the work is done.
  deadline.unref();
  // The data directory has to outlast the server, because the database file is opened after the
  // stop; the finally block deletes it.
  const server = await startNuvi({ keepData: true });
  let stopped = false;
  try {
    const sessions = await Promise.all(
      Array.from({ length: CLIENTS }, (_, index) =>
        signInOverHttp(server.url, `Load Client ${index}`, `load-${index}@example.com`),
      ),
    );
    const clients: Client[] = sessions.map((session, index) => ({
      index,
      api: rpcClient(server.url, session.sessionToken),
    }));

    // Warm-up: connections open and the procedures' code paths compiled.
    await Promise.all(clients.map((client) => client.api.ambrel.catalog.query()));

    const anchor = await phase(clients, MESSAGES, async (client) => {
      await client.api.ambrel.catalog.query();
    });
    // Only printed, as a second point of comparison: it enters no ratio, though its errors count
    // towards the total.
    const signedInAnchor = await phase(clients, MESSAGES, async (client) => {
      await client.api.plugins.getInstalled.query();
    });

    // Threads live outside the phase because each round is a separate callback, and a client's
    // later messages must continue the conversation its first one opened.
    const threads = new Map<number, ChatThread>();
    const chat = await phase(clients, MESSAGES, async (client, round) => {
      const thread = threads.get(client.index) ?? new ChatThread();
      threads.set(client.index, thread);
      await thread.say(
        (request) => client.api.nuvi.chat.mutate(request),
        messageText(client.index, round),
      );
    });
    // Clients whose thread never got a conversation id are left out here, and the read-back
    // reports them as problems.
    const conversations = new Map(
      [...threads].flatMap(([index, thread]) =>
        thread.conversationId === undefined ? [] : [[index, thread.conversationId] as const],
      ),
    );

    const anchorAfter = await phase(clients, MESSAGES, async (client) => {
      await client.api.ambrel.catalog.query();
    });

    // Reading back: the list and the messages start together, so they go as one batch.
    const problems: string[] = [];
    let inOrder = 0;
    const readBack = await phase(clients, 1, async (client) => {
      const conversationId = conversations.get(client.index);
      if (conversationId === undefined) {
        problems.push(`client ${client.index}: no conversation`);
        return;
      }
      const [list, thread] = await Promise.all([
        client.api.conversations.getConversations.query(),
        client.api.conversations.getMessages.query({ conversationId }),
      ]);
      // Each client signed in under its own address and kept to one thread, so exactly one
      // conversation may be listed.
      if (list.conversations.length !== 1 || list.conversations[0]?.id !== conversationId) {
        problems.push(`client ${client.index}: ${list.conversations.length} conversations listed`);
      }
      const sent = Array.from({ length: MESSAGES }, (_, index) => messageText(client.index, index));
      const users = thread.messages
        .filter((message) => message.role === 'user')
        .map((message) => message.content);
      const alternating = thread.messages.every(
        (message, index) => message.role === (index % 2 === 0 ? 'user' : 'assistant'),
      );
      // A text counts only at its own position and only if it occurs once. If A, B, C were stored
      // as A, A, B, C, none would count: A is doubled, and B and C have moved.
      sent.forEach((text, index) => {
        if (users[index] === text && users.indexOf(text) === users.lastIndexOf(text)) inOrder += 1;
      });
      // The length check is needed beside the alternation, which an empty list would satisfy.
      if (
        thread.messages.length !== 2 * MESSAGES ||
        !alternating ||
        users.join('\n') !== sent.join('\n')
      ) {
        problems.push(
          `client ${client.index}: ${thread.messages.length} messages stored, not ${2 * MESSAGES} in order`,
        );
      }
    });

    await server.stop();
    // Set only after the stop has resolved, so the finally block stops the server just when the
    // run failed earlier.
    stopped = true;
    // The database as the server left it: every user message once, each with its reply.
    const db = new Database(join(server.dataDir, 'nuvi.sqlite'), { readonly: true });
    // SQLite evaluates the role comparison to 0 or 1, so the sum counts the replies. On an empty
    // table the sum is null, which still differs from the expected count and is reported.
    const counts = db
      .prepare(
        "SELECT COUNT(*) AS total, COUNT(DISTINCT content) AS distinctTexts, SUM(role = 'assistant') AS replies FROM messages",
      )
      .get() as { total: number; distinctTexts: number; replies: number };
    db.close();
    const expected = CLIENTS * MESSAGES;
    const storedUsers = counts.total - counts.replies;
    if (storedUsers !== expected || counts.replies !== expected) {
      problems.push(
        `database holds ${storedUsers} user messages and ${counts.replies} replies, not ${expected} of each`,
      );
    }

    const errors = [
      ...anchor.errors,
      ...signedInAnchor.errors,
      ...chat.errors,
      ...anchorAfter.errors,
      ...readBack.errors,
    ];
    const throughput = chat.calls / chat.seconds;
    // The lower rate is picked independently of the p99 choice below, so the two may come from
    // different phases.
    const anchorThroughput = Math.min(
      anchor.calls / anchor.seconds,
      anchorAfter.calls / anchorAfter.seconds,
    );
    const p50 = percentile(chat.latencies, 50);
    const p99 = percentile(chat.latencies, 99);
    const beforeP99 = percentile(anchor.latencies, 99);
    const afterP99 = percentile(anchorAfter.latencies, 99);
    // The worse anchor: a chat that only looks fast because the anchor ran on a cold server
    // (or a warm one) is not fast.
    const worse = afterP99 > beforeP99 ? anchorAfter : anchor;
    // On a tie the phase before the chat is used.
    const worseName = worse === anchor ? 'before chat' : 'after chat';
    const anchorP50 = percentile(worse.latencies, 50);
    const anchorP99 = Math.max(beforeP99, afterP99);
    // With anchors of 10 ms before and 12 ms after, a chat p99 of 22 ms gives 22 / 12 = 1.83x and
    // meets the target.
    const p99Ratio = p99 / anchorP99;
    // Both parts matter: the count covers what clients read back, while problems also includes the
    // totals taken from the database file.
    const intact = inOrder === expected && problems.length === 0;

    console.log(
      `server load (${CLIENTS} signed-in clients, ${MESSAGES} chat messages each, offline model)`,
    );
    for (const [name, measured] of [
      ['before chat', anchor],
      ['after chat', anchorAfter],
    ] as const) {
      console.log(
        `  anchor ambrel.catalog ${name}: ${(measured.calls / measured.seconds).toFixed(0)} calls/s, p50 ${ms(percentile(measured.latencies, 50))}, p99 ${ms(percentile(measured.latencies, 99))}`,
      );
    }
    console.log(
      `  signed-in plugins.getInstalled: ${(signedInAnchor.calls / signedInAnchor.seconds).toFixed(0)} calls/s, p50 ${ms(percentile(signedInAnchor.latencies, 50))}, p99 ${ms(percentile(signedInAnchor.latencies, 99))}`,
    );
    console.log(`  nuvi.chat: ${throughput.toFixed(0)} messages/s, p50 ${ms(p50)}, p99 ${ms(p99)}`);
    console.log(
      `  read-back (list and messages in one batch): p50 ${ms(median(readBack.latencies))}`,
    );
    console.log(
      `  p99 ratio ${p99Ratio.toFixed(2)}x against the anchor ${worseName} (target <= ${P99_RATIO_TARGET}x) ${p99Ratio <= P99_RATIO_TARGET ? 'ok' : 'MISSES TARGET'}`,
    );
    console.log(
      `  stored exactly once and in order: ${inOrder} of ${expected} ${intact ? 'ok' : 'MISSES TARGET'}; errors: ${errors.length}`,
    );
    // Errors come first, so problems are listed only when fewer than ten calls failed.
    for (const line of [...errors, ...problems].slice(0, 10)) console.log(`    ${line}`);

    // Throughput and p50 are given for comparison only; p99, storage and errors carry a target and
    // can fail.
    emitFigures('server load', [
      {
        name: 'chat throughput',
        value: throughput,
        unit: 'messages/s',
        anchor: { name: 'ambrel.catalog, slower phase', value: anchorThroughput, unit: 'calls/s' },
        ratio: throughput / anchorThroughput,
      },
      {
        name: 'chat latency p50',
        value: p50,
        unit: 'ms',
        anchor: { name: `ambrel.catalog p50, ${worseName}`, value: anchorP50, unit: 'ms' },
        ratio: p50 / anchorP50,
      },
      {
        name: 'chat latency p99',
        value: p99,
        unit: 'ms',
        anchor: {
          name: `ambrel.catalog p99, worse of before/after chat`,
          value: anchorP99,
          unit: 'ms',
        },
        ratio: p99Ratio,
        target: `<= ${P99_RATIO_TARGET}x`,
        pass: p99Ratio <= P99_RATIO_TARGET,
      },
      {
        name: 'messages stored exactly once, in order',
        value: inOrder,
        unit: 'messages',
        target: `= ${expected}`,
        pass: intact,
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
    if (!stopped) await server.stop();
    // Runs after the stop, so the server no longer uses the directory when it is removed.
    rmSync(server.dataDir, { recursive: true, force: true });
  }
}

run(main);
