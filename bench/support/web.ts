// Web exports for the browser benchmarks: the app built against a loopback server, and the
// bare expo-router anchor app. scripts/bench.mjs prepares them once per run (BENCH_PREPARED);
// a benchmark run alone prepares its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { freePort, repoRoot } from '../../e2e/support/stack';

export { freePort, repoRoot };

export type PreparedWeb = {
  /** The port the app's build calls; its server must listen there. */
  port: number;
  origin: string;
  webDir: string;
  anchorWebDir: string;
};

/** `expo export` for the web with source maps, offline, from a clean bundler cache. */
export function exportWeb(
  projectDir: string,
  outDir: string,
  env: Record<string, string> = {},
): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps', '--clear'],
    {
      cwd: projectDir,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    throw new Error(`export of ${projectDir} failed:\n${result.stdout}\n${result.stderr}`);
  }
}

export async function prepareWeb(
  work = mkdtempSync(join(tmpdir(), 'nuvi-bench-web-')),
): Promise<PreparedWeb> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const webDir = join(work, 'app');
  const anchorWebDir = join(work, 'anchor');
  exportWeb(join(repoRoot, 'mobile'), webDir, {
    NUVI_API_BASE_URL: origin,
    NUVI_OAUTH_PORTAL_URL: origin,
  });
  exportWeb(join(repoRoot, 'bench', 'anchor-app'), anchorWebDir, { EXPO_ROUTER_APP_ROOT: 'app' });
  return { port, origin, webDir, anchorWebDir };
}

export async function preparedWeb(): Promise<PreparedWeb> {
  const file = process.env.BENCH_PREPARED;
  if (file) return JSON.parse(readFileSync(file, 'utf8')) as PreparedWeb;
  return prepareWeb();
}

// `tsx bench/support/web.ts FILE` prepares the exports and writes their description to FILE.
if (require.main === module) {
  const file = process.argv[2];
  if (!file) throw new Error('usage: web.ts OUTPUT.json');
  // The exports go beside the description, in the folder the caller cleans up.
  prepareWeb(dirname(file)).then(
    (prepared) => writeFileSync(file, JSON.stringify(prepared)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
