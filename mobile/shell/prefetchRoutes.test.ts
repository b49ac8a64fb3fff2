/*
 * Checks the order and pacing of route loading, and the splash-drawn event, without a real bundler
 * or clock. A fake route context records the keys asked for, and a task queue run by hand takes
 * the scheduler's place, so a test can stop between two loads.
 */
import { reportSplashShown, whenSplashShown } from './launchEvents';
import { prefetchRoutes, type RouteContext } from './prefetchRoutes';

function fakeContext(keys: string[], load: (key: string) => unknown = () => ({})) {
  const loaded: string[] = [];
  const context: RouteContext = Object.assign(
    (key: string) => {
      // Recorded before loading, so a route that throws still appears in the list.
      loaded.push(key);
      return load(key);
    },
    { keys: () => keys },
  );
  return { context, loaded };
}

/** Runs queued tasks one at a time, as the event loop would. */
function taskQueue() {
  const tasks: (() => void)[] = [];
  return {
    schedule: (task: () => void) => tasks.push(task),
    runOne: () => tasks.shift()?.(),
    runAll: () => {
      // The length is read again on every pass because a running task queues the one after it.
      while (tasks.length) tasks.shift()?.();
    },
    get size() {
      return tasks.length;
    },
  };
}

describe('prefetchRoutes', () => {
  it('loads the first screens first, then every other route, one per task', () => {
    const { context, loaded } = fakeContext([
      './settings.tsx',
      './(tabs)/index.tsx',
      './weather.tsx',
      './oauth/callback.tsx',
      './_layout.tsx',
      './(tabs)/_layout.tsx',
    ]);
    const queue = taskQueue();
    prefetchRoutes(context, queue.schedule);
    // Even the first load is scheduled, so the call itself loads nothing.
    expect(loaded).toEqual([]);
    queue.runOne();
    expect(loaded).toEqual(['./_layout.tsx']);
    queue.runAll();
    expect(loaded).toEqual([
      './_layout.tsx',
      './(tabs)/_layout.tsx',
      './(tabs)/index.tsx',
      './oauth/callback.tsx',
      './settings.tsx',
      './weather.tsx',
    ]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('broken route');
      },
    ],
    ['rejects', () => Promise.reject(new Error('chunk missing'))],
  ])('goes on past a route whose code %s', async (_name, broken) => {
    const { context, loaded } = fakeContext(['./a.tsx', './b.tsx', './c.tsx'], (key) =>
      key === './b.tsx' ? broken() : {},
    );
    const queue = taskQueue();
    prefetchRoutes(context, queue.schedule);
    queue.runAll();
    await Promise.resolve();
    expect(loaded).toEqual(['./a.tsx', './b.tsx', './c.tsx']);
  });
});

describe('whenSplashShown', () => {
  it('waits for the splash, then runs each listener once, and later ones at once', () => {
    const early = jest.fn();
    // The shown flag lives in the module and never resets, so this listener must be added before
    // the file's first report to be kept waiting.
    whenSplashShown(early);
    expect(early).not.toHaveBeenCalled();
    reportSplashShown();
    reportSplashShown();
    expect(early).toHaveBeenCalledTimes(1);
    const late = jest.fn();
    whenSplashShown(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
