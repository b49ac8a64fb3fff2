#!/usr/bin/env node
// The reference server plus Expo's dev server with hot reload (web at :8081, or at
// RCT_METRO_PORT). Ctrl-C or a SIGTERM ends both, with every process they started.
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const port = process.env.PORT ?? '8787';
const metroPort = process.env.RCT_METRO_PORT ?? '8081';
const api = process.env.NUVI_API_BASE_URL ?? `http://localhost:${port}`;
// How long the children get to end by themselves before they are killed.
const GRACE_MS = 5000;

const children = [
  spawn('npx', ['tsx', 'watch', 'src/main.ts'], {
    cwd: join(root, 'server'),
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: port,
      // Only a development run sends error details to clients.
      NODE_ENV: 'development',
      NUVI_WEB_ORIGINS: process.env.NUVI_WEB_ORIGINS ?? `http://localhost:${metroPort}`,
    },
  }),
  spawn('npx', ['expo', 'start', '--web', '--port', metroPort], {
    cwd: join(root, 'mobile'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', RCT_METRO_PORT: metroPort, NUVI_API_BASE_URL: api },
  }),
];

/** Every process below `pid`: npx starts the real programs, and they start workers. */
function descendants(pid) {
  let table = '';
  try {
    table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const childrenOf = new Map();
  for (const line of table.split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    if (!child || !parent) continue;
    if (!childrenOf.has(parent)) childrenOf.set(parent, []);
    childrenOf.get(parent).push(child);
  }
  const found = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of childrenOf.get(queue.shift()) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function signal(pids, name) {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  }
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  // Taken before anything ends: an orphan would no longer be found under its parent.
  const pids = children.flatMap((child) =>
    child.exitCode === null && child.signalCode === null
      ? [child.pid, ...descendants(child.pid)]
      : [],
  );
  signal(pids, 'SIGTERM');
  const deadline = Date.now() + GRACE_MS;
  const wait = setInterval(() => {
    const left = pids.filter(alive);
    if (left.length > 0 && Date.now() < deadline) return;
    signal(left, 'SIGKILL');
    clearInterval(wait);
    process.exit(code);
  }, 100);
}

process.on('SIGINT', () => stop(130));
process.on('SIGTERM', () => stop(143));
// One side ending takes the other with it.
for (const child of children) child.on('exit', (status) => stop(status ?? 1));
