/*
 * Shows a spinner and a status text that steps through a list while a reply is awaited. The list
 * and the position in it sit in one state value, so they change together. A render first decides
 * whether the list passed in replaces the stored one; the effect then keeps one interval for the
 * list on show, and each tick moves the index on.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { insetRow, palette, radius, spacing } from '../ui/theme';
import { nextThinkingIndex, shouldRestartThinking, THINKING_INTERVAL_MS } from './chatView';

type Rotation = { list: readonly string[]; index: number };

/** The status line at the foot of the message list while a reply is awaited. */
export function ThinkingIndicator({ messages }: { messages: readonly string[] }) {
  const [rotation, setRotation] = useState<Rotation>({ list: messages, index: 0 });

  // A new list is taken over during render, so the first text never flashes the old one.
  let shown = rotation;
  if (shouldRestartThinking(rotation.list, messages)) {
    shown = { list: messages, index: 0 };
    // React allows this for the component's own state and renders again at once. The condition has
    // to turn false once the new list is stored, or the renders would never end.
    setRotation(shown);
  }
  const shownList = shown.list;

  useEffect(() => {
    // With no text or just one there is nothing to rotate to, so no timer starts.
    if (shownList.length < 2) return undefined;
    const timer = setInterval(() => {
      // A tick of an older timer finds another list in the state and returns it untouched.
      setRotation((current) =>
        current.list === shownList
          ? { list: current.list, index: nextThinkingIndex(current.index, current.list.length) }
          : current,
      );
    }, THINKING_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [shownList]);

  const text = shownList[shown.index] ?? shownList[0] ?? '';
  return (
    <View style={styles.row} accessibilityLiveRegion="polite" aria-live="polite">
      <View style={styles.mark} importantForAccessibility="no-hide-descendants" aria-hidden>
        <ActivityIndicator size="small" color={palette.primary} />
      </View>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { ...insetRow, paddingVertical: spacing.md },
  mark: {
    width: 32,
    height: 32,
    borderRadius: radius.pill,
    backgroundColor: palette.surfaceRaised,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: palette.textMuted, fontSize: 14, fontStyle: 'italic', flexShrink: 1 },
});
