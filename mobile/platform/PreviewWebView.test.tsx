import { render, screen } from '@testing-library/react-native';

import { allowPreviewLoad, PreviewWebView } from './PreviewWebView';

const DOCUMENT = '<!doctype html><html><head></head><body><p>Page</p></body></html>';

function renderedWebView() {
  render(<PreviewWebView document={DOCUMENT} />);
  const [webView] = screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.source !== undefined,
  );
  if (!webView) throw new Error('no web view rendered');
  return webView.props;
}

describe('PreviewWebView on phones', () => {
  it('runs the inline document without a base address and without a message bridge', () => {
    const props = renderedWebView();
    expect(props.source).toEqual({ html: DOCUMENT });
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.onMessage).toBeUndefined();
    expect(props.injectedJavaScript).toBeUndefined();
  });

  it('switches off windows, file access and link previews', () => {
    expect(renderedWebView()).toMatchObject({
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
    expect(props.onShouldStartLoadWithRequest).toBe(allowPreviewLoad);
  });

  it.each([
    ['about:blank', true],
    ['about:blank#top', false],
    ['about:srcdoc', false],
    ['https://example.com/', false],
    ['http://localhost:8787/api/trpc', false],
    ['quenlix://oauth/callback?code=1', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['mailto:someone@example.com', false],
    ['tel:123', false],
    ['file:///etc/hosts', false],
    ['data:text/html,<p>x</p>', false],
    ['javascript:alert(1)', false],
    ['ABOUT:BLANK', false],
  ])('decides %s: %s', (url, allowed) => {
    expect(allowPreviewLoad({ url })).toBe(allowed);
  });
});
