// The reference server as its own process, from its sources: node itself with the tsx loader,
// so a signal reaches the server and not a wrapper (`npm start` runs the same code bundled, which
// the server's compiled-start test covers). Benchmarks, browser tests, server tests and the app's
// integration tests all start it through here.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const repoRoot = join(__dirname, '..');
const serverDir = join(repoRoot, 'server');

/** Journeys, loads and tests call far more often than a person; the limits have tests of their own. */
export const GENEROUS_RATE_LIMITS: Readonly<Record<string, string>> = Object.fromEntries(
  [
    'SIGN_IN',
    'REGISTER',
    'EXCHANGE',
    'CHAT',
    'RESEARCH',
    'COMPARE',
    'UPLOAD',
    'WEATHER',
    'FAILED_SIGN_IN',
    'FAILED_SIGN_IN_CLIENT',
  ].map((name) => [`NUVI_LIMIT_${name}`, '100000']),
);

export type ServerOptions = {
  /** 0, the default, takes any free port. */
  port?: number;
  /** Reuses a data directory, as a restarted server would; a fresh one by default. */
  dataDir?: string;
  /** Leaves a fresh data directory in place after `stop()`. */
  keepData?: boolean;
  /** The web build to serve; none by default. */
  webDir?: string;
  /** Added to, or overriding, the server's settings; undefined leaves one unset. */
  env?: Record<string, string | undefined>;
  /** Prefix of a fresh data directory's name. */
  name?: string;
};

export type RunningServer = {
  /** Origin to call, such as "http://127.0.0.1:41234". */
  url: string;
  /** The address exactly as the "listening on" line gave it. */
  announced: string;
  port: number;
  dataDir: string;
  /** The server's log (stderr); stdout carries only the "listening on" line. */
  logFile: string;
  process: ChildProcess;
  /** The first `count` lines the server wrote to stdout, once they are there. */
  outputLines(count: number): Promise<string[]>;
  /** Ends the server (SIGTERM, SIGKILL after 10 s); a fresh data directory goes with it. */
  stop(): Promise<void>;
};

const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 10_000;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const ownsData = options.dataDir === undefined;
  const dataDir =
    options.dataDir ?? mkdtempSync(join(tmpdir(), `${options.name ?? 'nuvi-server'}-`));
  const logFile = join(dataDir, 'server.log');
  // Settings come from here alone: none leak in from the shell that runs the tests.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('NUVI_')),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts')], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...inherited,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(options.port ?? 0),
      NUVI_DATA_DIR: dataDir,
      NUVI_WEB_DIR: options.webDir ?? join(dataDir, 'no-web-build'),
      // Never the public weather service: a test that needs weather names a stand-in.
      NUVI_WEATHER_URL: 'off',
      ...GENEROUS_RATE_LIMITS,
      ...options.env,
    },
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  // The whole log goes to the file; its end also goes into a failed start's message.
  const log = openSync(logFile, 'a');
  let tail = '';
  child.stderr.on('data', (chunk: Buffer) => {
    writeSync(log, chunk);
    tail = (tail + chunk.toString()).slice(-4000);
  });
  child.once('close', () => closeSync(log));

  const stopProcess = () =>
    new Promise<void>((resolve) => {
      process.removeListener('exit', killOnExit);
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      child.once('exit', () => {
        clearTimeout(force);
        resolve();
      });
      child.kill('SIGTERM');
    });
  const removeData = () => {
    if (ownsData && !options.keepData) rmSync(dataDir, { recursive: true, force: true });
  };

  // stdout is short (the start-up lines), so all of it is kept.
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  const outputLines = (count: number) =>
    new Promise<string[]>((resolve, reject) => {
      const check = () => {
        const lines = stdout.split('\n');
        if (lines.length <= count) return false;
        child.stdout.removeListener('data', check);
        child.removeListener('exit', exited);
        resolve(lines.slice(0, count));
        return true;
      };
      const exited = () => reject(new Error(`The server exited after writing:\n${stdout}`));
      if (check()) return;
      child.stdout.on('data', check);
      child.once('exit', exited);
    });

  let announced: { url: string; port: number; announced: string };
  try {
    announced = await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The server did not start (log: ${logFile}):\n${tail}`)),
        START_TIMEOUT_MS,
      );
      child.stdout.on('data', () => {
        const match = /listening on (\S+)/.exec(stdout);
        if (match?.[1]) {
          clearTimeout(timer);
          const url = new URL(match[1]);
          // It listens on loopback only; "localhost" may name ::1 first.
          if (url.hostname === 'localhost' && !options.env?.HOST) url.hostname = '127.0.0.1';
          resolve({
            url: url.origin,
            port: Number(url.port) || (options.port ?? 0),
            announced: match[1],
          });
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The server exited with ${code} (log: ${logFile}):\n${tail}`));
      });
    });
  } catch (error) {
    await stopProcess();
    removeData();
    throw error;
  }

  let stopping: Promise<void> | null = null;
  return {
    ...announced,
    dataDir,
    logFile,
    process: child,
    outputLines,
    stop() {
      stopping ??= stopProcess().then(removeData);
      return stopping;
    },
  };
}
