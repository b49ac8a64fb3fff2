import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export type PreviewWebViewProps = {
  /** The complete HTML document to run; it is shown without a base address. */
  document: string;
};

/** The one address the preview may show: its own inline document. */
export const PREVIEW_ADDRESS = 'about:blank';

export function allowPreviewLoad(request: { url: string }): boolean {
  return request.url === PREVIEW_ADDRESS;
}

// Every URL has to pass the library's own origin check, because the library hands a URL that fails
// it to the operating system to open before asking the decision below. So the check lets all through
// and the decision refuses all but the inline document: nothing the page does ever leaves the view.
const PASS_EVERY_ORIGIN = ['*'];

export function PreviewWebView({ document }: PreviewWebViewProps) {
  return (
    <WebView
      source={{ html: document }}
      originWhitelist={PASS_EVERY_ORIGIN}
      onShouldStartLoadWithRequest={allowPreviewLoad}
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
