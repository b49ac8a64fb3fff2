#!/usr/bin/env node
// Builds the server into dist/: its own TypeScript (and the workspace's @nuvi/shared, which is
// TypeScript source too) as one ES module beside main.ts's depth, every other package left to
// node_modules, and the PDF reader's worker beside it, which is started by file name.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
export const distDir = path.join(serverDir, 'dist');
export const serverEntry = path.join(distDir, 'main.js');

// Bare imports stay imports, but for the workspace's own packages, whose source is bundled in.
const WORKSPACE = /^@nuvi\//;
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      WORKSPACE.test(args.path) || path.isAbsolute(args.path)
        ? undefined
        : { path: args.path, external: true },
    );
  },
};

/** Builds dist/; each file is written aside and renamed in, so a server starting meanwhile reads whole files. */
export async function buildServer() {
  fs.mkdirSync(distDir, { recursive: true });
  const aside = (file) => `${file}.${process.pid}.tmp`;
  await build({
    entryPoints: [path.join(serverDir, 'src', 'main.ts')],
    outfile: aside(serverEntry),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'inline',
    logLevel: 'warning',
    plugins: [packagesOutside],
  });
  fs.renameSync(aside(serverEntry), serverEntry);
  const worker = path.join(distDir, 'pdfWorker.mjs');
  fs.copyFileSync(path.join(serverDir, 'src', 'uploads', 'pdfWorker.mjs'), aside(worker));
  fs.renameSync(aside(worker), worker);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await buildServer();
