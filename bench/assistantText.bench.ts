// Assistant text shaping: the display formatter and the reasoning filter on ordinary
// assistant prose against hostile shapes of the same size, and each input at 1 MiB and
// 2 MiB. Both run on every display of every reply, so neither may grow faster than the
// text: a hostile shape should stay within 3x of prose, a doubling within 2.5x.
//
//   npx tsx bench/assistantText.bench.ts           full run; exits 1 when a target is missed
//   npx tsx bench/assistantText.bench.ts --smoke   tiny sizes in a few seconds, to show the
//                                                  bench still runs; its ratios are noise,
//                                                  so only a crash fails it
import {
  filterVisibleAssistantContent,
  formatAssistantDisplay,
} from '../mobile/chat/assistantText';

const MIB = 1024 * 1024;
const HOSTILE_LIMIT = 3;
const DOUBLING_LIMIT = 2.5;
const SMOKE = process.argv.includes('--smoke');
const RUNS = SMOKE ? 2 : Number(process.env.BENCH_RUNS ?? 9);
const SIZES = SMOKE ? [16 * 1024, 32 * 1024] : [MIB, 2 * MIB];
const MIN_SAMPLE_MS = SMOKE ? 0.2 : 5;

type Operation = { name: string; run: (text: string) => string };

const operations: Operation[] = [
  { name: 'formatAssistantDisplay', run: formatAssistantDisplay },
  { name: 'filterVisibleAssistantContent', run: filterVisibleAssistantContent },
];

// A small deterministic generator, so every run times the same text.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

const VOCABULARY = (
  'the a of to and in that is for it with as on be this are by from at or which can ' +
  'model answer request data result value system user plan step first next then also ' +
  'because however example function return input output server state simple small ' +
  'quickly carefully usually often each every these those another further general'
).split(' ');

/** Assistant-like prose: paragraphs, headings, bold, links, lists, rules and fenced code. */
function prose(length: number): string {
  const next = random(42);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const sentence = () => {
    const words: string[] = [];
    const count = 6 + Math.floor(next() * 14);
    for (let i = 0; i < count; i += 1) {
      const roll = next();
      const word = pick(VOCABULARY);
      if (roll < 0.04) words.push(`**${word} ${pick(VOCABULARY)}**`);
      else if (roll < 0.06) words.push(`[${word}](https://example.com/${word}/${i})`);
      else if (roll < 0.08) words.push(`\`${word}()\``);
      else words.push(word);
    }
    const text = words.join(' ');
    return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
  };
  const paragraph = () => Array.from({ length: 2 + Math.floor(next() * 4) }, sentence).join(' ');
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const roll = next();
    let block: string;
    if (roll < 0.12) block = `${'#'.repeat(1 + Math.floor(next() * 3))} ${sentence()}`;
    else if (roll < 0.24) {
      block = Array.from({ length: 3 }, () => `- ${sentence()}`).join('\n');
    } else if (roll < 0.3) {
      // Plain-text items: an item that opens with a link would end the reply as a citation list.
      block = Array.from({ length: 3 }, (_, i) => `${i + 1}. Then ${sentence()}`).join('\n');
    } else if (roll < 0.36) {
      block = `\`\`\`ts\nconst ${pick(VOCABULARY)} = ${Math.floor(next() * 100)};\n  return value;\n\`\`\``;
    } else if (roll < 0.38) block = '---';
    else block = paragraph();
    parts.push(block);
    size += block.length + 2;
  }
  return parts.join('\n\n').slice(0, length);
}

function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

const shapes: { name: string; make: (length: number) => string }[] = [
  { name: 'line feeds only', make: (n) => fill('\n', n) },
  { name: 'space and line feed runs', make: (n) => fill(`${' '.repeat(1000)}\n \n\t\r\n`, n) },
  { name: 'white space, then one "#"', make: (n) => `${fill(' \n', n - 3)}# x` },
  { name: 'unclosed <think> tags', make: (n) => fill('<think>', n) },
  { name: 'unclosed <reasoning> after text', make: (n) => `<reasoning>${prose(n - 11)}` },
  { name: 'thousands of "#"', make: (n) => fill('#', n) },
  { name: '"#" lines', make: (n) => fill('#\n', n) },
  { name: 'seven-hash lines', make: (n) => fill('####### x\n', n) },
  { name: 'thousands of "*"', make: (n) => fill('*', n) },
  { name: 'unclosed bold "**a"', make: (n) => fill('**a', n) },
  { name: 'star bullets "* "', make: (n) => fill('* ', n) },
  { name: 'thousands of "["', make: (n) => fill('[', n) },
  { name: 'unclosed links "[a]("', make: (n) => fill('[a](', n) },
  { name: 'thousands of "]("', make: (n) => fill('](', n) },
  { name: 'thousands of backquotes', make: (n) => fill('`', n) },
  { name: 'citation-like lines', make: (n) => fill('\n1. [a', n) },
  { name: 'near-miss sources headings', make: (n) => fill('\n---\n## ** Sources **: x', n) },
  { name: 'sources words after text', make: (n) => fill('a ## Sources:\n', n) },
  { name: 'citations with unclosed targets', make: (n) => fill('\n[1] [a](https://x', n) },
  { name: 'rule lines', make: (n) => fill('---\n', n) },
  { name: 'rules over blank lines', make: (n) => fill('---\n\n \n', n) },
];

let sink = 0;

/** Milliseconds of `repeats` calls in a row. */
function sample(operation: Operation, text: string, repeats: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < repeats; i += 1) sink += operation.run(text).length;
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Best time of one call. Fast calls are repeated within each sample, so that timer noise does not decide a ratio. */
function bestOf(operation: Operation, text: string): number {
  let repeats = 1;
  while (repeats < 1024 && sample(operation, text, repeats) < MIN_SAMPLE_MS) repeats *= 2;
  let best = Infinity;
  for (let run = 0; run < RUNS; run += 1) {
    best = Math.min(best, sample(operation, text, repeats) / repeats);
  }
  return best;
}

function label(size: number): string {
  return size >= MIB ? `${size / MIB} MiB` : `${size / 1024} KiB`;
}

function main(): void {
  const sizes = SIZES;
  const [small, large] = sizes.map(label) as [string, string];
  const prosePerSize = sizes.map((size) => prose(size));
  const misses: string[] = [];
  console.log(`assistant text shaping (best of ${RUNS} runs${SMOKE ? ', smoke sizes' : ''})`);
  // Prose that a cut shortened early would make every ratio meaningless.
  const shown = formatAssistantDisplay(prosePerSize[0] as string).length;
  console.log(
    `  ordinary prose: ${small} shows as ${Math.round((100 * shown) / (sizes[0] as number))}% of its length`,
  );
  for (const operation of operations) {
    // Warm up, so the first shape is not charged for compilation.
    for (const text of prosePerSize) bestOf(operation, text);
    const proseTimes = prosePerSize.map((text) => bestOf(operation, text));
    const [prose1, prose2] = proseTimes as [number, number];
    const proseDoubling = prose2 / prose1;
    console.log(`\n  ${operation.name}`);
    console.log(
      `    ${'ordinary prose'.padEnd(34)} ${small} ${prose1.toFixed(2).padStart(8)} ms  ${large} ${prose2.toFixed(2).padStart(8)} ms  2/1 ${proseDoubling.toFixed(2)}x${!SMOKE && proseDoubling > DOUBLING_LIMIT ? '  MISSES doubling target' : ''}`,
    );
    if (!SMOKE && proseDoubling > DOUBLING_LIMIT) misses.push(`${operation.name}: prose doubling`);
    for (const shape of shapes) {
      const [time1, time2] = sizes.map((size) => bestOf(operation, shape.make(size))) as [
        number,
        number,
      ];
      const ratio1 = time1 / prose1;
      const ratio2 = time2 / prose2;
      const doubling = time2 / time1;
      const notes: string[] = [];
      if (!SMOKE && (ratio1 > HOSTILE_LIMIT || ratio2 > HOSTILE_LIMIT)) {
        notes.push('MISSES prose target');
        misses.push(`${operation.name}: ${shape.name} vs prose`);
      }
      if (!SMOKE && doubling > DOUBLING_LIMIT) {
        notes.push('MISSES doubling target');
        misses.push(`${operation.name}: ${shape.name} doubling`);
      }
      console.log(
        `    ${shape.name.padEnd(34)} vs prose ${small} ${ratio1.toFixed(2).padStart(5)}x  ${large} ${ratio2.toFixed(2).padStart(5)}x  2/1 ${doubling.toFixed(2)}x${notes.length ? `  ${notes.join(', ')}` : ''}`,
      );
    }
  }
  console.log(
    `\n  targets: hostile within ${HOSTILE_LIMIT}x of prose, doubling within ${DOUBLING_LIMIT}x`,
  );
  if (misses.length > 0) {
    console.log(`  ${misses.length} ratio(s) miss the target:`);
    for (const miss of misses) console.log(`    - ${miss}`);
  }
  if (SMOKE) {
    console.log('  SMOKE OK: every shape ran (ratios at these sizes are noise and are not judged)');
  } else if (misses.length === 0) {
    console.log('  PASS: all ratios within target');
  } else {
    console.log('  FAIL: see the misses above');
    process.exitCode = 1;
  }
}

main();
// Keeps the results alive, so that no call is optimised away.
if (sink < 0) console.log(sink);
