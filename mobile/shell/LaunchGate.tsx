import { useCallback, useState, type ReactNode } from 'react';

import { NativeQuenlixSplash } from './NativeQuenlixSplash';

/**
 * Holds everything it wraps back until the splash has completed. The children
 * are not mounted before then, so no screen starts loading under the splash.
 */
export function LaunchGate({ children }: { children: ReactNode }) {
  const [splashShown, setSplashShown] = useState(true);
  // One callback for the gate's whole life, so a redraw does not restart the splash's timer.
  const complete = useCallback(() => setSplashShown(false), []);

  if (splashShown) return <NativeQuenlixSplash onComplete={complete} />;
  return <>{children}</>;
}
