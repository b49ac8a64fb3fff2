#!/usr/bin/env node
// A throwaway PostgreSQL cluster for the tests and benchmarks: made with Debian's binaries in a
// temporary directory, listening on a free loopback port with a random password, removed when
// stopped.
//
//   node scripts/postgres.mjs <command...>   runs the command with NUVI_TEST_POSTGRES_URL set
//
// Imported, `startPostgres()` returns the running cluster, or the reason there is none.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const POSTGRES_URL_VARIABLE = 'NUVI_TEST_POSTGRES_URL';

/** The directory holding initdb and pg_ctl: on PATH, else the newest of Debian's versions. */
export function findPostgresBin() {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const found = onPath.status === 0 ? onPath.stdout.trim() : '';
  if (found) return found.slice(0, found.lastIndexOf('/'));
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function idOf(flag, name) {
  const result = spawnSync('id', [flag, name], { encoding: 'utf8' });
  return result.status === 0 ? Number(result.stdout.trim()) : null;
}

/**
 * Starts the cluster. Resolves to `{ url, stop }`, or to `{ skipped }` saying why there is none.
 * PostgreSQL refuses to run as root, so under root it runs as the unprivileged user "nobody".
 * `durable: true` keeps PostgreSQL's own durability settings, for benchmarks that must pay
 * for what a real deployment pays.
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = findPostgresBin();
  if (!bin) {
    return {
      skipped:
        "PostgreSQL's server binaries (initdb, pg_ctl) were not found; install Debian's postgresql package",
    };
  }
  const asRoot = process.getuid?.() === 0;
  const uid = asRoot ? idOf('-u', 'nobody') : null;
  const gid = asRoot ? idOf('-g', 'nobody') : null;
  if (asRoot && (uid === null || gid === null)) {
    return { skipped: 'running as root, and there is no user "nobody" to run PostgreSQL as' };
  }
  const dir = mkdtempSync(join(tmpdir(), 'nuvi-pg-'));
  const data = join(dir, 'data');
  const passwordFile = join(dir, 'password');
  const password = randomBytes(18).toString('hex');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    chownSync(dir, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  const exec = (tool, args) => {
    const command = asRoot ? 'runuser' : join(bin, tool);
    const all = asRoot ? ['-u', 'nobody', '--', join(bin, tool), ...args] : args;
    const result = spawnSync(command, all, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(
        `${tool} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`,
      );
    }
  };
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    exec('initdb', [
      '-D',
      data,
      '-U',
      'nuvi',
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const port = await freePort();
    // Durability settings are off unless asked for: the cluster lives for one run.
    const settings = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c max_connections=1000',
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    exec('pg_ctl', [
      'start',
      '-D',
      data,
      '-w',
      '-t',
      '60',
      '-l',
      join(dir, 'server.log'),
      '-o',
      settings,
    ]);
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      try {
        exec('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']);
      } finally {
        remove();
      }
    };
    return {
      url: `postgres://nuvi:${password}@127.0.0.1:${port}/postgres`,
      bin,
      stop,
    };
  } catch (error) {
    remove();
    throw error;
  }
}

async function cli() {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.error('usage: node scripts/postgres.mjs <command...>');
    process.exit(2);
  }
  const cluster = await startPostgres();
  if (cluster.skipped) {
    console.error(`No PostgreSQL for this run: ${cluster.skipped}.`);
    process.exit(1);
  }
  const stopOnSignal = () => {
    cluster.stop();
    process.exit(130);
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  const result = spawnSync(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, [POSTGRES_URL_VARIABLE]: cluster.url },
  });
  cluster.stop();
  process.exit(result.status ?? 1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  cli().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
