/*
 * Renders PreviewWebView and checks the props it hands to the web view, calling the handlers by
 * hand in place of events from a running page. The tests cover the wrapper document, the switches,
 * the load decision, and which bridge messages or process losses lead to onStop. A test that sends
 * a report first reads the token from the wrapper of that same render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { parse, type DefaultTreeAdapterMap } from 'parse5';

import { PREVIEW_LEFT_MESSAGE } from '../viewer/previewDocument';
import { PREVIEW_FOREIGN_MESSAGE_LIMIT } from '../viewer/previewReports';
import { allowPreviewLoad, PreviewWebView } from './PreviewWebView';

type Element = DefaultTreeAdapterMap['element'];

/**
 * The quotes and the ampersand would cut short or change an unescaped srcdoc attribute, so
 * comparing the parsed value with this text also checks the escaping.
 */
const DOCUMENT = '<!doctype html><html><head></head><body><p>"Page" & more</p></body></html>';

function renderedWebView(onStop = jest.fn()) {
  render(<PreviewWebView document={DOCUMENT} onStop={onStop} />);
  // A string type means a host element, which skips React components such as PreviewWebView
  // itself; the first one with a source is taken as the web view.
  const [webView] = screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.source !== undefined,
  );
  if (!webView) throw new Error('no web view rendered');
  return webView.props;
}

/**
 * Lists elements in document order, parents first. A srcdoc stays plain attribute text here, so
 * the framed page's own elements are not counted.
 */
function elementsOf(html: string): Element[] {
  const found: Element[] = [];
  const visit = (node: DefaultTreeAdapterMap['node']) => {
    if ('tagName' in node) found.push(node);
    if ('childNodes' in node) node.childNodes.forEach(visit);
  };
  visit(parse(html));
  return found;
}

/** The token the wrapper reports with, read from its own script. */
function tokenOf(wrapper: string): string {
  const token = /token: '([\da-z]+)'/.exec(wrapper)?.[1];
  if (!token) throw new Error('no token in the wrapper');
  return token;
}

describe('PreviewWebView on phones', () => {
  it('runs the document in the sandboxed frame of the wrapper, without a base address', () => {
    const { source } = renderedWebView();
    expect(Object.keys(source)).toEqual(['html']);
    const frames = elementsOf(source.html).filter((element) => element.tagName === 'iframe');
    expect(frames).toHaveLength(1);
    const attributes = Object.fromEntries(frames[0]!.attrs.map((attr) => [attr.name, attr.value]));
    expect(attributes).toMatchObject({ sandbox: 'allow-scripts', srcdoc: DOCUMENT });
    expect(attributes.src).toBeUndefined();
  });

  it('switches off windows, file access and link previews', () => {
    expect(renderedWebView()).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      allowFileAccess: false,
      allowUniversalAccessFromFileURLs: false,
      allowsLinkPreview: false,
    });
  });

  // The library hands a URL that fails its origin list straight to the system, so every URL must
  // reach the load decision, which refuses it.
  it('lets every URL reach the load decision', () => {
    const props = renderedWebView();
    expect(props.originWhitelist).toEqual(['*']);
    // The very same function is expected, so the table below, which calls it directly, also speaks
    // for the web view.
    expect(props.onShouldStartLoadWithRequest).toBe(allowPreviewLoad);
  });

  // Each row holds the URL, the isTopFrame value and the expected answer. about:blank passes
  // whatever the frame value, about:srcdoc unless the frame is known to be the top one. Case
  // matters, so ABOUT:BLANK is refused. After about:srcdoc a fragment is accepted in a lower
  // frame, but a query or an extra letter is not.
  it.each<[string, boolean | undefined, boolean]>([
    ['about:blank', true, true],
    ['about:blank', undefined, true],
    ['about:srcdoc', false, true],
    ['about:srcdoc', undefined, true],
    ['about:srcdoc', true, false],
    ['about:blank#top', true, false],
    ['about:blank', false, true],
    ['https://example.com/', false, false],
    ['https://example.com/', undefined, false],
    ['http://localhost:8787/api/trpc', false, false],
    ['quenlix://oauth/callback?code=1', true, false],
    ['intent://scan#Intent;scheme=zxing;end', undefined, false],
    ['mailto:someone@example.com', true, false],
    ['tel:123', false, false],
    ['file:///etc/hosts', false, false],
    ['data:text/html,<p>x</p>', false, false],
    ['javascript:alert(1)', false, false],
    ['ABOUT:BLANK', true, false],
    ['about:srcdoc#end', false, true],
    ['about:srcdoc#end', true, false],
    ['about:srcdocx', false, false],
    ['about:srcdoc?x', undefined, false],
  ])('decides %s (top frame: %p): %p', (url, isTopFrame, allowed) => {
    expect(allowPreviewLoad({ url, isTopFrame })).toBe(allowed);
  });

  it("acts on the wrapper's report only, never on what the page posts over the bridge", () => {
    const onStop = jest.fn();
    const { source, onMessage } = renderedWebView(onStop);
    const token = tokenOf(source.html);
    // iOS names the sending frame's address; the wrapper is the top frame, "about:blank".
    const post = (data: unknown) =>
      act(() => {
        onMessage({ nativeEvent: { data, url: 'about:blank' } });
      });

    // The fourth entry carries the right token and type, yet its added url field is enough to have
    // it ignored.
    for (const forged of [
      PREVIEW_LEFT_MESSAGE,
      JSON.stringify({ type: PREVIEW_LEFT_MESSAGE }),
      JSON.stringify({ type: PREVIEW_LEFT_MESSAGE, token: 'guessed123' }),
      JSON.stringify({ type: PREVIEW_LEFT_MESSAGE, token, url: 'https://example.com/' }),
      'https://example.com/',
    ]) {
      post(forged);
    }
    expect(onStop).not.toHaveBeenCalled();

    post(JSON.stringify({ type: PREVIEW_LEFT_MESSAGE, token }));
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(onStop).toHaveBeenCalledWith('left');
  });

  it.each(['onRenderProcessGone', 'onContentProcessDidTerminate'])(
    'says the preview stopped working when its process is gone (%s)',
    (handler) => {
      const onStop = jest.fn();
      const props = renderedWebView(onStop);
      act(() => {
        props[handler]({ nativeEvent: { didCrash: true } });
      });
      // A second loss of the process must not report again: onStop stays at one call.
      act(() => {
        props[handler]({ nativeEvent: { didCrash: true } });
      });
      expect(onStop).toHaveBeenCalledTimes(1);
      expect(onStop).toHaveBeenCalledWith('stopped');
    },
  );

  it('drops a message longer than a report before reading it', () => {
    const onStop = jest.fn();
    const { source, onMessage } = renderedWebView(onStop);
    const token = tokenOf(source.html);
    const parse = jest.spyOn(JSON, 'parse');
    try {
      // Dropping the closing brace, adding a million spaces and closing again leaves valid JSON
      // with the right token, so its length is the one reason to refuse it.
      const long = `${JSON.stringify({ type: PREVIEW_LEFT_MESSAGE, token }).slice(0, -1)}${' '.repeat(1_000_000)}}`;
      act(() => {
        onMessage({ nativeEvent: { data: long, url: 'about:blank' } });
      });
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
    expect(onStop).not.toHaveBeenCalled();
  });

  // iOS names the frame that sent a message; Android injects the bridge into every frame alike.
  it('on iOS takes the report only from the wrapper frame', () => {
    const onStop = jest.fn();
    const { source, onMessage } = renderedWebView(onStop);
    const data = JSON.stringify({ type: PREVIEW_LEFT_MESSAGE, token: tokenOf(source.html) });
    act(() => {
      onMessage({ nativeEvent: { data, url: 'about:srcdoc' } });
    });
    // From about:srcdoc the report is ignored on iOS but counts elsewhere. The second one, from
    // about:blank, then brings iOS to one call and must leave other platforms at one.
    expect(onStop).toHaveBeenCalledTimes(Platform.OS === 'ios' ? 0 : 1);
    act(() => {
      onMessage({ nativeEvent: { data, url: 'about:blank' } });
    });
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(onStop).toHaveBeenCalledWith('left');
  });

  it('stops a page that floods the bridge with messages', () => {
    const onStop = jest.fn();
    const { onMessage } = renderedWebView(onStop);
    // The loop includes the limit itself, so it sends one message more than that: a limit of 3
    // would mean 4 messages.
    for (let message = 0; message <= PREVIEW_FOREIGN_MESSAGE_LIMIT; message += 1) {
      act(() => {
        onMessage({ nativeEvent: { data: 'x'.repeat(1000), url: 'about:srcdoc' } });
      });
    }
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(onStop).toHaveBeenCalledWith('stopped');
  });
});
