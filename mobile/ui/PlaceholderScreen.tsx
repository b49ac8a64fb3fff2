/*
 * Draws a title centred on the palette's background, with an optional Back control above it. The
 * control appears only when `back` is true, and a press goes through expo-router's shared `router`
 * object, so the component needs no navigation prop or hook.
 */
import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from './theme';

// A titled empty screen for routes whose screen is not built yet.
export function PlaceholderScreen({ title, back = false }: { title: string; back?: boolean }) {
  return (
    <View style={styles.container}>
      {back ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Go back" onPress={() => router.back()}>
          <Text style={styles.back}>Back</Text>
        </Pressable>
      ) : null}
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    backgroundColor: palette.background,
  },
  back: { color: palette.primary, fontSize: 16 },
  title: { color: palette.text, fontSize: 22, fontWeight: '700' },
});
