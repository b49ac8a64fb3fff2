// The preview runs in two frames: this sandboxed frame holds a fixed wrapper document, and the
// generated page runs in a second sandboxed frame inside it. The page inherits the wrapper's policy
// whatever its own markup says, and the wrapper's frame-src refuses every navigation of the page,
// which a policy of the page's own could never govern.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { buildPreviewWrapper, PREVIEW_HEARTBEAT_MS } from '../viewer/previewDocument';
import {
  foreignMessageCounter,
  newPreviewToken,
  PREVIEW_SILENCE_LIMIT_MS,
  readPreviewReport,
  type PreviewStop,
} from '../viewer/previewReports';

export type PreviewWebViewProps = {
  /** The complete HTML document to run. */
  document: string;
  /** The page has stopped (it tried to leave, or no longer runs) and is not run again on its own. */
  onStop: (why: PreviewStop) => void;
};

// Scripts only: an opaque origin (no access to the app's storage or cookies), no popups, no forms,
// no navigation of the app's own page.
const SANDBOX = 'allow-scripts';

const frameStyle = {
  display: 'block',
  flex: 1,
  width: '100%',
  height: '100%',
  border: 'none',
  backgroundColor: '#FFFFFF',
} as const;

export function PreviewWebView({ document, onStop }: PreviewWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [token] = useState(newPreviewToken);
  const wrapper = useMemo(() => buildPreviewWrapper(document, token), [document, token]);
  const reportStop = useRef(onStop);
  useLayoutEffect(() => {
    reportStop.current = onStop;
  });

  // The first load is the wrapper itself; nothing the page can do loads it again, so a later one
  // is stopped the same way as the page's own attempts.
  const loads = useRef(0);
  useLayoutEffect(() => {
    // A new document is loaded by this very commit, before its load event can fire.
    loads.current = 0;
  }, [wrapper]);
  const onLoad = () => {
    loads.current += 1;
    if (loads.current > 1) reportStop.current('left');
  };

  useEffect(() => {
    let stopped = false;
    const stop = (why: PreviewStop) => {
      if (stopped) return;
      stopped = true;
      reportStop.current(why);
    };
    let heardAt = performance.now();
    const tooMany = foreignMessageCounter();
    // Only the wrapper's own window speaks for the preview. The page can post to this window too:
    // its messages are never read, and a flood of them stops the preview.
    const onMessage = (event: MessageEvent) => {
      const wrapperWindow = frame.current?.contentWindow;
      if (!wrapperWindow || event.source !== wrapperWindow) {
        if (tooMany(performance.now())) stop('stopped');
        return;
      }
      const report = readPreviewReport(event.data, token);
      if (report === 'alive') heardAt = performance.now();
      else if (report === 'left') stop('left');
    };
    // Timers of a hidden tab are slowed, so silence counts only while the app is in view.
    // A window without a document (the app's tests) has no visibility to follow.
    const page = window.document as Document | undefined;
    const onVisibility = () => {
      heardAt = performance.now();
    };
    const watch = setInterval(() => {
      if (page?.visibilityState === 'hidden') return;
      if (performance.now() - heardAt > PREVIEW_SILENCE_LIMIT_MS) stop('stopped');
    }, PREVIEW_HEARTBEAT_MS);
    window.addEventListener('message', onMessage);
    page?.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(watch);
      window.removeEventListener('message', onMessage);
      page?.removeEventListener('visibilitychange', onVisibility);
    };
  }, [token, wrapper]);

  // A real DOM frame: react-native-web renders inside React DOM.
  return (
    <View style={styles.container}>
      <iframe
        ref={frame}
        title="Veldra preview"
        sandbox={SANDBOX}
        srcDoc={wrapper}
        onLoad={onLoad}
        style={frameStyle}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFFFFF' },
});
