/*
 * Pins down how `useRequest` reports a running operation, its failure and answers that come too
 * late, using promises the tests settle by hand. `run` is checked with its busy mark and `read`
 * with its loading mark, while `guard` and `latest` hand out functions that tell whether an answer
 * still counts. State is read from `result.current` anew after each `act`, because a rerender
 * replaces that object.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useRequest, type RequestRun } from './useRequest';

/**
 * The Promise executor runs at once, so both functions are assigned before the return; that is
 * what makes the `!` declarations hold.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('useRequest', () => {
  it('is busy while a run lasts, clears the error line as it starts and ignores a second run', async () => {
    const { result } = renderHook(() => useRequest());
    act(() => result.current.setErrorText('An earlier failure.'));
    const answer = deferred();
    const second = jest.fn(async () => undefined);

    let first!: Promise<boolean>;
    // The braces matter: returning the pending promise would turn this into an async `act` that
    // waits for it.
    act(() => {
      first = result.current.run('fallback', () => answer.promise);
    });
    expect(result.current.busy).toBe(true);
    expect(result.current.errorText).toBeNull();

    let ignored!: boolean;
    // The first run is still pending, so this one answers false and its work is never called.
    await act(async () => {
      ignored = await result.current.run('fallback', second);
    });
    expect(ignored).toBe(false);
    expect(second).not.toHaveBeenCalled();

    await act(async () => {
      answer.resolve();
      expect(await first).toBe(true);
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.errorText).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['its own message', new Error('Server said no'), 'Server said no'],
    ['the fallback without one', new Error(''), 'fallback'],
  ])('shows a failure once, with %s, and tries nothing again', async (_case, failure, shown) => {
    const { result } = renderHook(() => useRequest());
    // The work rejects, yet awaiting `run` below does not throw: the failure comes out only as the
    // error text.
    const work = jest.fn(() => Promise.reject(failure));
    await act(async () => {
      await result.current.run('fallback', work);
    });
    expect(result.current.errorText).toBe(shown);
    expect(result.current.busy).toBe(false);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('with a deferred busy mark, shows a check message without being busy', async () => {
    const { result } = renderHook(() => useRequest());
    act(() => result.current.setErrorText('Sign in first.'));
    const search = deferred();
    let running!: Promise<boolean>;
    act(() => {
      running = result.current.run(
        'fallback',
        async ({ showBusy }) => {
          // Puts `showBusy` off to a later microtask, so the state before it can be checked after
          // the synchronous `act`.
          await Promise.resolve();
          showBusy();
          await search.promise;
        },
        { deferBusy: true },
      );
    });
    // The check before the search runs with the earlier message still shown.
    expect(result.current).toMatchObject({ busy: false, errorText: 'Sign in first.' });
    // Lets the run get as far as `showBusy` while `search` is still pending.
    await act(async () => {
      await Promise.resolve();
    });
    // Marking busy is also what clears the earlier message when the mark is deferred.
    expect(result.current).toMatchObject({ busy: true, errorText: null });
    await act(async () => {
      search.resolve();
      await running;
    });
    expect(result.current.busy).toBe(false);
  });

  it('drops answers that a later stale mark or a closed screen made old', async () => {
    const { result, unmount } = renderHook(() => useRequest());
    const before = result.current.guard();
    const answer = deferred();
    let seen: RequestRun | undefined;
    let running!: Promise<boolean>;
    act(() => {
      running = result.current.run('fallback', (run) => {
        seen = run;
        return answer.promise;
      });
    });
    // Starting a run does not make a guard taken earlier stale.
    expect(before()).toBe(true);
    expect(seen?.current()).toBe(true);

    act(() => result.current.stale());
    const after = result.current.guard();
    // In order: the guard taken before the run, the run's own check, and a guard taken after the
    // stale mark. Only the last still counts.
    expect([before(), seen?.current(), after()]).toEqual([false, false, true]);

    // A failure that is no longer current leaves the error line alone.
    await act(async () => {
      answer.reject(new Error('Too late.'));
      await running;
    });
    expect(result.current.errorText).toBeNull();

    // Closing the screen ends even the guard that outlived the stale mark.
    unmount();
    expect(after()).toBe(false);
  });

  it('loads records from a loading start and shows a stale failure only when asked to', async () => {
    const { result } = renderHook(() => useRequest({ loading: true }));
    expect(result.current.loading).toBe(true);

    await act(async () => {
      await result.current.read('fallback', async () => undefined);
    });
    expect(result.current.loading).toBe(false);

    const ended = new Error('Your session has ended.');
    // Each pair holds what `showsWhenStale` answers and the error text expected after the late
    // failure.
    const cases: [boolean, string | null][] = [
      [false, null],
      [true, 'Your session has ended.'],
    ];
    for (const [shows, expected] of cases) {
      const answer = deferred();
      let reading!: Promise<void>;
      act(() => {
        // Both passes share one hook, so the line is cleared first and any text found at the end
        // comes from this read.
        result.current.setErrorText(null);
        reading = result.current.read('fallback', () => answer.promise, {
          showsWhenStale: () => shows,
        });
      });
      expect(result.current.loading).toBe(true);
      // Marked stale before the rejection, so the failure arrives too late and `showsWhenStale`
      // alone decides: false leaves null, true shows the message.
      act(() => result.current.stale());
      await act(async () => {
        answer.reject(ended);
        await reading;
      });
      expect(result.current.errorText).toBe(expected);
    }
  });

  it('counts only the latest load, and leaves other requests counting', () => {
    const { result, unmount } = renderHook(() => useRequest());
    const update = result.current.guard();
    const first = result.current.latest();
    const second = result.current.latest();
    // The second `latest` outdates the first, while the check from `guard` is untouched by either.
    expect([first(), second(), update()]).toEqual([false, true, true]);
    unmount();
    // Unmounting ends both kinds of check, including the newest load's.
    expect([second(), update()]).toEqual([false, false]);
  });
});
