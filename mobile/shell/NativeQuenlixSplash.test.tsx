/*
 * Runs the splash and the gate around it on a fake clock, with the platform's motion setting and
 * the ring loops mocked. The setup puts the handles of those mocks in shared variables, and the
 * tests use them to answer the reduce-motion query, send change events and count loops. The
 * splash's effects fill these handles, so it must be rendered before they are used. No ring really
 * moves: a loop counts as running from its start call until its stop call.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, Text } from 'react-native';

import { whenFirstScreenShown } from './launchEvents';
import { LaunchGate } from './LaunchGate';
import { NativeQuenlixSplash } from './NativeQuenlixSplash';

type Loop = { start: jest.Mock; stop: jest.Mock; duration: number };

let loops: Loop[];
/**
 * Unset until the splash subscribes. Removing the subscription is only a mock, so the handler
 * stays callable after unmounting, which lets a test send a late event.
 */
let reduceMotionHandler: ((value: boolean) => void) | undefined;
let removeSubscription: jest.Mock;
let answerReduceMotion: (value: boolean) => void;

beforeEach(() => {
  jest.useFakeTimers();
  loops = [];
  reduceMotionHandler = undefined;
  removeSubscription = jest.fn();

  // The promise stays pending until a test calls answerReduceMotion, so the test decides whether
  // the answer comes before unmounting, after it, or not at all.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockImplementation(
    () =>
      new Promise<boolean>((resolve) => {
        answerReduceMotion = resolve;
      }),
  );
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    event: string,
    handler: (value: boolean) => void,
  ) => {
    if (event === 'reduceMotionChanged') reduceMotionHandler = handler;
    return { remove: removeSubscription };
  }) as unknown as typeof AccessibilityInfo.addEventListener);

  // Record each endless loop with the duration of the turn it repeats.
  const timing = jest.spyOn(Animated, 'timing');
  jest.spyOn(Animated, 'loop').mockImplementation(() => {
    // endlessTurn builds the timing as the argument of the loop call, so the newest timing call
    // belongs to this loop: 3000 for the first, 4000 for the second.
    const config = timing.mock.calls.at(-1)?.[1] as Animated.TimingAnimationConfig;
    const loop: Loop = { start: jest.fn(), stop: jest.fn(), duration: config.duration ?? 0 };
    loops.push(loop);
    return { start: loop.start, stop: loop.stop, reset: jest.fn() };
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * A stopped loop never counts again; turning the rings back on makes new loops instead.
 */
const running = () =>
  loops.filter((loop) => loop.start.mock.calls.length > 0 && loop.stop.mock.calls.length === 0);

/**
 * The splash reads the answer in a promise callback, so a test must wait inside an async act
 * before the new state and its effects show.
 */
async function settle() {
  await act(async () => {});
}

describe('NativeQuenlixSplash', () => {
  it('is one progress element with the mark, the name and the maker line', () => {
    render(<NativeQuenlixSplash onComplete={jest.fn()} />);
    expect(screen.getByRole('progressbar', { name: 'Loading Nuvi AI' })).toBeTruthy();
    expect(screen.getByText('Nuvi AI')).toBeTruthy();
    expect(screen.getByText('by Quenlix')).toBeTruthy();
    expect(screen.getByLabelText('Nuvi')).toBeTruthy();
  });

  it('calls back exactly once, at 1200 ms and not before', () => {
    const onComplete = jest.fn();
    render(<NativeQuenlixSplash onComplete={onComplete} />);
    // The wait starts during render, so the clock counts from there: nothing at 1199, one call at
    // 1200. The 10 seconds after that would expose a repeating timer.
    act(() => jest.advanceTimersByTime(1199));
    expect(onComplete).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onComplete).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(10_000));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('gives a new callback a full new wait and never calls the old one', () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = render(<NativeQuenlixSplash onComplete={first} />);
    act(() => jest.advanceTimersByTime(800));
    // The new callback clears the first timer at 800 and starts another, due at 2000. The next
    // step passes 1200, when the first callback would have fired, and stops at 1999.
    view.rerender(<NativeQuenlixSplash onComplete={second} />);
    act(() => jest.advanceTimersByTime(1199));
    expect(second).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('cancels its timer when it closes first', () => {
    const onComplete = jest.fn();
    const view = render(<NativeQuenlixSplash onComplete={onComplete} />);
    act(() => jest.advanceTimersByTime(600));
    view.unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('turns the outer ring in 3000 ms and the inner in 4000 ms on the native driver, at constant speed', () => {
    const timing = Animated.timing as jest.Mock;
    render(<NativeQuenlixSplash onComplete={jest.fn()} />);
    expect(running().map((loop) => loop.duration)).toEqual([3000, 4000]);
    // Both turns run from 0 to 1, as the direction lies in the angle mapping. Linear easing gives
    // 0.25 back for 0.25; a curve that starts slowly would give less.
    for (const [, config] of timing.mock.calls as [unknown, Animated.TimingAnimationConfig][]) {
      expect(config).toMatchObject({ toValue: 1, useNativeDriver: true });
      expect(config.easing?.(0.25)).toBeCloseTo(0.25);
    }
  });

  it('stops both rings where they are once reduce motion is reported on, and still completes', async () => {
    const onComplete = jest.fn();
    render(<NativeQuenlixSplash onComplete={onComplete} />);
    expect(running()).toHaveLength(2);

    answerReduceMotion(true);
    await settle();
    expect(running()).toHaveLength(0);
    // Still two: the ring effect ran its cleanup and then returned early, without making a new
    // pair.
    expect(loops).toHaveLength(2);
    loops.forEach((loop) => expect(loop.stop).toHaveBeenCalledTimes(1));

    act(() => jest.advanceTimersByTime(1200));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(loops).toHaveLength(2);
  });

  it('follows the change event: on stops the rings, off sets them turning again', async () => {
    render(<NativeQuenlixSplash onComplete={jest.fn()} />);
    answerReduceMotion(false);
    await settle();
    expect(running()).toHaveLength(2);

    act(() => reduceMotionHandler?.(true));
    expect(running()).toHaveLength(0);

    act(() => reduceMotionHandler?.(false));
    expect(running().map((loop) => loop.duration)).toEqual([3000, 4000]);
    // Two loops from mounting plus two from switching back on. The early answer of false added
    // none, because it equals the starting state and the ring effect did not run again.
    expect(loops).toHaveLength(4);
  });

  it('ignores an answer that arrives after it closed, and ends its subscription and loops', async () => {
    const onComplete = jest.fn();
    const view = render(<NativeQuenlixSplash onComplete={onComplete} />);
    view.unmount();
    expect(removeSubscription).toHaveBeenCalledTimes(1);
    expect(running()).toHaveLength(0);

    // The cleanup has cleared the splash's shown flag, so neither the late answer nor the late
    // event changes state or starts a loop.
    answerReduceMotion(false);
    await settle();
    act(() => reduceMotionHandler?.(false));
    expect(loops).toHaveLength(2);
    expect(running()).toHaveLength(0);
  });

  it('keeps turning when the platform cannot answer', async () => {
    // Replaced before rendering, since the splash asks as it mounts. It swallows the rejection,
    // and the rings keep turning from their starting state.
    (AccessibilityInfo.isReduceMotionEnabled as jest.Mock).mockImplementation(() =>
      Promise.reject(new Error('not available')),
    );
    // With no subscription to remove, the cleanup must skip that call, which the unmount at the
    // end checks.
    (AccessibilityInfo.addEventListener as jest.Mock).mockImplementation(() => undefined);
    const onComplete = jest.fn();
    const view = render(<NativeQuenlixSplash onComplete={onComplete} />);
    await settle();
    expect(running()).toHaveLength(2);
    act(() => jest.advanceTimersByTime(1200));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(() => view.unmount()).not.toThrow();
  });
});

describe('LaunchGate', () => {
  // First in this file: the moment is reported once for the whole app.
  it('lets what the first screen leaves out wait until the screen it holds has been drawn', () => {
    const drawn: string[] = [];
    function Held() {
      drawn.push('screen');
      return <Text>first</Text>;
    }
    const waiting = jest.fn(() => drawn.push('left-out code'));
    whenFirstScreenShown(waiting);
    render(
      <LaunchGate>
        <Held />
      </LaunchGate>,
    );
    act(() => jest.advanceTimersByTime(1199));
    expect(waiting).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('first')).toBeTruthy();
    expect(waiting).toHaveBeenCalledTimes(1);
    // Only the last two entries are compared, so extra renders of the screen do no harm as long as
    // the listener comes after them.
    expect(drawn.slice(-2)).toEqual(['screen', 'left-out code']);
    // Later listeners run at once.
    const late = jest.fn();
    whenFirstScreenShown(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('mounts nothing it holds until the splash completes, then never shows the splash again', () => {
    const mounted = jest.fn();
    function Held({ label }: { label: string }) {
      mounted();
      return <Text>{label}</Text>;
    }
    const view = render(
      <LaunchGate>
        <Held label="first" />
      </LaunchGate>,
    );
    act(() => jest.advanceTimersByTime(1199));
    expect(mounted).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar', { name: 'Loading Nuvi AI' })).toBeTruthy();

    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    view.rerender(
      <LaunchGate>
        <Held label="second" />
      </LaunchGate>,
    );
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('does not restart the splash timer when it redraws', () => {
    const view = render(
      <LaunchGate>
        <Text>stack</Text>
      </LaunchGate>,
    );
    act(() => jest.advanceTimersByTime(700));
    view.rerender(
      <LaunchGate>
        <Text>stack</Text>
        <Text>redrawn</Text>
      </LaunchGate>,
    );
    // 700 plus 500 makes exactly 1200. A wait restarted by the redraw would end at 1900, and the
    // splash would still be showing here.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByText('redrawn')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
