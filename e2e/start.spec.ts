import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, openApp, test } from './support/fixtures';
import { offlineEcho, send } from './support/journeys';
import { freePort, repoRoot } from './support/stack';

// Only the journey's own settings, none from the shell that runs the tests.
const settings = (env: Record<string, string>) => ({
  ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('NUVI_'))),
  CI: '1',
  ...env,
});

/** Runs `npm start`'s script and resolves with its server's announced address. */
function start(env: Record<string, string>): { child: ChildProcess; listening: Promise<string> } {
  const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: settings(env),
  });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const listening = new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = /^listening on (\S+)$/m.exec(output);
      if (line) resolve(line[1] as string);
    });
    child.once('exit', (code) =>
      reject(new Error(`npm start ended (${code}):\n${output}\n${log}`)),
    );
  });
  return { child, listening };
}

test('npm start with a port of its own builds the app for that port, and its chat answers', async ({
  app,
}) => {
  // A whole web build of its own, on a machine that may be busy.
  test.setTimeout(600_000);
  const dir = mkdtempSync(join(tmpdir(), 'nuvi-start-'));
  const port = String(await freePort());
  const env = {
    PORT: port,
    NUVI_WEB_DIR: join(dir, 'web'),
    NUVI_DATA_DIR: join(dir, 'data'),
    NUVI_WEATHER_URL: 'off',
  };
  const { child, listening } = start(env);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const address = await listening;
    expect(address).toBe(`http://localhost:${port}`);
    const record = JSON.parse(readFileSync(`${env.NUVI_WEB_DIR}.build.json`, 'utf8'));
    expect(record.values.NUVI_API_BASE_URL).toBe(address);

    await openApp(app, `${address}/`);
    await send(app, 'Hello from my own port');
    await expect(app.getByText(offlineEcho('Hello from my own port'))).toBeVisible();

    // Nothing changed, so the next start serves the same build.
    const again = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'webBuild.mjs')], {
      encoding: 'utf8',
      env: settings(env),
    });
    expect(again.stdout).toContain('is up to date');
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
