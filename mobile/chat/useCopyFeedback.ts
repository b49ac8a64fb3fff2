import { useCallback, useEffect, useState } from 'react';

export const COPIED_TEXT = 'Copied';
/** How long "Copied" stays after a copy. */
export const COPIED_SHOWN_MS = 1500;

// The clipboard's code is fetched at the first copy, or behind the splash.
export const loadClipboard = () => import('expo-clipboard');

/**
 * Copies text to the clipboard and reports `copied` for a short while after each copy that
 * the clipboard took; a copy that fails shows nothing.
 */
export function useCopyFeedback() {
  // A new token for each successful copy, so a second copy while "Copied" shows restarts its time.
  const [shownFor, setShownFor] = useState<object | null>(null);

  useEffect(() => {
    if (shownFor === null) return;
    const timer = setTimeout(() => setShownFor(null), COPIED_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [shownFor]);

  const copy = useCallback(async (text: string): Promise<void> => {
    try {
      const { setStringAsync } = await loadClipboard();
      if (await setStringAsync(text)) setShownFor({});
    } catch {
      // No clipboard access (a browser may refuse it): nothing was copied, so nothing is said.
    }
  }, []);

  return { copied: shownFor !== null, copy };
}
