#!/usr/bin/env node
// The web build that `npm start` serves (mobile/dist), made only when its inputs changed: the
// app's sources, the shared package's, the lock file and the build-time values. A hash of them
// is kept beside the build, with the values themselves, which the server reads to check the
// build's API address.
// The bundler's cache is kept apart for each set of values: it does not key its entries on
// them, and its usual place is shared by every checkout on the machine.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');
const mobileDir = join(root, 'mobile');
// The workspace package the app bundles from source.
const sharedDir = join(root, 'shared');
export const DEFAULT_OUT_DIR = join(mobileDir, 'dist');

// What app.config.ts reads; each one changes what the bundle holds.
const BUILD_TIME_NAMES = [
  'NUVI_API_BASE_URL',
  'NUVI_OAUTH_PORTAL_URL',
  'NUVI_APP_ID',
  'APP_VARIANT',
  'EAS_BUILD_PROFILE',
];

// Never bundled: installed code is covered by the lock file, and tests are not part of the app.
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.expo', 'ios', 'android', 'test']);
// Tests, and the record kept beside a build (mobile/dist.build.json), which each build rewrites.
const SKIPPED_FILE = /\.test\.[cm]?[jt]sx?$|\.build\.json$/;

const CACHES_DIR = join(mobileDir, '.expo', 'web-build-caches');
// Caches of other values kept for a switch back, the most recently used first.
const KEPT_CACHES = 3;

/** The server's own address when NUVI_PUBLIC_URL is not set, as the server itself takes it. */
export function publicUrlOf(env) {
  const given = env.NUVI_PUBLIC_URL?.trim();
  if (given) {
    try {
      return new URL(given).origin;
    } catch {
      return given; // The server refuses it at start-up, saying why.
    }
  }
  return `http://localhost:${env.PORT?.trim() || '8787'}`;
}

/** The build-time values a build for this environment uses: its API is the server's address. */
export function buildTimeValues(env) {
  const values = { NUVI_API_BASE_URL: env.NUVI_API_BASE_URL || publicUrlOf(env) };
  for (const name of BUILD_TIME_NAMES) {
    if (!(name in values) && env[name]) values[name] = env[name];
  }
  return values;
}

/** Where the server looks for the build: NUVI_WEB_DIR, read from the server's own directory. */
export function outDirOf(env) {
  const given = env.NUVI_WEB_DIR?.trim();
  return given ? resolve(root, 'server', given) : DEFAULT_OUT_DIR;
}

export const manifestFileOf = (outDir) => `${outDir}.build.json`;

function sourceFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) found.push(...sourceFiles(join(dir, entry.name)));
    } else if (entry.isFile() && !SKIPPED_FILE.test(entry.name)) {
      found.push(join(dir, entry.name));
    }
  }
  return found;
}

/** One hash of everything the build is made from. */
export function inputsHash(values) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(values));
  const files = [
    ...sourceFiles(mobileDir),
    ...sourceFiles(sharedDir),
    join(root, 'package-lock.json'),
  ].sort();
  for (const file of files) {
    hash.update(`\0${relative(root, file).split(sep).join('/')}\0`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

function readManifest(outDir) {
  try {
    return JSON.parse(readFileSync(manifestFileOf(outDir), 'utf8'));
  } catch {
    return null;
  }
}

/** The bundler's cache for one set of build-time values; the least recently used go. */
function cacheDirFor(values) {
  const name = createHash('sha256').update(JSON.stringify(values)).digest('hex').slice(0, 16);
  const dir = join(CACHES_DIR, name);
  mkdirSync(dir, { recursive: true });
  const now = new Date();
  utimesSync(dir, now, now);
  const others = readdirSync(CACHES_DIR)
    .filter((entry) => entry !== name)
    .map((entry) => ({ entry, used: statSync(join(CACHES_DIR, entry)).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  for (const { entry } of others.slice(KEPT_CACHES)) {
    rmSync(join(CACHES_DIR, entry), { recursive: true, force: true });
  }
  return dir;
}

/** Makes the web build for `env` in `outDir` unless the one there was made from the same inputs. */
export function ensureWebBuild(env = process.env, outDir = outDirOf(env), log = console.log) {
  const values = buildTimeValues(env);
  const inputs = inputsHash(values);
  const previous = readManifest(outDir);
  if (previous?.inputs === inputs && existsSync(join(outDir, 'index.html'))) {
    log(`The web build in ${relative(root, outDir)} is up to date.`);
    return { built: false, values };
  }
  // A build cut short must not pass for a finished one.
  rmSync(manifestFileOf(outDir), { force: true });
  const buildEnv = { ...env, EXPO_OFFLINE: '1', TMPDIR: cacheDirFor(values) };
  for (const name of BUILD_TIME_NAMES) delete buildEnv[name];
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: mobileDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...buildEnv, ...values },
  });
  if (result.status !== 0) throw new Error('The web build failed.');
  writeFileSync(manifestFileOf(outDir), `${JSON.stringify({ inputs, values }, null, 2)}\n`);
  return { built: true, values };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    ensureWebBuild();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
