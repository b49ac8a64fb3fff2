// The reference server as its own process, as `npm start` runs it, with its log in a file
// so that thousands of request lines stay out of the report.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { GENEROUS_RATE_LIMITS, repoRoot } from '../../e2e/support/stack';

export type NuviServer = {
  url: string;
  dataDir: string;
  logFile: string;
  process: ChildProcess;
  /** Stops the server; a data directory made here goes with it unless `keepData` was set. */
  stop(): Promise<void>;
};

export async function startNuvi(
  options: { port?: number; webDir?: string | null; dataDir?: string; keepData?: boolean } = {},
): Promise<NuviServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'nuvi-bench-data-'));
  const removeData = !options.dataDir && !options.keepData;
  const logFile = join(dataDir, 'server.log');
  const log = openSync(logFile, 'a');
  // node itself with the tsx loader: one process, so stopping it stops the server.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', log],
      env: {
        ...process.env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(options.port ?? 0),
        NUVI_DATA_DIR: dataDir,
        NUVI_WEB_DIR: options.webDir ?? join(dataDir, 'no-web'),
        // The load is many clients from one address; limits would measure the limiter.
        ...GENEROUS_RATE_LIMITS,
        NUVI_WEATHER_URL: 'off',
      },
    },
  );
  closeSync(log);
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`server did not start; see ${logFile}`)),
      60_000,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (\S+)/.exec(seen);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}; see ${logFile}`));
    });
  });
  return {
    url,
    dataDir,
    logFile,
    process: child,
    stop: async () => {
      process.removeListener('exit', killOnExit);
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
          child.once('exit', () => {
            clearTimeout(force);
            resolve();
          });
          child.kill('SIGTERM');
        });
      }
      if (removeData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
