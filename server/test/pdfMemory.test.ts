import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../support/startServer';
import { PDF_PAST_LIMIT } from '../src/uploads/pdfText';
import { databaseUrlFor } from './database';
import { pdfDecodingToMiB } from './hostilePdf';
import { rpcClient, rpcFailure, signInOverHttp, tempDataDir } from './helpers';

/** How far the server's own resident memory may grow while a PDF bomb is refused (README). */
const SERVER_GROWTH_BOUND_MB = 64;

let server: RunningServer;
let dataDir: string;
let ada: ReturnType<typeof rpcClient>;

const statusOf = (pid: number) => fs.readFileSync(`/proc/${pid}/status`, 'utf8');
const kb = (status: string, field: 'VmRSS' | 'VmHWM') =>
  Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);

const upload = (bytes: Buffer) =>
  ada.pdf.uploadPDF.mutate({
    filename: 'bomb.pdf',
    fileBase64: bytes.toString('base64'),
    enableMemory: false,
  });

beforeAll(async () => {
  dataDir = tempDataDir();
  const databaseUrl = await databaseUrlFor(dataDir);
  // The defaults: 256 MB of heap for each reader, two readers.
  server = await startServer({ dataDir, env: databaseUrl ? { DATABASE_URL: databaseUrl } : {} });
  ada = rpcClient(
    server.url,
    (await signInOverHttp(server.url, 'Ada', 'ada@example.com')).sessionToken,
  );
});
afterAll(async () => {
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a PDF that decodes to far more than it weighs', () => {
  it('is refused without the server growing, while one that decodes to 64 MiB is read', async () => {
    // The same construction, smaller: the reader does decode such streams.
    expect((await upload(pdfDecodingToMiB(64))).pageCount).toBe(1);

    const pid = server.process.pid!;
    // From here the peak counts afresh: 5 resets the process's high-water mark to what it holds now.
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const before = kb(statusOf(pid), 'VmRSS');

    const bomb = pdfDecodingToMiB(1024);
    expect(bomb.length).toBeLessThan(1.1 * 2 ** 20);
    const refused = await rpcFailure(upload(bomb));
    expect(refused.message).toBe(PDF_PAST_LIMIT);

    const peak = kb(statusOf(pid), 'VmHWM');
    expect((peak - before) / 1024).toBeLessThan(SERVER_GROWTH_BOUND_MB);
    // The server reads the next PDF as ever.
    expect((await upload(pdfDecodingToMiB(1))).pageCount).toBe(1);
  }, 60_000);
});
