import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from './failureText';

export type RequestRun = {
  /** Whether this run's answer still counts: the screen is open and nothing made it stale. */
  current: () => boolean;
  /** Marks the screen busy and clears its error line, for a run started with `deferBusy`. */
  showBusy: () => void;
};

export type RunOptions = {
  /** The run checks something first and marks the screen busy itself, through `showBusy`. */
  deferBusy?: boolean;
};

export type ReadOptions = {
  /** Whether a failure shows even once its answer is stale (the refusal that ended a session). */
  showsWhenStale?: (error: unknown) => boolean;
};

type Held = { running: boolean; open: boolean; generation: number; latest: number };

type Setters = {
  setBusy: (busy: boolean) => void;
  setErrorText: (text: string | null) => void;
};

/**
 * The busy mark, the loading mark, the error line and the stale-answer guard of a feature
 * screen. The screen keeps its loaded records itself; a failure is shown once and never
 * retried. `loading` is where the screen starts: true for one that loads as it opens.
 */
export function useRequest({ loading: initiallyLoading = false } = {}) {
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(initiallyLoading);
  const [errorText, setErrorText] = useState<string | null>(null);
  const held = useRef<Held>({ running: false, open: true, generation: 0, latest: 0 });

  useEffect(() => {
    const state = held.current;
    state.open = true;
    return () => {
      state.open = false;
    };
  }, []);

  /** A check that answers asked for from now on still count. */
  const guard = useCallback(() => guardOf(held.current), []);

  /** Answers of everything asked for before now change nothing any more. */
  const stale = useCallback(() => {
    held.current.generation += 1;
  }, []);

  /**
   * A check for a load of which only the latest counts: it holds while the screen is open and
   * no later load has begun. Other requests keep counting.
   */
  const latest = useCallback(() => {
    const state = held.current;
    state.latest += 1;
    const mine = state.latest;
    return () => state.open && state.latest === mine;
  }, []);

  /**
   * Runs one request at a time: a call while one runs is ignored, so a quick second press
   * starts nothing. A failure shows its own message, else `fallback`, while it still counts.
   * Completes with false when the call was ignored. Made once, so that it keeps its identity
   * as a dependency of the screen's own callbacks.
   */
  const [run] = useState(
    () => (fallback: string, work: (run: RequestRun) => Promise<void>, options?: RunOptions) =>
      runOnce(held.current, { setBusy, setErrorText }, fallback, work, options),
  );

  /**
   * Loads records while the loading mark shows. Reads may overlap: each ends the mark only
   * while its answer still counts, and a failure shows its own message, else `fallback`.
   */
  const [read] = useState(
    () =>
      (fallback: string, work: (current: () => boolean) => Promise<void>, options?: ReadOptions) =>
        readRecords(held.current, { setBusy: setLoading, setErrorText }, fallback, work, options),
  );

  return { busy, loading, setLoading, errorText, setErrorText, guard, stale, latest, run, read };
}

function guardOf(held: Held): () => boolean {
  const started = held.generation;
  return () => held.open && held.generation === started;
}

async function runOnce(
  held: Held,
  { setBusy, setErrorText }: Setters,
  fallback: string,
  work: (run: RequestRun) => Promise<void>,
  options: RunOptions = {},
): Promise<boolean> {
  if (held.running) return false;
  held.running = true;
  const current = guardOf(held);
  const showBusy = () => {
    if (!held.open) return;
    setBusy(true);
    setErrorText(null);
  };
  if (!options.deferBusy) showBusy();
  try {
    await work({ current, showBusy });
  } catch (error) {
    if (current()) setErrorText(failureText(error, fallback));
  } finally {
    held.running = false;
    if (held.open) setBusy(false);
  }
  return true;
}

async function readRecords(
  held: Held,
  { setBusy: setLoading, setErrorText }: Setters,
  fallback: string,
  work: (current: () => boolean) => Promise<void>,
  options: ReadOptions = {},
): Promise<void> {
  const current = guardOf(held);
  if (held.open) setLoading(true);
  try {
    await work(current);
  } catch (error) {
    if (current() || options.showsWhenStale?.(error)) setErrorText(failureText(error, fallback));
  } finally {
    if (current()) setLoading(false);
  }
}
