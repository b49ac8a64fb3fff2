/*
 * Checks how `untilAborted` settles a promise against an abort signal: with the work's own result
 * or failure if that comes first, with an `AbortError` if the abort does. `outcome` turns either
 * ending into a plain object, so one table can compare successes and failures alike.
 */
import { untilAborted } from './chatService';

const never = () => new Promise<string>(() => undefined);
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.name === 'AbortError' ? 'aborted' : error.message }),
  );

describe('untilAborted', () => {
  it.each([
    [
      'settles with the work when nothing aborts',
      () => Promise.resolve('reply'),
      false,
      { value: 'reply' },
    ],
    [
      'fails with the work’s own failure',
      () => Promise.reject(new Error('offline')),
      false,
      { error: 'offline' },
    ],
    ['fails at once on an abort, though the work never settles', never, true, { error: 'aborted' }],
    [
      'fails on an abort before the work’s late answer',
      () => new Promise((r) => setTimeout(() => r('late'), 50)),
      true,
      { error: 'aborted' },
    ],
  ])('%s', async (_label, work, abort, expected) => {
    const controller = new AbortController();
    // The wait begins before the abort, so these rows cover a signal that fires midway; in the
    // last row the abort beats an answer due after 50 ms.
    const settled = outcome(untilAborted(work(), controller.signal));
    if (abort) controller.abort();
    await expect(settled).resolves.toEqual(expected);
  });

  it('fails for a signal that was aborted already, and keeps the work’s failure quiet', async () => {
    const controller = new AbortController();
    controller.abort();
    // Nothing here handles this rejection, so only `untilAborted` can keep it from surfacing as
    // unhandled.
    const work = Promise.reject(new Error('ignored'));
    await expect(outcome(untilAborted(work, controller.signal))).resolves.toEqual({
      error: 'aborted',
    });
  });

  it('an abort after the answer changes nothing', async () => {
    const controller = new AbortController();
    const settled = untilAborted(Promise.resolve('reply'), controller.signal);
    await expect(settled).resolves.toBe('reply');
    controller.abort();
    await expect(settled).resolves.toBe('reply');
  });
});
