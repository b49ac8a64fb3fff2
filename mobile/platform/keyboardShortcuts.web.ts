// The chat's shortcuts in desktop browsers: never on touch screens, and never while a text
// field other than the composer has the focus (there the keys are the person's typing).
import { useEffect, useRef } from 'react';

import { isMacPlatform, shortcutOf, type Shortcut } from '../chat/shortcuts';

const hasKeyboardAndMouse = (): boolean =>
  typeof window.matchMedia === 'function' &&
  window.matchMedia('(hover: hover) and (pointer: fine)').matches;

function isOtherTextField(target: EventTarget | null, composer: unknown): boolean {
  if (!(target instanceof HTMLElement) || target === composer) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable
  );
}

export function useKeyboardShortcuts(
  run: (shortcut: Shortcut) => void,
  composer: () => unknown,
): { mac: boolean } {
  const latest = useRef({ run, composer });
  useEffect(() => {
    latest.current = { run, composer };
  });
  const mac = isMacPlatform(navigator.platform, navigator.userAgent);

  useEffect(() => {
    if (!hasKeyboardAndMouse()) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.isComposing) return;
      const shortcut = shortcutOf(event, mac);
      if (!shortcut || isOtherTextField(event.target, latest.current.composer())) return;
      event.preventDefault();
      latest.current.run(shortcut);
    };
    // Taken before the page's own handlers: the composer's field swallows the keys it sees.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [mac]);

  return { mac };
}
