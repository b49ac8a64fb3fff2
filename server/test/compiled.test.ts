// The server as `npm start -w server` runs it: built into dist/ and started from the JavaScript
// there, with the PDF reader's worker found beside it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENEROUS_RATE_LIMITS } from '../../support/startServer';
import { databaseUrlFor } from './database';
import { rpcClient, signInOverHttp, tempDataDir } from './helpers';
import { pdfWithSharedContent } from './hostilePdf';

/**
 * The server package's own folder, one level above this one. It is the child's working directory,
 * where start.mjs is looked up, and dist/ is checked beneath it.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let child: ChildProcess;
let baseUrl: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDataDir();
  const databaseUrl = await databaseUrlFor(dataDir);
  // Inherited NUVI_ variables are dropped so that settings of the test run can't change the child,
  // and the ones it needs are set after the spread, where they win. Port 0 lets the system pick a
  // free port, which is why the address has to be read from the child's output.
  child = spawn(process.execPath, ['start.mjs'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !name.startsWith('NUVI_')),
      ),
      HOST: '127.0.0.1',
      PORT: '0',
      NUVI_DATA_DIR: dataDir,
      NUVI_WEB_DIR: path.join(dataDir, 'no-web-build'),
      NUVI_WEATHER_URL: 'off',
      ...GENEROUS_RATE_LIMITS,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const announced = await new Promise<string>((resolve, reject) => {
    let output = '';
    // Output arrives in chunks that need not match lines, so the announcement is searched for in
    // everything received so far.
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = /^listening on (\S+)/m.exec(output);
      if (line) resolve(line[1] as string);
    });
    // A child that ends before announcing itself fails the set-up at once, with what it wrote to
    // stderr, instead of running into the time limit. Once the address is known the promise is
    // settled, and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${errors}`)));
  });
  baseUrl = announced.replace('localhost', '127.0.0.1');
}, 60_000);

afterAll(async () => {
  // The last test normally ends the child already. Its exit event has then passed, and waiting for
  // another would never finish, so the wait happens only while neither an exit code nor a signal
  // is recorded.
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the compiled server', () => {
  it('runs from dist/ and reads a PDF with the worker built beside it', async () => {
    for (const file of ['main.js', 'pdfWorker.mjs'])
      expect(fs.existsSync(path.join(serverDir, 'dist', file))).toBe(true);
    const { sessionToken } = await signInOverHttp(baseUrl, 'Ada', 'ada@example.com');
    const ada = rpcClient(baseUrl, sessionToken);
    const attachment = await ada.pdf.uploadPDF.mutate({
      filename: 'report.pdf',
      fileBase64: pdfWithSharedContent(2, 'BT /F1 12 Tf (Compiled words) Tj ET').toString('base64'),
      enableMemory: false,
    });
    expect(attachment).toMatchObject({ kind: 'pdf', pageCount: 2 });
  });

  it('ends on SIGTERM', async () => {
    // The listener is attached before the signal is sent, so the exit can't be missed. A process
    // killed outright by a signal reports null as its code, so 0 shows that the server handled
    // SIGTERM and ended by itself. This test has to stay last, because it stops the child the
    // others use.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
