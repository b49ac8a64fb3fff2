// Timing of fast pure functions: every sample lasts long enough that the timer's grain and a
// stray interruption cannot decide a ratio, and the median of many samples is reported.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let sink = 0;

// A full collection before each sample, so that no sample pays for the garbage of another
// (a size that happens to trigger a major collection would otherwise look like a jump).
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

export type Timing = {
  /** Median time of one call, in milliseconds. */
  perCall: number;
  /** Calls in a row within one sample. */
  repeats: number;
  samples: number;
  /** Time of one call in each round, in the order taken. */
  rounds: number[];
};

function sample(run: () => unknown, repeats: number): number {
  collectGarbage();
  const start = process.hrtime.bigint();
  for (let i = 0; i < repeats; i += 1) {
    const result = run();
    // Keeps every result alive, so that no call is optimised away.
    sink += typeof result === 'string' ? result.length : result == null ? 0 : 1;
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Calls in a row that last at least `minSampleMs`. */
function calibrate(run: () => unknown, minSampleMs: number): number {
  let repeats = 1;
  for (;;) {
    const elapsed = sample(run, repeats);
    if (elapsed >= minSampleMs) return repeats;
    const factor = elapsed <= 0 ? 16 : Math.ceil((minSampleMs / elapsed) * 1.2);
    repeats *= Math.min(16, Math.max(2, factor));
  }
}

export function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Median time of one call of `run`, over `samples` samples of at least `minSampleMs` each. */
export function timeCall(run: () => unknown, samples: number, minSampleMs: number): Timing {
  return timeCalls([run], samples, minSampleMs)[0] as Timing;
}

/**
 * Times several calls that are compared with one another. The samples are taken in rounds,
 * one of each call per round, so that a change in the machine's load over the run falls on
 * all of them alike instead of on whichever was timed last.
 */
export function timeCalls(runs: (() => unknown)[], samples: number, minSampleMs: number): Timing[] {
  const repeats = runs.map((run) => calibrate(run, minSampleMs));
  const perCall: number[][] = runs.map(() => []);
  for (let round = 0; round < samples; round += 1) {
    runs.forEach((run, i) => {
      const count = repeats[i] as number;
      (perCall[i] as number[]).push(sample(run, count) / count);
    });
  }
  return runs.map((_, i) => ({
    perCall: medianOf(perCall[i] as number[]),
    repeats: repeats[i] as number,
    samples,
    rounds: perCall[i] as number[],
  }));
}

/** Never true; read once at the end so the results stay observable. */
export function sinkIsNegative(): boolean {
  return sink < 0;
}

/**
 * How much slower `later` is than `earlier`, as the median of the two's ratio in each round:
 * both were timed moments apart, so a burst of load elsewhere cancels out.
 */
export function ratioByRound(later: Timing, earlier: Timing): number {
  return medianOf(later.rounds.map((value, i) => value / (earlier.rounds[i] as number)));
}

/**
 * Growth per doubling over a series of sizes, each twice the one before: 2 to the slope of
 * log time against log size, fitted by least squares. One step that a cache boundary or a
 * collection makes dearer moves it little; a cost that grows faster than the size moves
 * every step, and so this too.
 */
export function growthPerDoubling(times: readonly number[]): number {
  const points = times.map((time, i) => [i, Math.log2(time)] as const);
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  let numerator = 0;
  let denominator = 0;
  for (const [x, y] of points) {
    numerator += (x - meanX) * (y - meanY);
    denominator += (x - meanX) ** 2;
  }
  return 2 ** (numerator / denominator);
}
