/*
 * Checks how ThinkingIndicator rotates its texts, on fake timers so that each 1500 ms step is
 * exact. The cases cover wrapping, a single text, the same list handed again, a new list,
 * unmounting and the live region. What matters throughout is the identity of the list: the same
 * array lets the rotation run on, a new one starts it over.
 */
import { act, render, screen, within } from '@testing-library/react-native';

import { DEFAULT_THINKING_MESSAGES, getThinkingMessages } from './assistantText';
import { ThinkingIndicator } from './ThinkingIndicator';

/**
 * The cast tells the compiler that the first three entries exist; the list has to hold at least
 * three.
 */
const [FIRST, SECOND, THIRD] = DEFAULT_THINKING_MESSAGES as [string, string, string];

/**
 * Runs inside act so that the state updates caused by the timer are rendered before the next
 * check.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Returns the text on screen and fails unless exactly one of the known texts is there, so two at
 * once or none is caught too.
 */
function shownText(): string {
  const texts = [
    ...DEFAULT_THINKING_MESSAGES,
    'Preparing your response…',
    'You might have to use your brains, mate…',
  ];
  const found = texts.filter((text) => screen.queryByText(text) !== null);
  expect(found).toHaveLength(1);
  return found[0]!;
}

describe('ThinkingIndicator', () => {
  // Installed before each render, so the component's interval is created on the fake clock.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('moves to the next text every 1500 ms and wraps after the last', () => {
    render(<ThinkingIndicator messages={DEFAULT_THINKING_MESSAGES} />);
    expect(shownText()).toBe(FIRST);
    advance(1499);
    expect(shownText()).toBe(FIRST);
    advance(1);
    expect(shownText()).toBe(SECOND);
    advance(1500);
    expect(shownText()).toBe(THIRD);
    // Five steps on from index 2 make 7, which is the first text again in a list of seven.
    advance(1500 * 5);
    expect(shownText()).toBe(FIRST);
  });

  it('keeps a single text still', () => {
    render(<ThinkingIndicator messages={getThinkingMessages('kor', 'hi')} />);
    advance(1500 * 4);
    expect(shownText()).toBe('Preparing your response…');
  });

  it('goes on rotating when the shared default list is handed again', () => {
    const { rerender } = render(
      <ThinkingIndicator messages={getThinkingMessages('nuvi-normal', 'hi')} />,
    );
    advance(1000);
    rerender(<ThinkingIndicator messages={getThinkingMessages('nuvi-normal', 'hi again')} />);
    // 1000 + 500 ms complete the first interval; a restart at the rerender would still show the
    // first text.
    advance(500);
    // The interval was not restarted by the recomputation: 1500 ms after the start.
    expect(shownText()).toBe(SECOND);
  });

  it('returns to the first text, with a fresh interval, when handed a new list', () => {
    const substantial = getThinkingMessages('nuvi-normal', 'Please compare these');
    const { rerender } = render(<ThinkingIndicator messages={substantial} />);
    advance(3000);
    expect(shownText()).toBe(THIRD);

    // Same texts, but a list computed anew: the rotation starts over.
    advance(1000);
    rerender(
      <ThinkingIndicator messages={getThinkingMessages('nuvi-normal', 'Please compare them')} />,
    );
    expect(shownText()).toBe(FIRST);
    advance(1499);
    expect(shownText()).toBe(FIRST);
    advance(1);
    expect(shownText()).toBe(SECOND);

    // Six steps from index 1 lead to index 7, the eighth text, which the default list does not
    // have.
    advance(1500 * 6);
    expect(shownText()).toBe('You might have to use your brains, mate…');
    rerender(<ThinkingIndicator messages={getThinkingMessages('brevan', 'Please compare them')} />);
    expect(shownText()).toBe('Preparing your response…');
    advance(3000);
    expect(shownText()).toBe('Preparing your response…');
  });

  it('stops its timer when it goes away, and starts at the first text next time', () => {
    const { unmount } = render(<ThinkingIndicator messages={DEFAULT_THINKING_MESSAGES} />);
    advance(3000);
    unmount();
    // No pending timer means that unmounting cleared the interval.
    expect(jest.getTimerCount()).toBe(0);

    render(<ThinkingIndicator messages={DEFAULT_THINKING_MESSAGES} />);
    expect(shownText()).toBe(FIRST);
  });

  it('is a polite live region', () => {
    render(<ThinkingIndicator messages={DEFAULT_THINKING_MESSAGES} />);
    // Finds the region by its web attribute, then checks the native one and that the text lies
    // inside it.
    const region = screen.UNSAFE_getByProps({ 'aria-live': 'polite' });
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    expect(within(region).getByText(FIRST)).toBeTruthy();
  });
});
