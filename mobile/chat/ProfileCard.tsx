import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { openBrowserAsync } from 'expo-web-browser';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { toQuenlixUrl } from '../backend/config';
import { palette, radius, spacing } from '../ui/theme';
import { portraitScaleOf, profileCardLabel } from './chatView';
import type { ExecutiveProfile } from './conversation';

const PORTRAIT_SIZE = 48;

export function ProfileCard({ profile }: { profile: ExecutiveProfile }) {
  const scale = portraitScaleOf(profile.portraitScale);
  const openProfile = () => {
    // The in-app browser runs on its own; nothing here waits for it to close.
    openBrowserAsync(toQuenlixUrl(profile.sourceUrl)).catch(() => undefined);
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={profileCardLabel(profile.name)}
      onPress={openProfile}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.portraitFrame}>
        <Image
          source={{ uri: toQuenlixUrl(profile.image) }}
          style={[styles.portrait, { transform: [{ scale }] }]}
          resizeMode="cover"
        />
      </View>
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {profile.name}
        </Text>
        <Text style={styles.role} numberOfLines={2}>
          {profile.role}
        </Text>
        <Text style={styles.open}>Open Team profile</Text>
      </View>
      <MaterialIcons name="arrow-forward" size={20} color={palette.primary} />
    </Pressable>
  );
}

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
