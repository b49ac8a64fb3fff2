import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';

import {
  repoRoot,
  type RunningServer,
  startServer as startServerProcess,
} from '../../support/startServer';

export { GENEROUS_RATE_LIMITS, repoRoot } from '../../support/startServer';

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

/**
 * Exports the web app built against the given API origin. The bundler gets a cache of its own
 * beside the build: its usual one is shared by every checkout on the machine and does not key
 * its entries on the API origin, so a build running beside ours could hand us its origin.
 */
export function buildWeb(apiBaseUrl: string, outDir: string): void {
  const cacheDir = join(dirname(outDir), 'bundler-cache');
  mkdirSync(cacheDir, { recursive: true });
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
        TMPDIR: cacheDir,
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

export type { RunningServer } from '../../support/startServer';

export type ServerOptions = {
  /** Reuses a data directory, as a restarted server would; a fresh one by default. */
  dataDir?: string;
  env?: Record<string, string>;
};

/** Starts the reference server on `port`, serving the web build in `webDir`; its data stays. */
export function startServer(
  port: number,
  webDir: string,
  options: ServerOptions = {},
): Promise<RunningServer> {
  return startServerProcess({
    port,
    webDir,
    dataDir: options.dataDir,
    keepData: true,
    name: 'nuvi-e2e-data',
    // The address the web app was built for; sign-in returns and CORS follow it.
    env: { NUVI_PUBLIC_URL: `http://127.0.0.1:${port}`, ...options.env },
  });
}

export function stopServer(server: RunningServer): Promise<void> {
  return server.stop();
}
