/*
 * Draws a pressable card for one profile, with an optional portrait, a name and a role, and opens
 * the profile's page on a press. Stored fields are treated as values of unknown type: addresses
 * pass through `addressOf` and the name and role through `shownText`, so a damaged field drops out
 * or stays blank while the rest of the card is still drawn.
 */
import { Glyph } from '../ui/Glyph';
import { openInBrowser } from '../ui/openInBrowser';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { toQuenlixUrl } from '../backend/config';
import { palette, radius, spacing } from '../ui/theme';
import { portraitScaleOf, profileCardLabel } from './chatView';
import type { ExecutiveProfile } from './conversation';

/**
 * Shared by the frame and the image. The frame's radius is half of it, 24, which makes the frame a
 * circle.
 */
const PORTRAIT_SIZE = 48;

/** A link or picture of a stored profile; a damaged one (absent, empty, not text) is left out. */
function addressOf(value: unknown): string | null {
  // The type is tested first, so `toQuenlixUrl` only gets non-empty text: 42, null and '' all give
  // null here.
  return typeof value === 'string' && value !== '' ? toQuenlixUrl(value) : null;
}

/** Texts of the card as they came; a value that cannot be shown as text shows nothing. */
function shownText(value: unknown): string {
  // The number 7 shows as '7', while null, a boolean or an object shows as ''. An object put
  // straight into a `Text` would make React throw.
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function ProfileCard({ profile }: { profile: ExecutiveProfile }) {
  // Enlarges only the image; the frame keeps its size and clips the overflow. With a scale of 1.5
  // the picture is drawn 72 wide and its middle 48 are seen.
  const scale = portraitScaleOf(profile.portraitScale);
  const portrait = addressOf(profile.image);
  const page = addressOf(profile.sourceUrl);
  const name = shownText(profile.name);
  // Without a page the press does nothing, and the card does not dim either. A failed opening is
  // swallowed so that it leaves no unhandled rejection.
  const openProfile = () => {
    if (!page) return;
    // The in-app browser runs on its own; nothing here waits for it to close.
    openInBrowser(page).catch(() => undefined);
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={profileCardLabel(name)}
      onPress={openProfile}
      style={({ pressed }) => [styles.card, pressed && page !== null && styles.pressed]}
    >
      {portrait ? (
        <View style={styles.portraitFrame}>
          <Image
            source={{ uri: portrait }}
            style={[styles.portrait, { transform: [{ scale }] }]}
            resizeMode="cover"
          />
        </View>
      ) : null}
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.role} numberOfLines={2}>
          {shownText(profile.role)}
        </Text>
        <Text style={styles.open}>Open Team profile</Text>
      </View>
      <Glyph name="arrow-forward" size={20} color={palette.primary} />
    </Pressable>
  );
}

/**
 * The portrait's size is set on the image as well as its frame, because React Native does not size
 * an image loaded from a `uri` by itself.
 */
const styles = StyleSheet.create({
  card: {
    marginTop: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: palette.background,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  pressed: { opacity: 0.8 },
  portraitFrame: {
    width: PORTRAIT_SIZE,
    height: PORTRAIT_SIZE,
    borderRadius: PORTRAIT_SIZE / 2,
    overflow: 'hidden',
    backgroundColor: palette.surfaceRaised,
  },
  portrait: { width: PORTRAIT_SIZE, height: PORTRAIT_SIZE },
  body: { flex: 1, gap: 2 },
  name: { color: palette.text, fontSize: 15, fontWeight: '700' },
  role: { color: palette.textMuted, fontSize: 13 },
  open: { color: palette.primary, fontSize: 13, fontWeight: '600', marginTop: 2 },
});
