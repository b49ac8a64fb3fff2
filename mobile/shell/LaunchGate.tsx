import { startTransition, useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../ui/theme';
import { reportFirstScreenShown } from './launchEvents';
import { NativeQuenlixSplash } from './NativeQuenlixSplash';

/**
 * Holds everything it wraps back until the splash has completed. The children
 * are not mounted before then, so no screen starts loading under the splash.
 */
export function LaunchGate({ children }: { children: ReactNode }) {
  const [splashShown, setSplashShown] = useState(true);
  const [open, setOpen] = useState(false);
  // One callback for the gate's whole life, so a redraw does not restart the splash's timer.
  // The splash goes in a render of its own, so it leaves on time however long the first
  // screen takes to draw; the screen follows as a transition right behind it.
  const complete = useCallback(() => {
    setSplashShown(false);
    startTransition(() => setOpen(true));
  }, []);
  // The screen's own effects have run by now: what it left out may be fetched.
  useEffect(() => {
    if (open) reportFirstScreenShown();
  }, [open]);

  // The splash is the launch's whole screen: its main content.
  if (splashShown)
    return (
      <View role="main" style={styles.launch}>
        <NativeQuenlixSplash onComplete={complete} />
      </View>
    );
  if (!open) return <View style={styles.backdrop} />;
  return <>{children}</>;
}

const styles = StyleSheet.create({
  launch: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: palette.background },
});
