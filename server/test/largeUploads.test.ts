import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../support/startServer';
import { LargeUploadGate } from '../src/uploads/bodyGate';
import { databaseUrlFor } from './database';
import { pdfWithText } from './hostilePdf';
import { rpcClient, signInOverHttp, tempDataDir } from './helpers';

/** How far ten simultaneous 45 MB uploads may raise the server's resident memory (README). */
const TEN_LARGE_UPLOADS_BOUND_MB = 1024;

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDataDir();
  const databaseUrl = await databaseUrlFor(dataDir);
  // One client sends all ten here, so its cap on bodies in flight (tested on its own) is raised.
  server = await startServer({
    dataDir,
    env: {
      NUVI_BODY_MB_PER_CLIENT: '1024',
      NUVI_BODY_MB_TOTAL: '1024',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
});
afterAll(async () => {
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const peakKb = (pid: number) =>
  Number(/^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
const rssKb = (pid: number) =>
  Number(/^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);

describe('many large uploads at once', () => {
  it('are all kept, taken in a few at a time so the server never holds them all', async () => {
    const clients = await Promise.all(
      Array.from({ length: 10 }, async (_, index) =>
        rpcClient(
          server.url,
          (await signInOverHttp(server.url, `Uploader ${index}`, `up${index}@example.com`))
            .sessionToken,
        ),
      ),
    );
    // A small readable PDF with 45 MB of comment after it.
    const pdf = Buffer.concat([pdfWithText(200), Buffer.from('\n%'), Buffer.alloc(45e6, 0x41)]);
    const fileBase64 = pdf.toString('base64');

    const pid = server.process.pid!;
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const before = rssKb(pid);
    const kept = await Promise.all(
      clients.map((client) =>
        client.pdf.uploadPDF.mutate({ filename: 'large.pdf', fileBase64, enableMemory: false }),
      ),
    );
    for (const attachment of kept)
      expect(attachment).toMatchObject({ size: pdf.length, pageCount: 1 });
    expect((peakKb(pid) - before) / 1024).toBeLessThan(TEN_LARGE_UPLOADS_BOUND_MB);
  }, 120_000);
});

describe('the gate for large uploads', () => {
  const request = () => ({ raw: new EventEmitter() }) as unknown as FastifyRequest;

  it('takes waiting uploads in turn by owner, and one whose client leaves loses its turn', async () => {
    const gate = new LargeUploadGate(1);
    const holder = request();
    await gate.enter(holder, 'mallory');
    const settled: string[] = [];
    const waiting = (name: string, owner: string) => {
      const waiter = request();
      const entered = gate.enter(waiter, owner).then(() => settled.push(name));
      return { waiter, entered };
    };
    // Mallory sends three more before Ada's one and Bob's one.
    const queue = [
      waiting('mallory 1', 'mallory'),
      waiting('mallory 2', 'mallory'),
      waiting('mallory 3', 'mallory'),
      waiting('ada', 'ada'),
      waiting('bob', 'bob'),
    ];
    const [m1, m2, m3, ada, bob] = queue.map(({ waiter }) => waiter);
    // Bob's client goes away while it waits: it is let go, without a place.
    bob!.raw.emit('close');
    await queue[4]!.entered;
    for (const [leaving, next] of [
      [holder, 0],
      [m1, 3],
      [ada, 1],
      [m2, 2],
    ] as const) {
      gate.leave(leaving!);
      gate.leave(leaving!);
      await queue[next]!.entered;
    }
    expect(settled).toEqual(['bob', 'mallory 1', 'ada', 'mallory 2', 'mallory 3']);
    // Leaving twice, or leaving without a place, gives nothing back twice.
    gate.leave(bob!);
    const late = waiting('late', 'carol');
    // Every settled promise has run its callbacks by the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).not.toContain('late');
    gate.leave(m3!);
    await late.entered;
    expect(settled.at(-1)).toBe('late');
  });
});
