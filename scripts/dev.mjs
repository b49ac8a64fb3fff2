#!/usr/bin/env node
// The reference server plus Expo's dev server with hot reload (web at :8081).
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const port = process.env.PORT ?? '8787';
const api = process.env.NUVI_API_BASE_URL ?? `http://localhost:${port}`;

const children = [
  spawn('npx', ['tsx', 'watch', 'src/main.ts'], {
    cwd: join(root, 'server'),
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: port,
      // Only a development run sends error details to clients.
      NODE_ENV: 'development',
      NUVI_WEB_ORIGINS: process.env.NUVI_WEB_ORIGINS ?? 'http://localhost:8081',
    },
  }),
  spawn('npx', ['expo', 'start', '--web'], {
    cwd: join(root, 'mobile'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', NUVI_API_BASE_URL: api },
  }),
];

function stop() {
  for (const child of children) child.kill('SIGTERM');
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', stop);
