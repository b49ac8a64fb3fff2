import { Glyph } from '../ui/Glyph';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { palette, radius, spacing } from '../ui/theme';

type Props = {
  label: 'Copy message' | 'Copy code';
  onPress: () => void;
  /** Shown only while this is set or the button has the keyboard focus; always there for Tab. */
  shown?: boolean;
  /** Writes the label beside the glyph. */
  withText?: boolean;
};

export function CopyButton({ label, onPress, shown = true, withText = false }: Props) {
  const [focused, setFocused] = useState(false);
  const visible = shown || focused;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={({ pressed }) => [styles.button, !visible && styles.hidden, pressed && styles.pressed]}
    >
      <Glyph aria-hidden name="content-copy" size={14} color={palette.textMuted} />
      {withText ? <Text style={styles.text}>{label}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    // A fingertip's target around the small glyph (the browser ignores hitSlop); the margins
    // give back the extra height, so the messages sit as close as with the small button.
    minWidth: 44,
    minHeight: 44,
    marginVertical: -8,
    paddingHorizontal: spacing.sm + 2,
    justifyContent: 'center',
    borderRadius: radius.pill,
  },
  hidden: { opacity: 0 },
  pressed: { backgroundColor: palette.surfaceRaised },
  text: { color: palette.textMuted, fontSize: 12, fontWeight: '600' },
});
