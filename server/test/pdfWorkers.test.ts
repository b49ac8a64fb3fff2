import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDF_PAST_LIMIT, PdfReader } from '../src/uploads/pdfText';
import { hostilePdf, pdfWithManyTextRuns, pdfWithText } from './hostilePdf';
import { rpcClient, rpcFailure, startServer, type TestServer } from './helpers';
import { withDatabase } from './database';

let server: TestServer;
let ada: ReturnType<typeof rpcClient>;
/** One PDF per account is read at a time, so ten at once come from ten accounts. */
let readers: ReturnType<typeof rpcClient>[];

const uploadsKept = async () => ({
  files: fs.readdirSync(path.join(server.dataDir, 'uploads')).length,
  rows: await withDatabase(server.dataDir, async (db) =>
    Number((await db.rows<{ n: number }>('SELECT count(*) AS n FROM uploads'))[0]!.n),
  ),
});

const upload = (bytes: Buffer, filename = 'report.pdf', client = ada) =>
  client.pdf.uploadPDF.mutate({
    filename,
    fileBase64: bytes.toString('base64'),
    enableMemory: false,
  });

beforeAll(async () => {
  // Long enough that the hostile reads are still running while the probes below are answered;
  // each gets its own deadline once read, so ten take five rounds of two.
  server = await startServer({
    pdf: { threads: 2, queue: 8, timeoutMs: 5_000, maxTextChars: 50_000 },
  });
  ada = rpcClient(server.baseUrl, (await server.signIn('Ada', 'ada@example.com')).sessionToken);
  readers = await Promise.all(
    Array.from({ length: 10 }, async (_, index) =>
      rpcClient(
        server.baseUrl,
        (await server.signIn(`Reader ${index}`, `reader${index}@example.com`)).sessionToken,
      ),
    ),
  );
});
afterAll(() => server.close());

async function timed(call: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await call();
  return performance.now() - start;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe('PDF reading off the request thread', () => {
  it('answers /health and a guest chat within 200 ms while ten hostile PDFs are read', async () => {
    const before = await uploadsKept();
    const reader = server.app.services.pdf;
    const reads = readers.map((client, index) =>
      rpcFailure(upload(hostilePdf(), `hostile-${index}.pdf`, client)),
    );
    await expect.poll(() => reader.inFlight, { timeout: 20_000, interval: 20 }).toBe(10);

    const guest = rpcClient(server.baseUrl);
    const health: number[] = [];
    const chat: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      health.push(
        await timed(async () => expect((await fetch(`${server.baseUrl}/health`)).status).toBe(200)),
      );
      chat.push(
        await timed(() =>
          guest.nuvi.chat.mutate({
            model: 'nuvi-normal',
            userMessage: `still there? ${round}`,
            messages: [],
            installedPlugins: [],
            attachments: [],
          }),
        ),
      );
    }
    // The probes ran while the reads were still under way.
    expect(reader.inFlight).toBeGreaterThan(0);
    // Answered on the main thread as if nothing else ran; reading on it would take seconds each.
    expect(median(health)).toBeLessThan(200);
    expect(median(chat)).toBeLessThan(200);
    expect(Math.max(...health, ...chat)).toBeLessThan(1_000);

    for (const refused of await Promise.all(reads)) {
      expect(refused.message).toBe(PDF_PAST_LIMIT);
      expect(refused.data.code).toBe('BAD_REQUEST');
    }
    expect(await uploadsKept()).toEqual(before);
  }, 60_000);

  it('refuses a PDF whose text is past the cap and keeps nothing, then reads the next one', async () => {
    const before = await uploadsKept();
    const refused = await rpcFailure(upload(pdfWithText(60_000)));
    expect(refused.message).toBe(PDF_PAST_LIMIT);
    expect(await uploadsKept()).toEqual(before);

    const kept = await upload(pdfWithText(1_000));
    expect(kept.pageCount).toBe(1);
    expect((await uploadsKept()).rows).toBe(before.rows + 1);
  });

  it('refuses a PDF that needs more heap than its reader has, and a fresh reader reads the next', async () => {
    const heavy = pdfWithManyTextRuns(300_000);
    const small = new PdfReader({ threads: 1, memoryMb: 32, maxTextChars: 10_000_000 });
    const ample = new PdfReader({ threads: 1, memoryMb: 512, maxTextChars: 10_000_000 });
    try {
      await expect(small.read(heavy)).rejects.toThrow(PDF_PAST_LIMIT);
      expect((await small.read(pdfWithText(1_000))).text).toHaveLength(1_000);
      // The same file within a larger heap: it was the memory cap that refused it.
      expect((await ample.read(heavy)).pageCount).toBe(1);
    } finally {
      await Promise.all([small.close(), ample.close()]);
    }
  }, 60_000);
});
