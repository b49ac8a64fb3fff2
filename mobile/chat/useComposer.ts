import { useRef, useState, useSyncExternalStore } from 'react';
import type { TextInput } from 'react-native';

export function atNextFrame(action: () => void): void {
  requestAnimationFrame(action);
}

/**
 * The composer's text, held outside React state: only the field and its send button read it
 * as it changes, so a key press draws them and nothing else of the chat.
 */
export type ComposerDraft = {
  get: () => string;
  set: (next: string | ((current: string) => string)) => void;
  subscribe: (listener: () => void) => () => void;
  /**
   * Sets the text from a render of the screen: the field reads it as it is drawn in the same
   * pass, and no other component may be told to update during a render.
   */
  setWhileRendering: (text: string) => void;
};

export function createComposerDraft(initial = ''): ComposerDraft {
  let text = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => text,
    set: (next) => {
      const value = typeof next === 'function' ? next(text) : next;
      if (value === text) return;
      text = value;
      for (const listener of [...listeners]) listener();
    },
    setWhileRendering: (value) => {
      text = value;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The draft's text, drawing the calling component again whenever it changes. */
export function useComposerText(draft: ComposerDraft): string {
  return useSyncExternalStore(draft.subscribe, draft.get, draft.get);
}

/** What the next message carries: the composer's text and a research query handed over. */
export function useComposer() {
  const [draft] = useState(createComposerDraft);
  const [researchQuery, setResearchQuery] = useState<string | null>(null);
  const composerRef = useRef<TextInput | null>(null);

  function focusComposer(): void {
    atNextFrame(() => composerRef.current?.focus());
  }

  return {
    draft,
    setComposerText: draft.set,
    researchQuery,
    setResearchQuery,
    composerRef,
    focusComposer,
  };
}
