#!/usr/bin/env node
// Shows that the app is typed from the server's router: in scratch copies of the tree, renames
// one output field of a procedure at a time and expects the app's type check to fail in the
// files that read it. An untouched copy must check cleanly first, so a failure is the rename's.
//
//   node scripts/typeDrift.mjs
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/**
 * Each rename: the server file, the exact text replaced (it must occur once), and the app
 * files at least one of which must then fail to check (paths from the repository root).
 */
const RENAMES = [
  {
    field: "memory.getState's preferences",
    file: 'server/src/routers/memory.ts',
    from: 'getState: protectedProcedure.query(async ({ ctx }) => ({\n    preferences:',
    to: 'getState: protectedProcedure.query(async ({ ctx }) => ({\n    preferencesRenamed:',
    readers: [['mobile/settings/']],
  },
  {
    field: "plugins.getInstalled's pluginIds (the plugin store and the marketplace)",
    file: 'server/src/routers/plugins.ts',
    from: 'pluginIds: (await ctx.services.store.pluginsOf(ctx.user.id)).filter(isPluginId),\n    available',
    to: 'pluginIdsRenamed: (await ctx.services.store.pluginsOf(ctx.user.id)).filter(isPluginId),\n    available',
    // Both places must fail: each reads the field itself.
    readers: [['mobile/plugins/pluginStore.ts'], ['mobile/plugins/useMarketplace.ts']],
  },
  {
    field: "verdane.submitQuery's responses[].response",
    file: 'server/src/routers/verdane.ts',
    from: 'export type ComparisonResponse = { model: string; label: string; response: string;',
    to: 'export type ComparisonResponse = { model: string; label: string; responseRenamed: string;',
    readers: [['mobile/tools/comparison.ts']],
  },
  {
    field: "weather.overview's condition",
    file: 'server/src/providers/weather.ts',
    from: '  condition: string;\n',
    to: '  conditionRenamed: string;\n',
    readers: [['mobile/tools/weather.ts']],
  },
  {
    field: "pathra.search's results",
    file: 'server/src/routers/pathra.ts',
    from: 'results: await userFacing(',
    to: 'resultsRenamed: await userFacing(',
    readers: [['mobile/tools/research.ts']],
  },
  {
    field: "ambrel.myProgress's progress",
    file: 'server/src/routers/ambrel.ts',
    from: 'progress: await ctx.services.store.progressOf',
    to: 'progressRenamed: await ctx.services.store.progressOf',
    readers: [['mobile/learning/']],
  },
  {
    field: "nuvi.chat's conversationId",
    file: 'server/src/chat/events.ts',
    from: '  conversationId: number | null;\n  reply: string;',
    to: '  conversationIdRenamed: number | null;\n  reply: string;',
    readers: [['mobile/chat/']],
  },
];

// The app's tests also read a few of the benchmarks' and the support scripts' files.
const COPIED = ['mobile', 'server', 'shared', 'bench', 'support', 'package.json'];
const SKIPPED = new Set(['node_modules', 'dist', '.expo', 'web-build', 'coverage']);

/** A copy of the sources, with a node_modules of links whose workspace links point inside it. */
function scratchTree(base, name) {
  const dir = join(base, name);
  for (const entry of COPIED) {
    cpSync(join(root, entry), join(dir, entry), {
      recursive: true,
      filter: (source) => !SKIPPED.has(source.split('/').pop()),
    });
  }
  const modules = join(dir, 'node_modules');
  mkdirSync(modules);
  for (const entry of readdirSync(join(root, 'node_modules'))) {
    if (entry === '@nuvi') continue;
    symlinkSync(join(root, 'node_modules', entry), join(modules, entry));
  }
  mkdirSync(join(modules, '@nuvi'));
  for (const workspace of readdirSync(join(root, 'node_modules', '@nuvi'))) {
    symlinkSync(join('..', '..', workspace), join(modules, '@nuvi', workspace));
  }
  // npm keeps a workspace's own copy where its version differs from the root's.
  for (const entry of COPIED) {
    const own = join(root, entry, 'node_modules');
    if (existsSync(own) && existsSync(join(dir, entry))) {
      symlinkSync(own, join(dir, entry, 'node_modules'));
    }
  }
  return dir;
}

/** Runs the app's type check in `dir`; answers the app files it reports errors in. */
function typeCheck(dir) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '--noEmit', '-p', 'mobile/tsconfig.json'], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      const files = new Set();
      for (const match of output.matchAll(/^([^\s(]+)\(\d+,\d+\): error/gm)) files.add(match[1]);
      resolve({ code, files: [...files], output });
    });
  });
}

function rename(dir, { file, from, to }) {
  const path = join(dir, file);
  const text = readFileSync(path, 'utf8');
  const at = text.indexOf(from);
  if (at < 0 || text.indexOf(from, at + 1) >= 0) {
    throw new Error(`${file} does not hold ${JSON.stringify(from)} exactly once`);
  }
  writeFileSync(path, text.slice(0, at) + to + text.slice(at + from.length));
}

const started = Date.now();
const base = mkdtempSync(join(tmpdir(), 'nuvi-type-drift-'));
let failed = 0;
try {
  const baseline = scratchTree(base, 'baseline');
  const trees = RENAMES.map((entry, index) => {
    const dir = scratchTree(base, `rename-${index}`);
    rename(dir, entry);
    return dir;
  });
  const [clean, ...renamed] = await Promise.all([baseline, ...trees].map(typeCheck));

  if (clean.code !== 0) {
    failed += 1;
    console.log('✗ the untouched copy does not type-check:\n' + clean.output);
  } else {
    console.log('✓ the untouched copy type-checks');
  }
  RENAMES.forEach((entry, index) => {
    const result = renamed[index];
    const appFiles = result.files.filter((file) => file.startsWith('mobile/'));
    const missed = entry.readers.filter(
      (group) => !group.some((reader) => appFiles.some((file) => file.startsWith(reader))),
    );
    if (result.code !== 0 && missed.length === 0) {
      console.log(`✓ renaming ${entry.field} fails in ${appFiles.join(', ')}`);
    } else {
      failed += 1;
      const where = appFiles.length ? appFiles.join(', ') : 'no app file';
      console.log(
        `✗ renaming ${entry.field} gives errors in ${where}; expected ${missed.flat().join(' and ')}`,
      );
    }
  });
} finally {
  rmSync(base, { recursive: true, force: true });
}
const seconds = ((Date.now() - started) / 1000).toFixed(0);
console.log(
  `${RENAMES.length} renames in ${seconds} s: ${failed === 0 ? 'all caught' : `${failed} not caught`}`,
);
process.exit(failed === 0 ? 0 : 1);
