#!/usr/bin/env node
// Runs every bench/*.bench.ts in turn and prints one report: each figure, its anchor, the
// ratio and the target, and whether the target was met.
//
//   node scripts/bench.mjs           full sizes; exits 1 only when a benchmark is broken
//   node scripts/bench.mjs --smoke   tiny sizes, only to show that every benchmark still runs
//   node scripts/bench.mjs launch    only the benchmarks whose file name holds "launch"
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const benchDir = join(root, 'bench');
const smoke = process.argv.includes('--smoke');
const filters = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const FIGURES_MARK = 'BENCH-FIGURES ';
// A benchmark still running after this is broken, not slow.
const TIME_LIMIT_MS = (smoke ? 4 : 30) * 60 * 1000;

const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

const env = { ...process.env, EXPO_OFFLINE: '1', FORCE_COLOR: '0' };
const work = mkdtempSync(join(tmpdir(), 'nuvi-bench-'));
const started = Date.now();

// The browser benchmarks share one export of the app and of the anchor app, built once here.
console.log(`━━ preparing the web exports${smoke ? ' (smoke run)' : ''}`);
const preparedFile = join(work, 'prepared.json');
const prepare = spawnSync('npx', ['tsx', join(benchDir, 'support', 'web.ts'), preparedFile], {
  cwd: root,
  stdio: 'inherit',
  env,
});
const broken = [];
if (prepare.status === 0) env.BENCH_PREPARED = preparedFile;
else broken.push('web exports (each browser benchmark tries its own)');

function runBench(file) {
  return new Promise((resolve) => {
    const args = ['tsx', join(benchDir, file), ...(smoke ? ['--smoke'] : [])];
    const child = spawn('npx', args, {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const figures = [];
    let output = '';
    let pending = '';
    const take = (line) => {
      if (line.startsWith(FIGURES_MARK)) {
        try {
          figures.push(JSON.parse(line.slice(FIGURES_MARK.length)));
        } catch {
          output += `${line}\n`;
        }
        return;
      }
      output += `${line}\n`;
      console.log(line);
    };
    child.stdout.on('data', (chunk) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) take(line);
    });
    let errors = '';
    child.stderr.on('data', (chunk) => {
      errors += chunk.toString();
      process.stderr.write(chunk);
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, TIME_LIMIT_MS);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (pending) take(pending);
      // A benchmark may exit 1 for a missed target of its own: that is a verdict, not a
      // breakage, when it says so (in its lines or its figures) and nothing went to stderr.
      const missedFigure = figures.some((group) => group.figures.some((f) => f.pass === false));
      const missedOnly =
        code === 1 && !timedOut && errors.trim() === '' && (missedFigure || /\bMISS/.test(output));
      resolve({ file, code: missedOnly ? 0 : code, timedOut, figures, output });
    });
  });
}

const results = [];
for (const file of files) {
  console.log(`\n━━ ${file}`);
  const start = Date.now();
  const result = await runBench(file);
  result.seconds = (Date.now() - start) / 1000;
  if (result.code !== 0) {
    broken.push(
      result.timedOut ? `${file} (still running after ${TIME_LIMIT_MS / 60000} min)` : file,
    );
  }
  results.push(result);
}
rmSync(work, { recursive: true, force: true });

function formatNumber(value, unit) {
  if (unit === 'yes/no') return value ? 'yes' : 'no';
  if (!Number.isFinite(value)) return String(value);
  const digits =
    unit === 'ms' || unit === 'MiB' || unit === 'KiB'
      ? 1
      : Math.abs(value) < 10 && !Number.isInteger(value)
        ? 2
        : 0;
  return `${value.toFixed(digits)} ${unit}`;
}

const rows = [['benchmark', 'figure', 'value', 'anchor', 'ratio', 'target', 'result']];
let passed = 0;
let missed = 0;
let reported = 0;
for (const result of results) {
  const bench = result.file.replace(/\.bench\.ts$/, '');
  if (result.code !== 0) {
    rows.push([bench, '', '', '', '', '', 'BROKEN']);
    continue;
  }
  if (result.figures.length === 0) {
    // A benchmark that prints only its own lines: its verdict is in them.
    const miss = /\bMISS/.test(result.output);
    if (miss) missed += 1;
    else passed += 1;
    rows.push([bench, 'its own ratios (see above)', '', '', '', 'its own', miss ? 'MISS' : 'pass']);
    continue;
  }
  for (const group of result.figures) {
    for (const figure of group.figures) {
      const anchor = figure.anchor
        ? `${formatNumber(figure.anchor.value, figure.anchor.unit)} (${figure.anchor.name})`
        : '';
      const ratio = figure.ratio === undefined ? '' : `${figure.ratio.toFixed(2)}x`;
      let verdict = 'reported';
      if (figure.pass === true) {
        verdict = 'pass';
        passed += 1;
      } else if (figure.pass === false) {
        verdict = 'MISS';
        missed += 1;
      } else reported += 1;
      rows.push([
        group.bench,
        figure.name,
        formatNumber(figure.value, figure.unit),
        anchor,
        ratio,
        figure.target ?? '',
        verdict,
      ]);
    }
  }
}

const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
const line = (row) =>
  row
    .map((cell, column) => cell.padEnd(widths[column]))
    .join('  ')
    .trimEnd();
console.log(
  `\n━━ benchmark report${smoke ? ' (smoke run: tiny sizes, only to show that each benchmark runs)' : ''}`,
);
console.log(line(rows[0]));
console.log(widths.map((width) => '─'.repeat(width)).join('  '));
for (const row of rows.slice(1)) console.log(line(row));
console.log(
  `\n${results.length} benchmarks in ${((Date.now() - started) / 1000).toFixed(0)} s: ${passed} targets met, ${missed} missed, ${reported} figures only reported, ${broken.length} broken`,
);
if (broken.length) console.log(`Broken: ${broken.join(', ')}`);
// A missed target is news, not a failure: these machines are noisy. A broken benchmark is.
process.exit(broken.length > 0 ? 1 : 0);
