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
import { fill, MIB, prose, sizeLabel } from './support/prose';
import { emitFigures, type Figure } from './support/report';
import { ratioByRound, sinkIsNegative, timeCalls } from './support/timing';

const HOSTILE_LIMIT = 3;
const DOUBLING_LIMIT = 2.5;
const SMOKE = process.argv.includes('--smoke');
// Each timing is the median of many samples, each long enough that the timer's grain and a
// stray interruption cannot decide a ratio.
const SAMPLES = SMOKE ? 3 : Math.max(15, Number(process.env.BENCH_RUNS ?? 15));
const SIZES = SMOKE ? [16 * 1024, 32 * 1024] : [MIB, 2 * MIB];
const MIN_SAMPLE_MS = SMOKE ? 0.2 : 10;

type Operation = { name: string; run: (text: string) => string };

const operations: Operation[] = [
  { name: 'formatAssistantDisplay', run: formatAssistantDisplay },
  { name: 'filterVisibleAssistantContent', run: filterVisibleAssistantContent },
];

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

function main(): void {
  const sizes = SIZES;
  const [small, large] = sizes.map(sizeLabel) as [string, string];
  const prosePerSize = sizes.map((size) => prose(size));
  const misses: string[] = [];
  const figures: Figure[] = [];
  // Both sizes of one input are timed in the same rounds, so that the doubling compares like with like.
  const timeBoth = (texts: string[], run: (text: string) => string) =>
    timeCalls(
      texts.map((text) => () => run(text)),
      SAMPLES,
      MIN_SAMPLE_MS,
    );
  console.log(
    `assistant text shaping (median of ${SAMPLES} samples of >= ${MIN_SAMPLE_MS} ms${SMOKE ? ', smoke sizes' : ''})`,
  );
  // Prose that a cut shortened early would make every ratio meaningless.
  const shown = formatAssistantDisplay(prosePerSize[0] as string).length;
  console.log(
    `  ordinary prose: ${small} shows as ${Math.round((100 * shown) / (sizes[0] as number))}% of its length`,
  );
  for (const operation of operations) {
    // Warm up, so the first shape is not charged for compilation.
    timeCalls(
      prosePerSize.map((text) => () => operation.run(text)),
      3,
      MIN_SAMPLE_MS,
    );
    const proseTimings = timeBoth(prosePerSize, operation.run);
    const [prose1, prose2] = proseTimings.map((timing) => timing.perCall) as [number, number];
    const proseDoubling = ratioByRound(proseTimings[1]!, proseTimings[0]!);
    const proseMiss = !SMOKE && proseDoubling > DOUBLING_LIMIT;
    console.log(`\n  ${operation.name}`);
    console.log(
      `    ${'ordinary prose'.padEnd(34)} ${small} ${prose1.toFixed(2).padStart(8)} ms  ${large} ${prose2.toFixed(2).padStart(8)} ms  2/1 ${proseDoubling.toFixed(2)}x${proseMiss ? '  MISSES doubling target' : ''}`,
    );
    if (proseMiss) misses.push(`${operation.name}: prose doubling`);
    figures.push({
      name: `${operation.name}, ordinary prose: ${small} to ${large}`,
      value: prose2,
      unit: 'ms',
      anchor: { name: `same, ${small}`, value: prose1, unit: 'ms' },
      ratio: proseDoubling,
      target: `<= ${DOUBLING_LIMIT}x`,
      pass: SMOKE ? undefined : !proseMiss,
    });
    for (const shape of shapes) {
      const timings = timeBoth(
        sizes.map((size) => shape.make(size)),
        operation.run,
      );
      const [time1, time2] = timings.map((timing) => timing.perCall) as [number, number];
      const ratio1 = time1 / prose1;
      const ratio2 = time2 / prose2;
      const worst = Math.max(ratio1, ratio2);
      const worstSize = ratio1 >= ratio2 ? small : large;
      const doubling = ratioByRound(timings[1]!, timings[0]!);
      const ratioMiss = !SMOKE && worst > HOSTILE_LIMIT;
      const doublingMiss = !SMOKE && doubling > DOUBLING_LIMIT;
      const notes: string[] = [];
      if (ratioMiss) {
        notes.push('MISSES prose target');
        misses.push(`${operation.name}: ${shape.name} vs prose`);
      }
      if (doublingMiss) {
        notes.push('MISSES doubling target');
        misses.push(`${operation.name}: ${shape.name} doubling`);
      }
      console.log(
        `    ${shape.name.padEnd(34)} vs prose ${small} ${ratio1.toFixed(2).padStart(5)}x  ${large} ${ratio2.toFixed(2).padStart(5)}x  2/1 ${doubling.toFixed(2)}x${notes.length ? `  ${notes.join(', ')}` : ''}`,
      );
      figures.push({
        name: `${operation.name}, ${shape.name} (worst at ${worstSize})`,
        value: worstSize === small ? time1 : time2,
        unit: 'ms',
        anchor: {
          name: `prose, ${worstSize}`,
          value: worstSize === small ? prose1 : prose2,
          unit: 'ms',
        },
        ratio: worst,
        target: `<= ${HOSTILE_LIMIT}x`,
        pass: SMOKE ? undefined : !ratioMiss,
      });
      figures.push({
        name: `${operation.name}, ${shape.name}: ${small} to ${large}`,
        value: time2,
        unit: 'ms',
        anchor: { name: `same, ${small}`, value: time1, unit: 'ms' },
        ratio: doubling,
        target: `<= ${DOUBLING_LIMIT}x`,
        pass: SMOKE ? undefined : !doublingMiss,
      });
    }
  }
  console.log(
    `\n  targets: hostile within ${HOSTILE_LIMIT}x of prose, doubling within ${DOUBLING_LIMIT}x`,
  );
  if (misses.length > 0) {
    console.log(`  ${misses.length} ratio(s) miss the target:`);
    for (const miss of misses) console.log(`    - ${miss}`);
  }
  emitFigures('text shaping', figures);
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
if (sinkIsNegative()) console.log('unreachable');
