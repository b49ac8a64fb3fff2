import { act, render, screen } from '@testing-library/react-native';
import { parse, type DefaultTreeAdapterMap } from 'parse5';

import { PREVIEW_LEFT_MESSAGE } from '../viewer/previewDocument';
import { PreviewWebView } from './PreviewWebView.web';

type Element = DefaultTreeAdapterMap['element'];
type MessageListener = (event: Partial<MessageEvent>) => void;

// The frame's own window, as the page and the app see it: only its identity matters here.
const wrapperWindow = { name: 'wrapper' };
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

function renderPreview(document: string, onLeaveAttempt = jest.fn()) {
  const utils = render(<PreviewWebView document={document} onLeaveAttempt={onLeaveAttempt} />, {
    createNodeMock: (element) =>
      element.type === 'iframe' ? { contentWindow: wrapperWindow } : null,
  });
  return { ...utils, onLeaveAttempt };
}

function onlyFrame() {
  const all = screen.UNSAFE_root.findAll((node) => node.type === 'iframe');
  expect(all).toHaveLength(1);
  return all[0]!;
}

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
    const { onLeaveAttempt } = renderPreview('<p>Page</p>');
    const frame = onlyFrame();
    act(() => frame.props.onLoad());
    expect(onLeaveAttempt).not.toHaveBeenCalled();
    act(() => frame.props.onLoad());
    expect(onLeaveAttempt).toHaveBeenCalledTimes(1);
    expect(onlyFrame()).toBe(frame);
  });

  it('counts the load of a new document as its first', () => {
    const { rerender, onLeaveAttempt } = renderPreview('<p>One</p>');
    const frame = onlyFrame();
    act(() => frame.props.onLoad());
    rerender(<PreviewWebView document="<p>Two</p>" onLeaveAttempt={onLeaveAttempt} />);
    act(() => onlyFrame().props.onLoad());
    expect(onLeaveAttempt).not.toHaveBeenCalled();
    expect(innerFrameOf(frame.props.srcDoc).srcdoc).toBe('<p>Two</p>');
  });

  it("acts on the wrapper window's report only; what the page posts changes nothing", () => {
    const { onLeaveAttempt, unmount } = renderPreview('<p>Page</p>');
    const token = tokenOf(onlyFrame().props.srcDoc);
    const report = JSON.stringify({ type: PREVIEW_LEFT_MESSAGE, token });
    const post = (event: Partial<MessageEvent>) =>
      act(() => listeners.forEach((listener) => listener(event)));

    post({ source: pageWindow as unknown as Window, data: report });
    post({ source: null, data: report });
    post({
      source: wrapperWindow as unknown as Window,
      data: JSON.stringify({ type: PREVIEW_LEFT_MESSAGE, token: 'guessed123' }),
    });
    post({
      source: wrapperWindow as unknown as Window,
      data: { type: PREVIEW_LEFT_MESSAGE, token },
    });
    expect(onLeaveAttempt).not.toHaveBeenCalled();

    post({ source: wrapperWindow as unknown as Window, data: report });
    expect(onLeaveAttempt).toHaveBeenCalledTimes(1);

    unmount();
    expect(listeners.size).toBe(0);
  });
});
