import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const repoRoot = join(__dirname, '..', '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

// The API origin is baked into the export; a reused build must be served on the same one.
const originFileOf = (outDir: string) => `${outDir}.origin`;

/** Exports the web app built against the given API origin. */
export function buildWeb(apiBaseUrl: string, outDir: string): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: join(repoRoot, 'mobile'),
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        NUVI_API_BASE_URL: apiBaseUrl,
        NUVI_OAUTH_PORTAL_URL: apiBaseUrl,
      },
    },
  );
  if (result.status !== 0) throw new Error('The web export failed.');
  writeFileSync(originFileOf(outDir), apiBaseUrl);
}

/** The origin a build was made for, when it was made by `buildWeb`. */
export function builtOrigin(outDir: string): string | null {
  const file = originFileOf(outDir);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
}

/** Journeys sign in and send far more often than a person; the limits are the server's own tests. */
export const GENEROUS_RATE_LIMITS: Record<string, string> = Object.fromEntries(
  [
    'SIGN_IN',
    'REGISTER',
    'EXCHANGE',
    'CHAT',
    'RESEARCH',
    'COMPARE',
    'UPLOAD',
    'FAILED_SIGN_IN',
    'FAILED_SIGN_IN_CLIENT',
  ].map((name) => [`NUVI_LIMIT_${name}`, '100000']),
);

export type RunningServer = {
  url: string;
  port: number;
  process: ChildProcess;
  dataDir: string;
  logFile: string;
};

export type ServerOptions = {
  /** Reuses a data directory, as a restarted server would; a fresh one by default. */
  dataDir?: string;
  env?: Record<string, string>;
};

/** Starts the reference server as its own process, as `npm start` would. */
export async function startServer(
  port: number,
  webDir: string,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'nuvi-e2e-data-'));
  // The request log goes to a file beside the data, so the test output stays readable.
  const logFile = join(dataDir, `server-${port}-${Date.now()}.log`);
  const log = createWriteStream(logFile);
  // One node process with the TypeScript loader, so a signal reaches the server itself.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(port),
        NUVI_DATA_DIR: dataDir,
        NUVI_WEB_DIR: webDir,
        // The address the web app was built for; sign-in returns and CORS follow it.
        NUVI_PUBLIC_URL: `http://127.0.0.1:${port}`,
        ...GENEROUS_RATE_LIMITS,
        // Never the public weather service: a journey that needs weather names a stand-in.
        NUVI_WEATHER_URL: 'off',
        ...options.env,
      },
    },
  );
  child.stderr?.pipe(log);
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`server did not start: ${seen} (log: ${logFile})`)),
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
      reject(new Error(`server exited with ${code}: ${seen} (log: ${logFile})`));
    });
  });
  return { url, port, process: child, dataDir, logFile };
}

export function stopServer(server: RunningServer): Promise<void> {
  return new Promise((resolve) => {
    if (server.process.exitCode !== null || server.process.signalCode !== null) return resolve();
    server.process.once('exit', () => resolve());
    server.process.kill('SIGTERM');
  });
}
