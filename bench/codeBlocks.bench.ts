// Code-block extraction: both extraction functions of the solution viewer on ordinary
// assistant prose and on hostile shapes, at every doubling from 128 KiB to 4 MiB. The anchor of
// each input is a plain linear search of that same input for its fences (a loop over
// indexOf('```') that reads each fence's run and line and the blanks before it): no extraction
// can do less, so an extractor many times slower than the search on an input does work it need
// not do. Every input must stay within 25x of its own search (the median over its sizes), and
// no input's time may grow more than 2.5x per doubling of its size: fitted over all sizes,
// since a single step can cross a cache boundary; each step is printed too. The display
// formatter on prose is printed beside them, only for scale.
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
  medianOf,
  ratioByRound,
  sinkIsNegative,
  timeCall,
  timeCalls,
  type Timing,
} from './support/timing';

const SEARCH_LIMIT = 25;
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

const isBlank = (code: number) => code === 32 || code === 9 || code === 10 || code === 13;

/**
 * The anchor: a plain linear search for the fences, a loop over indexOf('```'), that also
 * reads what any extractor must read character by character: the rest of each fence's run of
 * backticks, its own line (up to a line feed or a backtick) and the white space before it. Nothing is read twice and nothing
 * is made of what was found.
 */
function scanFences(text: string): number {
  let read = 0;
  let from = 0;
  for (let at = text.indexOf('```'); at !== -1; at = text.indexOf('```', from)) {
    let back = at;
    while (back > from && isBlank(text.charCodeAt(back - 1))) back -= 1;
    let end = at + 3;
    // The rest of a run of backticks belongs to this fence.
    while (text.charCodeAt(end) === 96) end += 1;
    while (end < text.length) {
      const code = text.charCodeAt(end);
      if (code === 10 || code === 96) break;
      end += 1;
    }
    read += end - back;
    from = end;
  }
  return read;
}

function main(): void {
  const misses: string[] = [];
  const figures: Figure[] = [];
  const inputs: { name: string; texts: string[] }[] = [
    { name: 'ordinary prose', texts: SIZES.map((size) => prose(size)) },
    ...shapes.map((shape) => ({
      name: shape.name,
      texts: SIZES.map((size) => {
        const text = shape.make(size);
        if (text.length !== size) throw new Error(`${shape.name}: ${text.length} != ${size}`);
        return text;
      }),
    })),
  ];
  console.log(
    `code-block extraction (median of ${SAMPLES} samples of >= ${MIN_SAMPLE_MS} ms${SMOKE ? ', smoke sizes' : ''})`,
  );
  console.log(`  sizes: ${SIZES.map(sizeLabel).join(', ')}`);
  const prose0 = (inputs[0] as { texts: string[] }).texts;
  const blocksInProse = extractVeldraCodeBlocks(prose0[0] as string).length;
  console.log(`  ordinary prose: ${blocksInProse} blocks in ${sizeLabel(SIZES[0] as number)}`);
  // Warm up, so that nothing is charged for compilation.
  for (const { texts } of inputs) {
    for (const text of texts) {
      timeCall(() => scanFences(text), 3, MIN_SAMPLE_MS);
      for (const operation of operations) timeCall(() => operation.run(text), 3, MIN_SAMPLE_MS);
    }
  }
  const cells = (values: number[], unit: string, digits = 2) =>
    values.map((value) => `${value.toFixed(digits)}${unit}`.padStart(8)).join(' ');
  const formatter = timeCalls(
    prose0.map((text) => () => formatAssistantDisplay(text)),
    SAMPLES,
    MIN_SAMPLE_MS,
  ).map((t) => t.perCall);
  console.log(`\n  for scale, formatAssistantDisplay on prose (ms)   ${cells(formatter, '', 3)}`);
  for (const operation of operations) {
    console.log(`\n  ${operation.name}`);
    for (const input of inputs) {
      // The search and the extraction of every size are timed in the same rounds, so that
      // each ratio and each doubling compares runs taken moments apart.
      const all = timeCalls(
        [
          ...input.texts.map((text) => () => scanFences(text)),
          ...input.texts.map((text) => () => operation.run(text)),
        ],
        SAMPLES,
        MIN_SAMPLE_MS,
      );
      const search = all.slice(0, SIZES.length);
      const extraction = all.slice(SIZES.length);
      const times = extraction.map((t) => t.perCall);
      const ratios = extraction.map((timing, i) => ratioByRound(timing, search[i] as Timing));
      const doublings = extraction
        .slice(1)
        .map((timing, i) => ratioByRound(timing, extraction[i] as Timing));
      // Judged over all sizes, as the doublings are: at the smallest a sample is short enough
      // for a stray interruption to move one ratio.
      const ratio = medianOf(ratios);
      const worstRatio = Math.max(...ratios);
      const worstAt = ratios.indexOf(worstRatio);
      const last = SIZES.length - 1;
      const worstDoubling = Math.max(...doublings);
      const doublingAt = doublings.indexOf(worstDoubling);
      const growth = growthPerDoubling(times);
      const ratioMiss = !SMOKE && ratio > SEARCH_LIMIT;
      const doublingMiss = !SMOKE && growth > DOUBLING_LIMIT;
      const notes = [
        ratioMiss ? 'MISSES search target' : '',
        doublingMiss ? 'MISSES doubling target' : '',
      ]
        .filter(Boolean)
        .join(', ');
      console.log(`    ${input.name}${notes ? `  ${notes}` : ''}`);
      console.log(`      ${'extraction (ms)'.padEnd(43)} ${cells(times, '', 3)}`);
      console.log(
        `      ${'anchor, fence search (ms)'.padEnd(43)} ${cells(
          search.map((t) => t.perCall),
          '',
          3,
        )}`,
      );
      console.log(`      ${'vs the fence search'.padEnd(43)} ${cells(ratios, 'x')}`);
      console.log(
        `      ${'vs the fence search, median of the sizes'.padEnd(43)} ${cells([ratio], 'x')}`,
      );
      console.log(
        `      ${'per doubling, each step'.padEnd(43)} ${' '.repeat(9)}${cells(doublings, 'x')}`,
      );
      console.log(
        `      ${'per doubling, fitted over all sizes'.padEnd(43)} ${cells([growth], 'x')}`,
      );
      if (ratioMiss) misses.push(`${operation.name}: ${input.name} vs the fence search`);
      if (doublingMiss) misses.push(`${operation.name}: ${input.name} doubling`);
      figures.push({
        name: `${operation.name}, ${input.name}, ${sizeLabel(SIZES[last] as number)} (ratio: median of the sizes; worst ${worstRatio.toFixed(2)}x at ${sizeLabel(SIZES[worstAt] as number)})`,
        value: times[last] as number,
        unit: 'ms',
        anchor: {
          name: `fence search of the same input`,
          value: (search[last] as Timing).perCall,
          unit: 'ms',
        },
        ratio,
        target: `<= ${SEARCH_LIMIT}x`,
        pass: SMOKE ? undefined : !ratioMiss,
      });
      const from = SIZES[doublingAt] as number;
      figures.push({
        name: `${operation.name}, ${input.name}: growth per doubling, fitted (worst step ${worstDoubling.toFixed(2)}x, ${sizeLabel(from)} to ${sizeLabel(2 * from)})`,
        value: growth,
        unit: 'x',
        target: `<= ${DOUBLING_LIMIT}x`,
        pass: SMOKE ? undefined : !doublingMiss,
      });
    }
  }
  console.log(
    `\n  targets: every input within ${SEARCH_LIMIT}x of a fence search of itself, doubling within ${DOUBLING_LIMIT}x`,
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
