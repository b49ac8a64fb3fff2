import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

export function atNextFrame(action: () => void): void {
  requestAnimationFrame(action);
}

/** What the next message carries: the composer's text and a research query handed over. */
export function useComposer() {
  const [composerText, setComposerText] = useState('');
  const [researchQuery, setResearchQuery] = useState<string | null>(null);
  const composerRef = useRef<TextInput | null>(null);

  function focusComposer(): void {
    atNextFrame(() => composerRef.current?.focus());
  }

  return {
    composerText,
    setComposerText,
    researchQuery,
    setResearchQuery,
    composerRef,
    focusComposer,
  };
}
