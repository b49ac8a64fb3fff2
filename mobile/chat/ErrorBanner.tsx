import { Glyph } from '../ui/Glyph';
import { StyleSheet, Text, View } from 'react-native';

import { palette, radius, spacing } from '../ui/theme';

/**
 * The screen's failure line. The live region stays mounted while empty, so
 * screen readers announce the first failure as well as every later change.
 */
export function ErrorBanner({ message }: { message: string | null | undefined }) {
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite">
      {message != null ? (
        <View style={styles.banner}>
          <Glyph aria-hidden name="error-outline" size={18} color={palette.danger} />
          <Text style={styles.text}>{message}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    marginHorizontal: spacing.md,
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
    borderRadius: radius.md,
    backgroundColor: palette.dangerSurface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.danger,
  },
  text: { flex: 1, color: palette.text, fontSize: 14, lineHeight: 20 },
});
