/*
 * Draws the field and button a question is asked with, and the line that reports its failure. Both
 * are controlled from outside: the field shows `value` and reports edits through `onChangeText`,
 * and nothing is kept here between renders. The button and the keyboard's submit key lead to the
 * same `onSubmit`.
 */
import { MaterialIcons } from './MaterialIcons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { insetRow, palette, radius, spacing } from './theme';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Only the button is disabled while busy. The field stays editable and its submit key still
   * calls this, so the handler must expect a call during a run.
   */
  onSubmit: () => void;
  placeholder: string;
  returnKeyType: 'search' | 'send';
  /**
   * Taken from the icon component's own props, so a name outside its glyph map fails type
   * checking.
   */
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /**
   * Read out by screen readers, since the button draws only an icon or a spinner.
   */
  buttonLabel: string;
  busy: boolean;
};

/** A single-line field with its action button, which turns into a spinner while busy. */
export function QueryRow({
  value,
  onChangeText,
  onSubmit,
  placeholder,
  returnKeyType,
  icon,
  buttonLabel,
  busy,
}: Props) {
  return (
    <View style={styles.row}>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmit}
        placeholder={placeholder}
        placeholderTextColor={palette.textMuted}
        returnKeyType={returnKeyType}
        autoCorrect={false}
        style={styles.input}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={buttonLabel}
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        onPress={onSubmit}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        {busy ? (
          <ActivityIndicator testID="query-busy" color={palette.primaryText} />
        ) : (
          <MaterialIcons name={icon} size={22} color={palette.primaryText} />
        )}
      </Pressable>
    </View>
  );
}

/** The screen's one error line; nothing when there is no error. */
export function ErrorLine({ text, centred = false }: { text: string | null; centred?: boolean }) {
  // Only null hides the line; an empty string would still draw a Text with its padding.
  if (text === null) return null;
  return (
    <Text accessibilityLiveRegion="polite" style={[styles.error, centred && styles.centred]}>
      {text}
    </Text>
  );
}

/**
 * The button's 46 by 46 equals the field's minimum height, so the two line up in the row.
 */
const styles = StyleSheet.create({
  row: insetRow,
  input: {
    flex: 1,
    minHeight: 46,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
    color: palette.text,
    fontSize: 16,
  },
  button: {
    width: 46,
    height: 46,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
  },
  pressed: { opacity: 0.8, transform: [{ scale: 0.96 }] },
  error: {
    color: palette.danger,
    fontSize: 14,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
  },
  centred: { textAlign: 'center' },
});
