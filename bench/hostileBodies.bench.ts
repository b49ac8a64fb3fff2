// Hostile bodies: how long /health waits while the server refuses what a stranger sends.
// 1. 200 guest connections each declaring a 16 MiB chat and trickling it; anchor: /health on
//    the same server with nothing else going on. /health's median and p99 while the bodies
//    arrive are held to 200 ms, and the server's peak resident memory to the bound the README
//    states.
// 2. A 15-million-digit bigint and 7 million nested arrays, each in a signed-in chat body;
//    anchor: /health while the same server takes a real chat of 9,000 messages (about 13 MiB).
import { readFileSync } from 'node:fs';
import net from 'node:net';

import { rpcClient, signInOverHttp, trickle } from '../server/test/helpers';
import { emitFigures, median, ms, percentile, run, SMOKE } from './support/report';
import { startNuvi } from './support/server';

const CONNECTIONS = SMOKE ? 20 : 200;
const DECLARED = 16 * 1024 * 1024;
const SAMPLES = SMOKE ? 10 : 50;
const RESIDENT_BOUND_MIB = 300;
const STALL_RATIO_TARGET = 2;
/** What the issue of these attacks asks of /health while they go on. */
const HEALTH_TARGET_MS = 200;

async function healthLatencies(url: string, until: () => boolean, atLeast: number) {
  const latencies: number[] = [];
  while (latencies.length < atLeast || !until()) {
    const start = performance.now();
    await (await fetch(`${url}/health`)).arrayBuffer();
    latencies.push(performance.now() - start);
  }
  return latencies;
}

/**
 * A guest chat declaring 16 MiB on a connection already open: its headers go out when `start`
 * is called, and then its body, all but the last byte, a part at a time. As an attacker would,
 * it goes on sending after its refusal, until the server cuts it.
 */
async function slowGuestBody(port: number): Promise<{ start: () => void; done: Promise<void> }> {
  const socket = await new Promise<net.Socket>((resolve, reject) => {
    const opened = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () =>
      resolve(opened),
    );
    opened.once('error', reject);
  });
  socket.on('error', () => undefined);
  socket.resume();
  const done = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const start = () => {
    socket.write(
      `POST /api/trpc/nuvi.chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${DECLARED}\r\n\r\n`,
    );
    trickle(socket, DECLARED - 1);
  };
  return { start, done };
}

const peakResidentMib = (pid: number): number =>
  Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

async function main(): Promise<void> {
  const server = await startNuvi();
  try {
    const port = Number(new URL(server.url).port);
    // The first asks pay for connections and compilation; the anchor is the server warmed up.
    await healthLatencies(server.url, () => true, SAMPLES);
    const idle = await healthLatencies(server.url, () => true, SAMPLES);

    // Every connection is open first, so that all the bodies are on their way at once.
    const bodies = await Promise.all(
      Array.from({ length: CONNECTIONS }, () => slowGuestBody(port)),
    );
    let attacking = true;
    for (const body of bodies) body.start();
    const attack = Promise.all(bodies.map((body) => body.done)).finally(() => (attacking = false));
    // Only the asks made while the bodies still arrive count as under attack.
    const underAttack: number[] = [];
    while (attacking) {
      const start = performance.now();
      await (await fetch(`${server.url}/health`)).arrayBuffer();
      underAttack.push(performance.now() - start);
    }
    await attack;
    const peak = peakResidentMib(server.process.pid ?? 0);

    const { sessionToken } = await signInOverHttp(server.url, 'Bench', 'bench@example.com');
    const post = (body: string) =>
      fetch(`${server.url}/api/trpc/nuvi.chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${sessionToken}` },
        body,
      }).then((response) => response.arrayBuffer());
    const chat = { model: 'nuvi-normal', userMessage: 'hi', installedPlugins: [], attachments: [] };
    const during = async (work: () => Promise<unknown>) => {
      let working = true;
      const done = work().finally(() => (working = false));
      const latencies = await healthLatencies(server.url, () => !working, 1);
      await done;
      return Math.max(...latencies);
    };
    const realChat = await during(() =>
      rpcClient(server.url, sessionToken).nuvi.chat.mutate({
        ...chat,
        messages: Array.from({ length: SMOKE ? 500 : 9_000 }, (_, index) => ({
          role: index % 2 === 0 ? ('user' as const) : ('assistant' as const),
          content: `${index} ${'y'.repeat(1_500)}`,
        })),
      }),
    );
    const digits = SMOKE ? 1_000_000 : 15_000_000;
    const depth = SMOKE ? 500_000 : 7_000_000;
    const hostile = await during(() =>
      Promise.all([
        post(
          JSON.stringify({
            json: { ...chat, n: '9'.repeat(digits) },
            meta: { values: { n: ['bigint'] } },
          }),
        ),
        post(`{"json":${'['.repeat(depth)}${']'.repeat(depth)}}`),
      ]),
    );

    const verdict = (value: number) => (value < HEALTH_TARGET_MS ? 'met' : 'MISSED');
    const attackMedian = median(underAttack);
    const attackP99 = percentile(underAttack, 99);
    console.log(
      `/health: idle p99 ${ms(percentile(idle, 99))}, under ${CONNECTIONS} slow bodies p99 ${ms(attackP99)} (median ${ms(attackMedian)}); peak memory ${peak.toFixed(0)} MiB`,
    );
    console.log(
      `/health during ${CONNECTIONS} slow 16 MiB guest bodies (${underAttack.length} asks), target < ${HEALTH_TARGET_MS} ms: median ${ms(attackMedian)} ${verdict(attackMedian)}, p99 ${ms(attackP99)} ${verdict(attackP99)}`,
    );
    console.log(
      `/health worst: during a real long chat ${ms(realChat)}, during hostile bodies ${ms(hostile)}`,
    );
    emitFigures('hostile bodies', [
      {
        name: `/health p99 under ${CONNECTIONS} slow 16 MiB guest bodies`,
        value: percentile(underAttack, 99),
        unit: 'ms',
        anchor: { name: '/health p99, idle', value: percentile(idle, 99), unit: 'ms' },
        ratio: percentile(underAttack, 99) / percentile(idle, 99),
      },
      ...(
        [
          ['median', attackMedian],
          ['p99', attackP99],
        ] as const
      ).map(([which, value]) => ({
        name: `/health ${which} during ${CONNECTIONS} slow 16 MiB guest bodies`,
        value,
        unit: 'ms',
        target: `< ${HEALTH_TARGET_MS} ms`,
        pass: value < HEALTH_TARGET_MS,
      })),
      {
        name: 'peak resident memory of the server',
        value: peak,
        unit: 'MiB',
        target: `< ${RESIDENT_BOUND_MIB} MiB`,
        pass: peak < RESIDENT_BOUND_MIB,
      },
      {
        name: '/health worst wait while a bigint and deep nesting are refused',
        value: hostile,
        unit: 'ms',
        anchor: { name: '/health worst wait during a real long chat', value: realChat, unit: 'ms' },
        ratio: hostile / realChat,
        target: `<= ${STALL_RATIO_TARGET}x`,
        pass: hostile / realChat <= STALL_RATIO_TARGET,
      },
    ]);
  } finally {
    await server.stop();
  }
}

run(main);
