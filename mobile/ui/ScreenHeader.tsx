/*
 * Draws the bar at the top of a screen: a round back button, then the title with an optional
 * subtitle. Rendering it also passes the title to `useScreenTitle`, so a screen that uses this
 * header hands over its title in one place.
 */
import { MaterialIcons } from './MaterialIcons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useScreenTitle } from '../platform/screenTitle';
import { palette, radius, spacing } from './theme';

type Props = {
  title: string;
  /**
   * Only undefined leaves the line out; an empty string would still draw an empty Text.
   */
  subtitle?: string;
  /** Accessibility label of the back control. */
  backLabel?: string;
  /** Defaults to going back one entry in the stack. */
  onBack?: () => void;
};

export function ScreenHeader({ title, subtitle, backLabel = 'Go back', onBack }: Props) {
  const router = useRouter();
  // Runs on each render with the current title, so a title that changes later reaches the hook
  // too.
  useScreenTitle(title);
  // `onBack` replaces the default instead of running before it, so a caller that passes one must
  // navigate itself. The slop of 12 on each side widens the 44-point button to a touch area of 68.
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={backLabel}
        hitSlop={12}
        onPress={onBack ?? (() => router.back())}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <MaterialIcons name="arrow-back" size={22} color={palette.text} />
      </Pressable>
      <View style={styles.titles}>
        <Text accessibilityRole="header" aria-level={1} style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text style={styles.subtitle} numberOfLines={2}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
    backgroundColor: palette.background,
  },
  back: {
    width: 44,
    height: 44,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surface,
  },
  pressed: { opacity: 0.7, transform: [{ scale: 0.96 }] },
  titles: { flex: 1, gap: 2 },
  title: { color: palette.text, fontSize: 18, fontWeight: '700' },
  subtitle: { color: palette.textMuted, fontSize: 13 },
});
