/*
 * Draws the bar at the top of the chat: a menu button that hands its press to the caller, followed
 * by the brand mark. Neither component keeps state, and the brand part is exported so it can also
 * be shown with its name beside the logo.
 */
import { Glyph } from '../ui/Glyph';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, radius, spacing } from '../ui/theme';
import { nuviLogo } from '../ui/logo';
import { HiddenHeading } from '../ui/VisuallyHidden';

/**
 * Without `showName` only the logo is drawn, and its accessibility label is then the one text this
 * part offers.
 */
export function HeaderBrand({ showName = false }: { showName?: boolean }) {
  return (
    <View style={styles.brand}>
      <Image
        source={nuviLogo}
        accessibilityLabel="Nuvi AI mark"
        accessibilityRole="image"
        style={styles.mark}
      />
      {showName ? (
        <View>
          <Text style={styles.name}>Nuvi AI</Text>
          <Text style={styles.maker}>by Quenlix</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Leaves `showName` off, so the title reaches screen readers through the hidden heading. The slop
 * of 8 widens the 44-point menu button to a 60-point touch target without moving the logo.
 */
export function ChatHeader({ onOpenSidebar }: { onOpenSidebar: () => void }) {
  return (
    <View style={styles.header}>
      <HiddenHeading>Nuvi AI</HiddenHeading>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open Nuvi AI sidebar"
        hitSlop={8}
        onPress={onOpenSidebar}
        style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
      >
        <Glyph name="menu" size={24} color={palette.text} />
      </Pressable>
      <HeaderBrand />
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
    backgroundColor: palette.background,
  },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: palette.surfaceRaised },
  brand: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  mark: { width: 32, height: 32, borderRadius: radius.sm },
  name: { color: palette.text, fontSize: 17, fontWeight: '700' },
  maker: { color: palette.textMuted, fontSize: 12 },
});
