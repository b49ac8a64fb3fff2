#!/usr/bin/env node
// `npm start`: the web build for this server's own address (made again only when its inputs
// changed), then the reference server serving it. A SIGTERM or Ctrl-C ends the server too.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureWebBuild } from './webBuild.mjs';

const serverDir = join(import.meta.dirname, '..', 'server');

try {
  ensureWebBuild(process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// Node itself on the server's start script, which builds the server's JavaScript and runs it in
// the same process, so that a signal reaches the server and not a wrapper.
const server = spawn(process.execPath, [join(serverDir, 'start.mjs')], {
  cwd: serverDir,
  stdio: 'inherit',
});
// Ctrl-C reaches the server by itself; a second signal of the same kind would cut its close
// short, and a SIGTERM after it changes nothing.
for (const name of ['SIGTERM', 'SIGINT']) {
  process.on(name, () => server.kill('SIGTERM'));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
