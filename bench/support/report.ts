// What every benchmark prints: its own lines for people, and one line of figures that
// scripts/bench.mjs gathers into the report.

/** Tiny sizes, only to show that the benchmark still runs. */
export const SMOKE = process.argv.includes('--smoke');

export type Figure = {
  /** What was measured, in words. */
  name: string;
  value: number;
  unit: string;
  /** The same thing measured on the anchor in the same run. */
  anchor?: { name: string; value: number; unit: string };
  /** value / anchor, or another ratio the target is stated in. */
  ratio?: number;
  /** The target in words, such as "<= 2x"; absent for a figure that is only reported. */
  target?: string;
  pass?: boolean;
};

export const FIGURES_MARK = 'BENCH-FIGURES ';

export function emitFigures(bench: string, figures: Figure[]): void {
  console.log(`${FIGURES_MARK}${JSON.stringify({ bench, smoke: SMOKE, figures })}`);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Nearest-rank percentile, p from 0 to 100. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1] as number;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** Runs a benchmark's main function and turns a failure into a non-zero exit. */
export function run(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
