/*
 * Runs the start and web build scripts as real child processes and checks when a web build is made
 * and for which address. The first test starts the whole app on a free port, chats with it, then
 * runs the build script again with the same settings to see the build reused. The second walks a
 * scratch tree through a list of changes, with a fake npx on the PATH that logs its builds. Both
 * keep their output in a temporary directory that is removed at the end, whether or not the test
 * passes.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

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
  // Only the last 4000 characters of stderr are kept, enough to explain an early exit without
  // holding a long build's whole log.
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  // Output is gathered across chunks because one line may arrive in pieces; the pattern is tried
  // on the whole text after each chunk.
  const listening = new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = /^listening on (\S+)$/m.exec(output);
      if (line) resolve(line[1] as string);
    });
    // An exit before the address appears fails the waiting test at once, with both logs in the
    // message. After the promise has resolved, the rejection caused by the final kill has no
    // effect.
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
  // Listening begins right after the spawn, so the wait in the finally block also ends when the
  // child has already exited by itself.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const address = await listening;
    expect(address).toBe(`http://localhost:${port}`);
    // The build record lies beside the web directory, as web.build.json, so removing the scratch
    // directory takes it away too.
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
    // The child has to be gone before its data and web directories are deleted, or it could still
    // be writing to them.
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
});

test('npm start builds the web app again when a source, the lock file or a build-time value changes', () => {
  // The build script itself against a scratch copy of the tree, with a stand-in for the
  // bundler that records each build: the decision is the script's, and no source here changes.
  const dir = mkdtempSync(join(tmpdir(), 'nuvi-rebuild-'));
  const file = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  try {
    cpSync(join(repoRoot, 'scripts', 'webBuild.mjs'), join(dir, 'scripts', 'webBuild.mjs'));
    file('package-lock.json', '{"lockfileVersion": 3}\n');
    file('mobile/chat/Greeting.tsx', 'export const greeting = "Hello";\n');
    file('mobile/chat/Greeting.test.tsx', 'test("greets", () => {});\n');
    file('shared/src/index.ts', 'export const shared = 1;\n');
    // The log has to exist before the first step, since the builds are counted once before
    // anything has run.
    file('builds.log', '');
    file(
      'bin/npx',
      [
        '#!/usr/bin/env node',
        "const { appendFileSync, mkdirSync, writeFileSync } = require('node:fs');",
        "const out = process.argv[process.argv.indexOf('--output-dir') + 1];",
        "appendFileSync(process.env.BUILDS_LOG, process.env.NUVI_API_BASE_URL + '\\n');",
        'mkdirSync(out, { recursive: true });',
        "writeFileSync(out + '/index.html', '<!doctype html>');",
        'if (process.env.BUILD_FAILS) process.exit(1);',
        '',
      ].join('\n'),
    );
    // Without the executable bit the PATH lookup could not run this file as npx.
    chmodSync(join(dir, 'bin', 'npx'), 0o755);
    // The log ends in a newline, so splitting two entries gives three parts; the filter drops the
    // empty one and the count stays 2.
    const builds = () => readFileSync(join(dir, 'builds.log'), 'utf8').split('\n').filter(Boolean);
    const webDir = join(dir, 'web');

    // The steps build on each other: each runs on the tree and the build left by the one before,
    // so their order matters. An empty env means no API address and no port are passed by the
    // step.
    const steps: [change: string, edit: () => void, env: Record<string, string>, built: boolean][] =
      [
        ['a first start', () => {}, {}, true],
        ['nothing', () => {}, {}, false],
        [
          'a source file',
          () => file('mobile/chat/Greeting.tsx', 'export const greeting = "Hi";\n'),
          {},
          true,
        ],
        [
          'only a test file, which is not bundled',
          () => file('mobile/chat/Greeting.test.tsx', '// gone\n'),
          {},
          false,
        ],
        [
          'a file of the shared package',
          () => file('shared/src/index.ts', 'export const shared = 2;\n'),
          {},
          true,
        ],
        [
          'the lock file',
          () => file('package-lock.json', '{"lockfileVersion": 3, "x": 1}\n'),
          {},
          true,
        ],
        [
          'the API address the build is made for',
          () => {},
          { NUVI_API_BASE_URL: 'http://localhost:9999' },
          true,
        ],
        ['nothing since', () => {}, { NUVI_API_BASE_URL: 'http://localhost:9999' }, false],
        ['the port, which the API address follows', () => {}, { PORT: '20251' }, true],
      ];
    const build = (env: Record<string, string>) =>
      spawnSync(process.execPath, [join(dir, 'scripts', 'webBuild.mjs')], {
        encoding: 'utf8',
        env: settings({
          ...env,
          NUVI_WEB_DIR: webDir,
          BUILDS_LOG: join(dir, 'builds.log'),
          PATH: `${join(dir, 'bin')}:${process.env.PATH ?? ''}`,
        }),
      });
    for (const [change, edit, env, built] of steps) {
      edit();
      // Counting before and after isolates this step's build from those already in the log.
      const before = builds().length;
      const run = build(env);
      expect(run.status, `after ${change}: ${run.stderr}`).toBe(0);
      expect(builds().length - before, `builds after ${change}`).toBe(built ? 1 : 0);
      expect(run.stdout.includes('is up to date'), `reused after ${change}`).toBe(!built);
    }
    // Each build was made for the address its start would serve.
    expect(builds()).toEqual([
      ...Array<string>(4).fill('http://localhost:8787'),
      'http://localhost:9999',
      'http://localhost:20251',
    ]);

    // A build that fails leaves no record, so the next start builds again rather than take
    // its remains.
    file('mobile/chat/Greeting.tsx', 'export const greeting = "Hey";\n');
    // The port is the one of the last step, so the edited source is the only reason to build here.
    const failed = build({ PORT: '20251', BUILD_FAILS: '1' });
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain('The web build failed.');
    // The earlier successful builds used this same web directory, so a record left over from them
    // would also fail this check.
    expect(existsSync(`${webDir}.build.json`)).toBe(false);
    const after = build({ PORT: '20251' });
    expect(after.status).toBe(0);
    expect(after.stdout).not.toContain('is up to date');
    // Six builds come from the steps, the seventh is the failed one and the eighth its repeat.
    expect(builds()).toHaveLength(8);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
