// The phone loads the same two frames as the browser (see ../viewer/previewDocument): the page's
// containment is the wrapper's policy, not the load decision below, which can time out.
import { useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { buildPreviewWrapper } from '../viewer/previewDocument';
import {
  foreignMessageCounter,
  newPreviewToken,
  PREVIEW_REPORT_MAX_LENGTH,
  readPreviewReport,
  type PreviewStop,
} from '../viewer/previewReports';

export type PreviewWebViewProps = {
  /** The complete HTML document to run; it is shown without a base address. */
  document: string;
  /** The page has stopped (it tried to leave, or no longer runs) and is not run again on its own. */
  onStop: (why: PreviewStop) => void;
};

/** The address of the wrapper, an inline document without a base address. */
export const PREVIEW_ADDRESS = 'about:blank';
/** The address of the page's own frame inside the wrapper. */
export const PREVIEW_PAGE_ADDRESS = 'about:srcdoc';

/**
 * The load decision: only the wrapper and the page's frame in it, where a fragment link of the
 * page moves within its own document. iOS asks for every frame and says whether it is the top
 * one; Android asks without saying so. The page's containment does not rest on this (Android
 * lets a load through when the answer is slow, and never asks about requests inside the page);
 * it keeps the system from being handed a link to open.
 */
export function allowPreviewLoad(request: { url: string; isTopFrame?: boolean }): boolean {
  if (request.url === PREVIEW_ADDRESS) return true;
  if (request.isTopFrame === true) return false;
  return request.url === PREVIEW_PAGE_ADDRESS || request.url.startsWith(`${PREVIEW_PAGE_ADDRESS}#`);
}

// Every URL has to pass the library's own origin check, because the library hands a URL that fails
// it to the operating system to open before asking the decision above. So the check lets all through
// and the decision refuses all but the preview's own documents.
const PASS_EVERY_ORIGIN = ['*'];

/**
 * Whether a message can be the wrapper's at all, before anything reads it: no longer than a
 * report, and on iOS, which names the frame that sent it, from the wrapper's own frame.
 */
export function mayBeFromWrapper(message: { data: unknown; url?: string }): boolean {
  if (typeof message.data !== 'string' || message.data.length > PREVIEW_REPORT_MAX_LENGTH) {
    return false;
  }
  return Platform.OS !== 'ios' || message.url === PREVIEW_ADDRESS;
}

export function PreviewWebView({ document, onStop }: PreviewWebViewProps) {
  const [token] = useState(newPreviewToken);
  const source = useMemo(() => ({ html: buildPreviewWrapper(document, token) }), [document, token]);
  const [tooMany] = useState(foreignMessageCounter);
  const stopped = useRef(false);
  const stop = (why: PreviewStop) => {
    if (stopped.current) return;
    stopped.current = true;
    onStop(why);
  };
  // The bridge reaches every frame on Android, the page's too; only the wrapper knows the token.
  const onMessage = (event: WebViewMessageEvent) => {
    const { nativeEvent } = event;
    const report = mayBeFromWrapper(nativeEvent)
      ? readPreviewReport(nativeEvent.data, token)
      : null;
    if (report === 'left') stop('left');
    else if (report === null && tooMany(Date.now())) stop('stopped');
  };
  // The page's process died (it ran out of memory, say): the view is left blank without this.
  const onProcessGone = () => stop('stopped');
  return (
    <WebView
      source={source}
      originWhitelist={PASS_EVERY_ORIGIN}
      onShouldStartLoadWithRequest={allowPreviewLoad}
      onMessage={onMessage}
      onRenderProcessGone={onProcessGone}
      onContentProcessDidTerminate={onProcessGone}
      javaScriptEnabled
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows={false}
      allowFileAccess={false}
      allowUniversalAccessFromFileURLs={false}
      // A long press would otherwise load and preview the link's target outside the decision above.
      allowsLinkPreview={false}
      style={styles.webView}
    />
  );
}

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: '#FFFFFF' },
});
