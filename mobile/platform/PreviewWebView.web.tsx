import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

export type PreviewWebViewProps = {
  /** The complete HTML document to run. */
  document: string;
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

type FrameProps = PreviewWebViewProps & { onNavigatedAway: () => void };

function SandboxedFrame({ document, onNavigatedAway }: FrameProps) {
  // The first load is the document itself; any later one means the page went somewhere else.
  const loads = useRef(0);
  useLayoutEffect(() => {
    // A new document is loaded by this very commit, before its load event can fire.
    loads.current = 0;
  }, [document]);
  const onLoad = () => {
    loads.current += 1;
    if (loads.current > 1) onNavigatedAway();
  };
  // A real DOM frame: react-native-web renders inside React DOM.
  return (
    <iframe
      title="Veldra preview"
      sandbox={SANDBOX}
      srcDoc={document}
      onLoad={onLoad}
      style={frameStyle}
    />
  );
}

export function PreviewWebView({ document }: PreviewWebViewProps) {
  // A fresh frame undoes a navigation away and drops the history it made.
  const [generation, setGeneration] = useState(0);
  return (
    <View style={styles.container}>
      <SandboxedFrame
        key={generation}
        document={document}
        onNavigatedAway={() => setGeneration((value) => value + 1)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFFFFF' },
});
