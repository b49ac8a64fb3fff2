// The preview runs in two frames: this sandboxed frame holds a fixed wrapper document, and the
// generated page runs in a second sandboxed frame inside it. The page inherits the wrapper's policy
// whatever its own markup says, and the wrapper's frame-src refuses every navigation of the page,
// which a policy of the page's own could never govern.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  buildPreviewWrapper,
  isPreviewLeftMessage,
  newPreviewToken,
} from '../viewer/previewDocument';

export type PreviewWebViewProps = {
  /** The complete HTML document to run. */
  document: string;
  /** The page tried to open another page; it has stopped and is not run again on its own. */
  onLeaveAttempt: () => void;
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

export function PreviewWebView({ document, onLeaveAttempt }: PreviewWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [token] = useState(newPreviewToken);
  const wrapper = useMemo(() => buildPreviewWrapper(document, token), [document, token]);
  const reportLeave = useRef(onLeaveAttempt);
  useLayoutEffect(() => {
    reportLeave.current = onLeaveAttempt;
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
    if (loads.current > 1) reportLeave.current();
  };

  useEffect(() => {
    // Only the wrapper's own window speaks for the preview: the page can post to this window
    // too, and its messages change nothing.
    const onMessage = (event: MessageEvent) => {
      const wrapperWindow = frame.current?.contentWindow;
      if (!wrapperWindow || event.source !== wrapperWindow) return;
      if (isPreviewLeftMessage(event.data, token)) reportLeave.current();
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [token]);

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
