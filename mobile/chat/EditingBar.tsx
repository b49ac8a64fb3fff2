/*
 * Tells the person that the next send corrects their last message, and offers a way out of that.
 * It keeps no state: the parent decides when it is mounted, and Cancel does no more than call
 * onCancel, so the parent has to end the edit and take the bar down.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, radius, spacing } from '../ui/theme';

/** Above the composer while the last message is being corrected. */
export function EditingBar({ onCancel }: { onCancel: () => void }) {
  return (
    <View style={styles.bar}>
      <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.text}>
        Editing your last message. Sending replaces it and its reply.
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cancel editing"
        onPress={onCancel}
        style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
      >
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/**
 * The flexible text takes the width that Cancel leaves, so a long line wraps instead of pushing
 * the button out.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.md,
    backgroundColor: palette.surfaceRaised,
  },
  text: { flex: 1, color: palette.text, fontSize: 13 },
  cancel: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: spacing.sm },
  pressed: { opacity: 0.75 },
  cancelText: { color: palette.primary, fontSize: 14, fontWeight: '600' },
});
