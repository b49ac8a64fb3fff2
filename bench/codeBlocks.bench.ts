// Code-block extraction: both extraction functions of the solution viewer on hostile shapes
// against ordinary assistant prose of the same size, at every doubling from 128 KiB to 4 MiB.
// The anchor is what the chat already spends on an ordinary reply of that size: the display
// formatter on prose, which runs on every display of every reply. Extraction on that prose is
// printed beside it; it is only a search for fences there, so it is no bar a reply holding a
// fence every few characters could ever meet. A hostile shape must stay within 3x of the
// anchor, and no input's time may grow more than 2.5x per doubling of its size: fitted over
// all sizes, since a single step can cross a cache boundary; each step is printed too.
//
//   npx tsx bench/codeBlocks.bench.ts           full run; exits 1 when a target is missed
//   npx tsx bench/codeBlocks.bench.ts --smoke   tiny sizes in a second, to show the bench
//                                               still runs; its ratios are noise and not judged
import { formatAssistantDisplay } from '../mobile/chat/assistantText';
import { extractPreviewFiles, extractVeldraCodeBlocks } from '../mobile/viewer/codeBlocks';
import { fill, MIB, prose, sizeLabel } from './support/prose';
import { emitFigures, type Figure, SMOKE } from './support/report';
import {
  growthPerDoubling,
  ratioByRound,
  sinkIsNegative,
  timeCall,
  timeCalls,
  type Timing,
} from './support/timing';

const HOSTILE_LIMIT = 3;
const DOUBLING_LIMIT = 2.5;
const SAMPLES = SMOKE ? 3 : Number(process.env.BENCH_RUNS ?? 15);
const MIN_SAMPLE_MS = SMOKE ? 0.5 : 10;
const SIZES = SMOKE
  ? [16 * 1024, 32 * 1024]
  : [128 * 1024, 256 * 1024, 512 * 1024, MIB, 2 * MIB, 4 * MIB];

type Operation = { name: string; run: (text: string) => unknown };

const operations: Operation[] = [
  { name: 'extractVeldraCodeBlocks', run: extractVeldraCodeBlocks },
  { name: 'extractPreviewFiles', run: extractPreviewFiles },
];

const shapes: { name: string; make: (length: number) => string }[] = [
  { name: 'one run of backticks', make: (n) => fill('`', n) },
  { name: 'backtick runs between letters', make: (n) => fill(`${'`'.repeat(97)}a\n`, n) },
  { name: 'fences without a line feed', make: (n) => fill('```js x', n) },
  { name: 'fence, long tag, no line feed', make: (n) => `\`\`\`${fill('a+#-', n - 3)}` },
  { name: 'fence, long blanks, no line feed', make: (n) => fill(`\`\`\`${' '.repeat(500)}x`, n) },
  { name: 'one long body, trailing blanks', make: (n) => `\`\`\`\nx${fill(' ', n - 8)}\`\`\`` },
  { name: 'one unclosed fence', make: (n) => `\`\`\`js\n${fill('let a = 1;\n', n - 6)}` },
  { name: 'empty blocks', make: (n) => fill('```\n```\n', n) },
  { name: 'nested fences', make: (n) => fill('````md\n```js\nx\n```\n````\n', n) },
  { name: 'blocks of one character', make: (n) => fill('```\nx\n```\n', n) },
  { name: 'tagged blocks of one character', make: (n) => fill('```HTML\nx\n```\n', n) },
  { name: 'tag-like text in fences', make: (n) => fill('```<html>\n</head>```<body>\n', n) },
  {
    name: 'page, style and script blocks',
    make: (n) => fill('```html\n<p>a</p>\n```\n```css\np{}\n```\n```js\nf()\n```\n', n),
  },
];

function main(): void {
  const prosePerSize = SIZES.map((size) => prose(size));
  const misses: string[] = [];
  const figures: Figure[] = [];
  console.log(
    `code-block extraction (median of ${SAMPLES} samples of >= ${MIN_SAMPLE_MS} ms${SMOKE ? ', smoke sizes' : ''})`,
  );
  console.log(`  sizes: ${SIZES.map(sizeLabel).join(', ')}`);
  const blocksInProse = extractVeldraCodeBlocks(prosePerSize[0] as string).length;
  console.log(`  ordinary prose: ${blocksInProse} blocks in ${sizeLabel(SIZES[0] as number)}`);
  // Every size of one input is timed in the same rounds, so that the doublings compare like with like.
  const timeSizes = (texts: string[], run: (text: string) => unknown) =>
    timeCalls(
      texts.map((text) => () => run(text)),
      SAMPLES,
      MIN_SAMPLE_MS,
    );
  // Warm up, so that nothing is charged for compilation.
  for (const text of prosePerSize) {
    timeCall(() => formatAssistantDisplay(text), 3, MIN_SAMPLE_MS);
    for (const operation of operations) timeCall(() => operation.run(text), 3, MIN_SAMPLE_MS);
  }
  const anchorTimes = timeSizes(prosePerSize, formatAssistantDisplay).map((t) => t.perCall);
  const cells = (values: number[], unit: string, digits = 2) =>
    values.map((value) => `${value.toFixed(digits)}${unit}`.padStart(8)).join(' ');
  console.log(`\n  anchor, formatAssistantDisplay on prose (ms)     ${cells(anchorTimes, '', 3)}`);
  for (const operation of operations) {
    const proseTimings = timeSizes(prosePerSize, operation.run);
    const proseTimes = proseTimings.map((t) => t.perCall);
    console.log(`\n  ${operation.name}`);
    console.log(`    ${'on prose (ms)'.padEnd(45)} ${cells(proseTimes, '', 3)}`);
    const rows: { name: string; timings: Timing[] }[] = [
      { name: 'ordinary prose', timings: proseTimings },
    ];
    for (const shape of shapes) {
      const texts = SIZES.map((size) => {
        const text = shape.make(size);
        if (text.length !== size) throw new Error(`${shape.name}: ${text.length} != ${size}`);
        return text;
      });
      rows.push({ name: shape.name, timings: timeSizes(texts, operation.run) });
    }
    for (const row of rows) {
      const times = row.timings.map((t) => t.perCall);
      const ratios = times.map((value, i) => value / (anchorTimes[i] as number));
      const toProse = times.map((value, i) => value / (proseTimes[i] as number));
      // Each doubling is judged by the ratio within a round, where both sizes ran moments apart.
      const doublings = row.timings
        .slice(1)
        .map((timing, i) => ratioByRound(timing, row.timings[i] as Timing));
      const worstRatio = Math.max(...ratios);
      const worstAt = ratios.indexOf(worstRatio);
      const worstDoubling = Math.max(...doublings);
      const doublingAt = doublings.indexOf(worstDoubling);
      const growth = growthPerDoubling(times);
      const hostile = row.name !== 'ordinary prose';
      const ratioMiss = !SMOKE && hostile && worstRatio > HOSTILE_LIMIT;
      const doublingMiss = !SMOKE && growth > DOUBLING_LIMIT;
      const notes = [
        ratioMiss ? 'MISSES anchor target' : '',
        doublingMiss ? 'MISSES doubling target' : '',
      ]
        .filter(Boolean)
        .join(', ');
      console.log(`    ${row.name}${notes ? `  ${notes}` : ''}`);
      if (hostile) {
        console.log(`      ${'vs anchor'.padEnd(43)} ${cells(ratios, 'x')}`);
        console.log(
          `      ${'vs extraction on prose (reported)'.padEnd(43)} ${cells(toProse, 'x')}`,
        );
      }
      console.log(
        `      ${'per doubling, each step'.padEnd(43)} ${' '.repeat(9)}${cells(doublings, 'x')}`,
      );
      console.log(
        `      ${'per doubling, fitted over all sizes'.padEnd(43)} ${cells([growth], 'x')}`,
      );
      if (ratioMiss) misses.push(`${operation.name}: ${row.name} vs anchor`);
      if (doublingMiss) misses.push(`${operation.name}: ${row.name} doubling`);
      if (hostile) {
        const size = SIZES[worstAt] as number;
        figures.push({
          name: `${operation.name}, ${row.name} (worst at ${sizeLabel(size)})`,
          value: times[worstAt] as number,
          unit: 'ms',
          anchor: {
            name: `formatter on prose, ${sizeLabel(size)}`,
            value: anchorTimes[worstAt] as number,
            unit: 'ms',
          },
          ratio: worstRatio,
          target: `<= ${HOSTILE_LIMIT}x`,
          pass: SMOKE ? undefined : !ratioMiss,
        });
      }
      const from = SIZES[doublingAt] as number;
      figures.push({
        name: `${operation.name}, ${row.name}: growth per doubling, fitted (worst step ${worstDoubling.toFixed(2)}x, ${sizeLabel(from)} to ${sizeLabel(2 * from)})`,
        value: growth,
        unit: 'x',
        target: `<= ${DOUBLING_LIMIT}x`,
        pass: SMOKE ? undefined : !doublingMiss,
      });
    }
  }
  console.log(
    `\n  targets: hostile within ${HOSTILE_LIMIT}x of the anchor, doubling within ${DOUBLING_LIMIT}x`,
  );
  if (misses.length > 0) {
    console.log(`  ${misses.length} ratio(s) miss the target:`);
    for (const miss of misses) console.log(`    - ${miss}`);
  }
  emitFigures('code blocks', figures);
  if (SMOKE) console.log('  SMOKE OK: every shape ran (ratios at these sizes are not judged)');
  else if (misses.length === 0) console.log('  PASS: all ratios within target');
  else {
    console.log('  FAIL: see the misses above');
    process.exitCode = 1;
  }
}

main();
if (sinkIsNegative()) console.log('unreachable');
