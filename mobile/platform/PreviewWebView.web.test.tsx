/*
 * Runs the browser preview in a test renderer, with plain objects standing for windows and a set
 * standing for the window's message listeners. A test renders the component, takes the iframe from
 * the tree, then calls its onLoad prop or passes events to the collected listeners, and watches
 * what reaches onStop. The component makes its token itself, so tests that send reports read it
 * back out of the wrapper's HTML. The listener set is shared and emptied before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { parse, type DefaultTreeAdapterMap } from 'parse5';

import { PREVIEW_ALIVE_MESSAGE, PREVIEW_LEFT_MESSAGE } from '../viewer/previewDocument';
import { PREVIEW_FOREIGN_MESSAGE_LIMIT, PREVIEW_SILENCE_LIMIT_MS } from '../viewer/previewReports';
import { PreviewWebView } from './PreviewWebView.web';

type Element = DefaultTreeAdapterMap['element'];
type MessageListener = (event: Partial<MessageEvent>) => void;

// The frame's own window, as the page and the app see it: only its identity matters here.
const wrapperWindow = { name: 'wrapper' };
/**
 * Never handed to the component, so a message from it fails the source comparison whatever its
 * data holds.
 */
const pageWindow = { name: 'page' };
const listeners = new Set<MessageListener>();

beforeEach(() => {
  listeners.clear();
  Object.assign(window, {
    addEventListener: jest.fn((type: string, listener: MessageListener) => {
      if (type === 'message') listeners.add(listener);
    }),
    removeEventListener: jest.fn((type: string, listener: MessageListener) => {
      if (type === 'message') listeners.delete(listener);
    }),
  });
});

function renderPreview(document: string, onStop = jest.fn()) {
  const utils = render(<PreviewWebView document={document} onStop={onStop} />, {
    // The test renderer makes no DOM nodes. Without this the frame's ref would stay null, and
    // every message, the wrapper's too, would count as foreign.
    createNodeMock: (element) =>
      element.type === 'iframe' ? { contentWindow: wrapperWindow } : null,
  });
  return { ...utils, onStop };
}

function onlyFrame() {
  const all = screen.UNSAFE_root.findAll((node) => node.type === 'iframe');
  expect(all).toHaveLength(1);
  return all[0]!;
}

/**
 * Parsing decodes the entities in the attributes, so srcdoc can be compared with the page's
 * original text. The page stays an attribute string here, so frames in its own markup are not
 * counted.
 */
function innerFrameOf(wrapper: string): Record<string, string> {
  const frames: Element[] = [];
  const visit = (node: DefaultTreeAdapterMap['node']) => {
    if ('tagName' in node && node.tagName === 'iframe') frames.push(node);
    if ('childNodes' in node) node.childNodes.forEach(visit);
  };
  visit(parse(wrapper));
  expect(frames).toHaveLength(1);
  return Object.fromEntries(frames[0]!.attrs.map((attr) => [attr.name, attr.value]));
}

const tokenOf = (wrapper: string) => /token: '([\da-z]+)'/.exec(wrapper)?.[1];

describe('PreviewWebView in the browser', () => {
  it('shows the wrapper in a frame that may only run scripts, the page in its inner frame', () => {
    // The quotes and ampersand test the escaping: a bare quote would end the srcdoc attribute
    // early.
    renderPreview('<p>"Page" & more</p>');
    const frame = onlyFrame();
    expect(frame.props.sandbox).toBe('allow-scripts');
    expect(frame.props.src).toBeUndefined();
    expect(frame.props.allow).toBeUndefined();
    expect(innerFrameOf(frame.props.srcDoc)).toMatchObject({
      sandbox: 'allow-scripts',
      srcdoc: '<p>"Page" & more</p>',
    });
  });

  it('reports a second load of the wrapper once per load and never brings the page back itself', () => {
    const { onStop } = renderPreview('<p>Page</p>');
    const frame = onlyFrame();
    act(() => {
      frame.props.onLoad();
    });
    expect(onStop).not.toHaveBeenCalled();
    // The load count goes from 1 to 2, past the one load a wrapper is allowed.
    act(() => {
      frame.props.onLoad();
    });
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(onStop).toHaveBeenCalledWith('left');
    // The same instance means the iframe was not mounted anew, which would run the page again.
    expect(onlyFrame()).toBe(frame);
  });

  it('counts the load of a new document as its first', () => {
    const { rerender, onStop } = renderPreview('<p>One</p>');
    const frame = onlyFrame();
    act(() => {
      frame.props.onLoad();
    });
    // The new wrapper text resets the load count to 0 in this commit, so the next load counts as
    // 1. Without the reset it would be 2 and report 'left'.
    rerender(<PreviewWebView document="<p>Two</p>" onStop={onStop} />);
    act(() => {
      onlyFrame().props.onLoad();
    });
    expect(onStop).not.toHaveBeenCalled();
    expect(innerFrameOf(frame.props.srcDoc).srcdoc).toBe('<p>Two</p>');
  });

  it("acts on the wrapper window's report only; what the page posts changes nothing", () => {
    const { onStop, unmount } = renderPreview('<p>Page</p>');
    const token = tokenOf(onlyFrame().props.srcDoc);
    const report = JSON.stringify({ type: PREVIEW_LEFT_MESSAGE, token });
    const post = (event: Partial<MessageEvent>) =>
      act(() => listeners.forEach((listener) => listener(event)));

    // The right token from the wrong window, or from none, is not enough.
    post({ source: pageWindow as unknown as Window, data: report });
    post({ source: null, data: report });
    post({
      source: wrapperWindow as unknown as Window,
      data: JSON.stringify({ type: PREVIEW_LEFT_MESSAGE, token: 'guessed123' }),
    });
    // Right window and token, but an object where a report is JSON text.
    post({
      source: wrapperWindow as unknown as Window,
      data: { type: PREVIEW_LEFT_MESSAGE, token },
    });
    expect(onStop).not.toHaveBeenCalled();

    post({ source: wrapperWindow as unknown as Window, data: report });
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(onStop).toHaveBeenCalledWith('left');

    unmount();
    expect(listeners.size).toBe(0);
  });

  const postAll = (event: Partial<MessageEvent>) =>
    act(() => listeners.forEach((listener) => listener(event)));

  it('stops a page that floods the app with messages, without reading them', () => {
    const { onStop } = renderPreview('<p>Page</p>');
    const read = jest.fn(() => 'x');
    // The bound is inclusive, so one message more than the limit is sent.
    for (let message = 0; message <= PREVIEW_FOREIGN_MESSAGE_LIMIT; message += 1) {
      const event = { source: pageWindow as unknown as Window };
      // A getter shows even a read whose result is thrown away.
      Object.defineProperty(event, 'data', { get: read });
      postAll(event);
    }
    expect(read).not.toHaveBeenCalled();
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(onStop).toHaveBeenCalledWith('stopped');
  });

  describe('a wrapper that falls silent', () => {
    // Must come before the render, because the component starts its interval and takes its first
    // time reading in an effect.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('is taken for a dead page, and a beating one is not', () => {
      const { onStop } = renderPreview('<p>Page</p>');
      const token = tokenOf(onlyFrame().props.srcDoc);
      const beat = () =>
        postAll({
          source: wrapperWindow as unknown as Window,
          data: JSON.stringify({ type: PREVIEW_ALIVE_MESSAGE, token }),
        });
      // Runs for three times the silence limit, so it passes only if each beat restarts the wait;
      // a limit of 5000 ms would give 15 beats.
      for (let second = 0; second < 3 * (PREVIEW_SILENCE_LIMIT_MS / 1000); second += 1) {
        beat();
        act(() => jest.advanceTimersByTime(1000));
      }
      expect(onStop).not.toHaveBeenCalled();
      // Silence is checked only on interval ticks and must exceed the limit, so the limit alone
      // would not do.
      act(() => jest.advanceTimersByTime(PREVIEW_SILENCE_LIMIT_MS + 1000));
      expect(onStop).toHaveBeenCalledTimes(1);
      expect(onStop).toHaveBeenCalledWith('stopped');
    });
  });
});
