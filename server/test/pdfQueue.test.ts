import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, optionsFromEnv } from '../src/config';
import { PDF_BUSY, PDF_PAST_LIMIT, type PdfReader } from '../src/uploads/pdfText';
import { withDatabase } from './database';
import { hostilePdf, pdfWithText } from './hostilePdf';
import { rpcClient, rpcFailure, startServer, type TestServer } from './helpers';

type Client = ReturnType<typeof rpcClient>;

let server: TestServer;
let reader: PdfReader;
let mallory: Client;
let ada: Client;
let bob: Client;

const upload = (client: Client, bytes: Buffer, filename = 'report.pdf') =>
  client.pdf.uploadPDF.mutate({
    filename,
    fileBase64: bytes.toString('base64'),
    enableMemory: false,
  });

const uploadsKept = async () => ({
  files: fs.readdirSync(path.join(server.dataDir, 'uploads')).length,
  rows: await withDatabase(server.dataDir, async (db) =>
    Number((await db.rows<{ n: number }>('SELECT count(*) AS n FROM uploads'))[0]!.n),
  ),
});

const poll = { timeout: 20_000, interval: 10 };

beforeAll(async () => {
  // One reader and one place to wait: every way to be turned away is in reach. The hostile PDF
  // takes far longer than the deadline to read; a small one takes a fraction of it.
  server = await startServer({ pdf: { threads: 1, queue: 1, timeoutMs: 5_000 } });
  reader = server.app.services.pdf;
  const client = async (name: string) =>
    rpcClient(
      server.baseUrl,
      (await server.signIn(name, `${name.toLowerCase()}@example.com`)).sessionToken,
    );
  [mallory, ada, bob] = await Promise.all([client('Mallory'), client('Ada'), client('Bob')]);
});
afterAll(() => server.close());

describe('PDF reading one account cannot monopolise', () => {
  it("lets ten slow PDFs from one account leave another user's small PDF read normally", async () => {
    const before = await uploadsKept();
    const slow = Array.from({ length: 10 }, (_, index) =>
      rpcFailure(upload(mallory, hostilePdf(), `slow-${index}.pdf`)),
    );
    const refused = await Promise.all(slow);
    // One is read (until its deadline); the other nine were turned away at once.
    const messages = refused.map((failure) => failure.message).sort();
    expect(messages).toEqual([...Array<string>(9).fill(PDF_BUSY), PDF_PAST_LIMIT].sort());
    for (const failure of refused) expect(failure.data.code).toBe('BAD_REQUEST');
    expect(await uploadsKept()).toEqual(before);

    // Again, with Ada's PDF waiting behind the slow one for the only reader: her deadline starts
    // when hers is read, not when it was queued, so the slow one cannot use it up.
    const slowOne = rpcFailure(upload(mallory, hostilePdf(), 'slow.pdf'));
    await expect.poll(() => reader.readingNow, poll).toBe(1);
    const small = upload(ada, pdfWithText(1_000), 'notes.pdf');
    await expect.poll(() => reader.inFlight, poll).toBe(2);
    expect((await slowOne).message).toBe(PDF_PAST_LIMIT);
    expect(await small).toMatchObject({ filename: 'notes.pdf', kind: 'pdf', pageCount: 1 });
    expect((await uploadsKept()).rows).toBe(before.rows + 1);
  }, 60_000);

  it('answers a full queue and a second PDF of the same user with the busy text', async () => {
    const slowOne = rpcFailure(upload(mallory, hostilePdf(), 'slow.pdf'));
    await expect.poll(() => reader.readingNow, poll).toBe(1);
    const waiting = upload(ada, pdfWithText(500), 'waiting.pdf');
    await expect.poll(() => reader.inFlight, poll).toBe(2);

    const turnedAway = await Promise.all([
      // The reader is busy and its one waiting place taken.
      rpcFailure(upload(bob, pdfWithText(500), 'full.pdf')),
      // Mallory already has a PDF being read.
      rpcFailure(upload(mallory, pdfWithText(500), 'second.pdf')),
    ]);
    for (const failure of turnedAway) {
      expect(failure.message).toBe(PDF_BUSY);
      expect(failure.data.code).toBe('BAD_REQUEST');
    }
    expect((await slowOne).message).toBe(PDF_PAST_LIMIT);
    expect((await waiting).pageCount).toBe(1);

    // The places are given back: each of them can upload again.
    await expect.poll(() => reader.inFlight, poll).toBe(0);
    for (const client of [mallory, bob])
      expect((await upload(client, pdfWithText(500), 'later.pdf')).pageCount).toBe(1);
  }, 60_000);
});

describe('the reading and upload settings', () => {
  it.each([
    [{}, { threads: 2, queue: 8 }, 500],
    [{ NUVI_PDF_THREADS: '3' }, { threads: 3, queue: 12 }, 500],
    [
      { NUVI_PDF_THREADS: '3', NUVI_PDF_QUEUE: '0', NUVI_UPLOAD_QUOTA_MB: '50' },
      { threads: 3, queue: 0 },
      50,
    ],
  ])('read %j as queue %j and quota %d MB', (env, pdf, quotaMb) => {
    const { app } = optionsFromEnv(env);
    expect(app.pdf).toMatchObject(pdf);
    expect(app.uploadQuotaMb).toBe(quotaMb);
  });

  it('refuse what is not a whole number', () => {
    for (const env of [{ NUVI_PDF_QUEUE: 'lots' }, { NUVI_UPLOAD_QUOTA_MB: '-5' }])
      expect(() => optionsFromEnv(env), JSON.stringify(env)).toThrow(ConfigError);
  });
});
