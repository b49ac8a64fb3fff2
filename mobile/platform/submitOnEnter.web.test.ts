/*
 * Feeds made-up key events to the browser handler and checks that sending and cancelling the
 * browser's default action go together: both happen for a plain Enter, neither for the other keys.
 */
import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

import { submitOnEnterProps } from './submitOnEnter.web';

/**
 * Carries only the two members the handler uses, hence the cast.
 */
function press(key: Partial<KeyboardEvent>) {
  const preventDefault = jest.fn();
  const event = {
    nativeEvent: key,
    preventDefault,
  } as unknown as NativeSyntheticEvent<TextInputKeyPressEventData>;
  return { event, preventDefault };
}

describe('the return key of the browser composer', () => {
  it.each([
    ['Enter', { key: 'Enter' }, true],
    ['Shift+Enter, which breaks the line', { key: 'Enter', shiftKey: true }, false],
    ['Enter that ends a composition', { key: 'Enter', isComposing: true }, false],
    ['another key', { key: 'a' }, false],
  ])('%s', (_name, key, sends) => {
    const send = jest.fn();
    const { event, preventDefault } = press(key);
    // Without a handler the optional call would do nothing, and the Enter case would fail on its
    // count.
    submitOnEnterProps(send).onKeyPress?.(event);
    expect(send).toHaveBeenCalledTimes(sends ? 1 : 0);
    // Taken over only when it sends, so the field neither breaks the line nor loses the focus.
    expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });
});
