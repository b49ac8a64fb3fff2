/*
 * Checks copying from end to end: a long press on a phone bubble, the hover button in the browser,
 * and the code buttons in the solution viewer. The clipboard is a mock, so the tests read what was
 * handed to it and then look for the "Copied" notice in polite live regions. Fake timers control
 * how long that notice stays.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { setStringAsync } from 'expo-clipboard';

import { describeMessage } from './chatView';
import type { ChatMessage } from './conversation';
import { CopyButton } from './CopyButton';
import { MessageBubble } from './MessageBubble';
import { renderView } from './testUtils';
import { COPIED_SHOWN_MS } from './useCopyFeedback';
import { MessageHoverArea, messageTextProps } from '../platform/messageCopy.web';
import { VeldraSolutionViewer } from '../viewer/VeldraSolutionViewer';

const clipboard = jest.mocked(setStringAsync);

beforeEach(() => {
  jest.useFakeTimers();
  // Clearing the calls lets a test read calls[0] as its own first copy. The default result is then
  // success, which a test can override for one call.
  clipboard.mockClear();
  clipboard.mockResolvedValue(true);
});
afterEach(() => jest.useRealTimers());

const ASSISTANT: ChatMessage = {
  id: 'a1',
  role: 'assistant',
  content: '<think>plan first</think>**Bold** answer',
  createdAt: 1,
};
const USER: ChatMessage = { id: 'u1', role: 'user', content: 'Hello **there**', createdAt: 1 };

/**
 * A string type marks a host node. Composite components can pass the same prop down, so without
 * this check one notice could be counted more than once.
 */
const politeTexts = () =>
  screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite',
  )
    .map((node) => node.props.children as string)
    .filter((text) => typeof text === 'string');

describe('copying a message on a phone', () => {
  it.each([
    ['a reply: what the bubble shows', ASSISTANT],
    ['a user message: its text as sent', USER],
  ])('a long press copies %s', async (_label, message) => {
    await renderView(<MessageBubble message={message} onOpenViewer={jest.fn()} />);
    const text = screen.getByText(/there|answer/);
    // The async act lets the clipboard promise settle before the notice is looked for.
    await act(async () => fireEvent(text, 'longPress'));
    const copied = clipboard.mock.calls[0]?.[0];
    expect(copied).toBe(describeMessage(message).text);
    expect(copied).not.toContain('<think>');
    expect(politeTexts()).toContain('Copied');
  });

  it('offers "Copy message" to screen readers as the long-press action', async () => {
    await renderView(<MessageBubble message={USER} onOpenViewer={jest.fn()} />);
    const text = screen.getByText('Hello **there**');
    expect(text.props.accessibilityActions).toEqual([{ name: 'longpress', label: 'Copy message' }]);
    await act(async () =>
      fireEvent(text, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } }),
    );
    expect(clipboard).toHaveBeenCalledWith('Hello **there**');
  });

  it('says "Copied" for a while, again after a second copy, and not when the copy failed', async () => {
    await renderView(<MessageBubble message={USER} onOpenViewer={jest.fn()} />);
    const text = screen.getByText('Hello **there**');
    expect(politeTexts()).not.toContain('Copied');
    await act(async () => fireEvent(text, 'longPress'));
    // With T as the shown time, the second copy comes at T-1 and the check at 2T-2. A timer left
    // from the first copy would have hidden the notice at T. One more millisecond reaches 2T-1,
    // where the second copy's own time ends.
    act(() => jest.advanceTimersByTime(COPIED_SHOWN_MS - 1));
    await act(async () => fireEvent(text, 'longPress'));
    act(() => jest.advanceTimersByTime(COPIED_SHOWN_MS - 1));
    // The second copy started the time afresh.
    expect(politeTexts()).toContain('Copied');
    act(() => jest.advanceTimersByTime(1));
    expect(politeTexts()).not.toContain('Copied');

    // Failure comes in two forms, a result of false and a rejected promise, and neither may show
    // the notice. Each override serves one call, so it is queued right before its long press.
    for (const failure of [
      () => clipboard.mockResolvedValueOnce(false),
      () => clipboard.mockRejectedValueOnce(new Error('denied')),
    ]) {
      failure();
      await act(async () => fireEvent(text, 'longPress'));
      expect(politeTexts()).not.toContain('Copied');
    }
  });
});

describe('copying in the browser', () => {
  it('keeps the message text selectable and copies nothing on a long press', () => {
    const copy = jest.fn();
    expect(messageTextProps(copy)).toEqual({ selectable: true });
  });

  it('shows the copy button while the message is hovered or the button has the focus', async () => {
    const copy = jest.fn();
    await renderView(
      <MessageHoverArea testID="area">
        {(hovered) => <CopyButton label="Copy message" onPress={copy} shown={hovered} />}
      </MessageHoverArea>,
    );
    const button = screen.getByRole('button', { name: 'Copy message' });
    // Flattens the nested style arrays and takes the last opacity set, as later styles win.
    // Undefined means that no style sets one, so the button is fully visible. The button is
    // queried again on each call to read its current style.
    const opacity = () =>
      ([] as { opacity?: number }[])
        .concat(...[screen.getByRole('button', { name: 'Copy message' }).props.style].flat(3))
        .reduce<number | undefined>((last, style) => style?.opacity ?? last, undefined);
    expect(opacity()).toBe(0);
    // A finger passing over a message on a touch screen does not count as hovering.
    fireEvent(screen.getByTestId('area'), 'pointerEnter', {
      nativeEvent: { pointerType: 'touch' },
    });
    expect(opacity()).toBe(0);
    fireEvent(screen.getByTestId('area'), 'pointerEnter', {
      nativeEvent: { pointerType: 'mouse' },
    });
    expect(opacity()).toBeUndefined();
    fireEvent(screen.getByTestId('area'), 'pointerLeave', {
      nativeEvent: { pointerType: 'mouse' },
    });
    expect(opacity()).toBe(0);
    // The pointer has already left, so focus alone must make the button visible here.
    fireEvent(button, 'focus');
    expect(opacity()).toBeUndefined();
    fireEvent.press(button);
    expect(copy).toHaveBeenCalledTimes(1);
  });
});

describe('copying on a touch screen in the browser', () => {
  // The whole property descriptor is kept, so that afterEach can put back the window exactly as it
  // was.
  const realWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');
  beforeEach(() => {
    const list = {
      matches: true,
      addEventListener: jest.fn(),
      removeEventListener: jest.fn(),
    };
    // Only the query for a device without hover matches, and any other query gets false.
    const matchMedia = jest.fn((query: string) => ({
      ...list,
      matches: query === '(hover: none)',
    }));
    // The property must stay configurable, or afterEach could not redefine it.
    Object.defineProperty(globalThis, 'window', {
      value: { ...globalThis.window, matchMedia },
      configurable: true,
    });
  });
  afterEach(() => {
    if (realWindow) Object.defineProperty(globalThis, 'window', realWindow);
  });

  it('shows the copy button without hover, where nothing can hover', async () => {
    await renderView(
      <MessageHoverArea testID="area">
        {(hovered) => <CopyButton label="Copy message" onPress={jest.fn()} shown={hovered} />}
      </MessageHoverArea>,
    );
    const opacity = ([] as { opacity?: number }[])
      .concat(...[screen.getByRole('button', { name: 'Copy message' }).props.style].flat(3))
      .reduce<number | undefined>((last, style) => style?.opacity ?? last, undefined);
    expect(opacity).toBeUndefined();
  });
});

describe('Copy code', () => {
  it('copies the source of its own block', async () => {
    // Two blocks give two buttons. Pressing the second must copy the CSS alone, without its fences
    // or the line feed before the closing fence.
    const reply = 'Page:\n```html\n<h1>Launch</h1>\n```\n```css\nh1 { color: tomato; }\n```';
    await renderView(<VeldraSolutionViewer content={reply} visible onClose={jest.fn()} />);
    fireEvent.press(screen.getByRole('tab', { name: 'Code' }));
    const buttons = screen.getAllByRole('button', { name: 'Copy code' });
    await act(async () => fireEvent.press(buttons[1]!));
    expect(clipboard).toHaveBeenCalledWith('h1 { color: tomato; }');
    expect(buttons).toHaveLength(2);
    // Exactly one notice shows that the feedback belongs to the pressed block and the other block
    // stays silent.
    expect(politeTexts().filter((text) => text === 'Copied')).toHaveLength(1);
  });
});
