import { Stack, type ErrorBoundaryProps } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { newConversation, saveActiveConversation } from '../chat/conversation';
import { DEFAULT_CHAT_MODEL } from '@nuvi/shared';
import { LaunchGate } from '../shell/LaunchGate';
import { centredScreen, palette, radius, spacing } from '../ui/theme';

export const unstable_settings = { anchor: '(tabs)' };

const screenOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: palette.background },
};

export function RootLayout() {
  return (
    <LaunchGate>
      <Stack screenOptions={screenOptions}>
        <Stack.Screen name="(tabs)" options={screenOptions} />
        <Stack.Screen name="oauth/callback" options={screenOptions} />
      </Stack>
    </LaunchGate>
  );
}

/**
 * Any fault that escapes a screen ends here instead of blanking the app. The way out
 * replaces the stored conversation first: a fault in what is stored would otherwise
 * come back at every launch.
 */
export function ErrorBoundary({ retry }: ErrorBoundaryProps) {
  const [starting, setStarting] = useState(false);
  const startNewChat = async () => {
    if (starting) return;
    setStarting(true);
    try {
      await saveActiveConversation(newConversation(DEFAULT_CHAT_MODEL));
    } catch {
      // The chat falls back to a new conversation when it cannot read the store either.
    }
    await retry();
  };
  return (
    <View style={styles.fault}>
      <Text style={styles.title} accessibilityRole="header">
        Something went wrong.
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Start a new chat"
        disabled={starting}
        onPress={() => void startNewChat()}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Start a new chat</Text>
      </Pressable>
    </View>
  );
}

export default RootLayout;

const styles = StyleSheet.create({
  fault: centredScreen,
  title: { color: palette.text, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  button: {
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: palette.primary,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: palette.primaryText, fontSize: 16, fontWeight: '700' },
});
