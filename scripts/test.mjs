#!/usr/bin/env node
// Runs every check and suite, then prints one closing line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { POSTGRES_URL_VARIABLE, startPostgres } from './postgres.mjs';

const root = join(import.meta.dirname, '..');
const out = join(root, '.test-out');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

// The server suite runs on SQLite and again on PostgreSQL: one throwaway cluster serves the
// whole run (the server tests and the scale-out benchmark), stopped when the run ends.
let postgresNote = 'on SQLite and on the PostgreSQL database that NUVI_TEST_POSTGRES_URL names';
if (!process.env[POSTGRES_URL_VARIABLE]) {
  try {
    const cluster = await startPostgres();
    if (cluster.skipped) {
      postgresNote = `on SQLite only: the PostgreSQL half was skipped, as ${cluster.skipped}`;
    } else {
      process.env[POSTGRES_URL_VARIABLE] = cluster.url;
      process.on('exit', () => cluster.stop());
      for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(130));
      postgresNote = 'on SQLite and on a throwaway PostgreSQL cluster';
    }
  } catch (error) {
    postgresNote = `on SQLite only: PostgreSQL would not start (${error.message.trim()})`;
  }
}

function run(name, command, args, cwd) {
  console.log(`\n━━ ${name}`);
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1', FORCE_COLOR: '0' },
  });
  return result.status === 0;
}

function check(name, command, args, cwd) {
  if (run(name, command, args, cwd)) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}

function readJson(file) {
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// A suite that crashed before writing its report counts as one failure.
function suite(name, command, args, cwd, reportFile, count) {
  const ok = run(name, command, args, cwd);
  const report = readJson(reportFile);
  if (!report) {
    failed += 1;
    failures.push(`${name} (no report)`);
    return;
  }
  const [p, f] = count(report);
  passed += p;
  failed += f;
  if (f > 0 || !ok) failures.push(name);
  if (!ok && f === 0) failed += 1;
}

const mobile = join(root, 'mobile');
const server = join(root, 'server');
const npx = 'npx';

// Both cover the app, the server, the browser tests and the benchmarks.
check('type check', 'npm', ['run', 'typecheck'], root);
check('app types follow the server (type drift)', 'node', ['scripts/typeDrift.mjs'], root);
check('lint', 'npm', ['run', 'lint'], root);
check('format', npx, ['prettier', '--check', '.'], root);

// The phone builds: the native projects as a store review reads them, and both
// bundles exported offline as a release is; any bundling error fails.
check('native config (prebuild)', 'node', ['scripts/native-config-check.mjs'], root);
for (const platform of ['ios', 'android']) {
  const bundle = join(out, `export-${platform}`);
  check(
    `native bundle: ${platform}`,
    'env',
    ['EXPO_OFFLINE=1', npx, 'expo', 'export', '-p', platform, '--output-dir', bundle],
    mobile,
  );
}

const jestReport = join(out, 'jest.json');
suite(
  'app tests (jest)',
  npx,
  ['jest', '--ci', '--json', `--outputFile=${jestReport}`],
  mobile,
  jestReport,
  (r) => [r.numPassedTests, r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0)],
);

const vitestReport = join(out, 'vitest.json');
suite(
  'server tests (vitest)',
  npx,
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${vitestReport}`],
  server,
  vitestReport,
  (r) => [
    r.numPassedTests,
    r.numFailedTests + (r.success === false && r.numFailedTests === 0 ? 1 : 0),
  ],
);

const playwrightReport = join(out, 'playwright.json');
suite(
  'browser journeys (playwright)',
  npx,
  ['playwright', 'test', '-c', 'e2e/playwright.config.ts'],
  root,
  playwrightReport,
  (r) => [r.stats.expected + (r.stats.flaky ?? 0), r.stats.unexpected + (r.errors?.length ?? 0)],
);

// Journeys and accessibility checks, counted from the browser report (axe checks are titled "axe: ...").
function browserCounts(report) {
  let journeys = 0;
  let axe = 0;
  const walk = (suiteNode) => {
    for (const spec of suiteNode.specs ?? []) {
      if (!spec.ok) continue;
      if (spec.title.startsWith('axe:')) axe += 1;
      else journeys += 1;
    }
    for (const child of suiteNode.suites ?? []) walk(child);
  };
  for (const top of report?.suites ?? []) walk(top);
  return { journeys, axe };
}

const browser = browserCounts(readJson(playwrightReport));

check('benchmark smoke', 'node', ['scripts/bench.mjs', '--smoke'], root);

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\nServer tests ran ${postgresNote}.`);
console.log(`\nBrowser: ${browser.journeys} journeys and ${browser.axe} axe checks passed.`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
