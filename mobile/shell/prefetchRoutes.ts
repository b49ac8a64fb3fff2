import { whenFirstScreenShown } from './launchEvents';

/** The part of a bundler's route context that loads one route's module. */
export type RouteContext = { keys(): string[]; (key: string): unknown };

// The screens a start is most likely to open come first; the rest follow.
const FIRST = [
  './_layout.tsx',
  './(tabs)/_layout.tsx',
  './(tabs)/index.tsx',
  './oauth/callback.tsx',
];

/**
 * Loads every route's code, one route per task, so that the screen stays responsive and
 * no screen opened later waits for its code. Nothing is mounted: a route's code
 * only defines its screen.
 */
export function prefetchRoutes(context: RouteContext, schedule = defaultSchedule): void {
  const keys = context.keys();
  const ordered = [
    ...FIRST.filter((key) => keys.includes(key)),
    ...keys.filter((key) => !FIRST.includes(key)),
  ];
  const next = (index: number) => {
    const key = ordered[index];
    if (key === undefined) return;
    try {
      // A lazy route hands back a promise; a failure shows when the route is opened.
      Promise.resolve(context(key)).catch(() => undefined);
    } catch {
      // The same: the router reports it when the route is opened.
    }
    schedule(() => next(index + 1));
  };
  schedule(() => next(0));
}

function defaultSchedule(task: () => void): void {
  setTimeout(task, 0);
}

/** Starts `prefetchRoutes` once the first screen can take input. */
export function prefetchRoutesAfterFirstScreen(context: RouteContext): void {
  whenFirstScreenShown(() => prefetchRoutes(context));
}
