/*
 * Answers paths that match no route with a title, a short message and a link to the chat.
 */
import { Link, Stack } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useScreenTitle } from '../platform/screenTitle';
import { centredScreen, palette } from '../ui/theme';

export function NotFoundScreen() {
  useScreenTitle('Page not found');
  // The link replaces the current entry, so going back from the chat does not return to the path
  // that failed.
  return (
    <View role="main" style={styles.container}>
      <Stack.Screen options={{ headerShown: false }} />
      <Text accessibilityRole="header" aria-level={1} style={styles.title}>
        This page does not exist
      </Text>
      <Link href="/" replace style={styles.link} accessibilityLabel="Go to the chat">
        Go to the chat
      </Link>
    </View>
  );
}

/**
 * The link's height comes to 44: a line of 20 with 12 of padding above and below. Changing either
 * number changes the touch target.
 */
const styles = StyleSheet.create({
  container: centredScreen,
  title: { color: palette.text, fontSize: 20, fontWeight: '700' },
  // A fingertip's target around one line of text.
  link: {
    color: palette.primary,
    fontSize: 16,
    fontWeight: '600',
    lineHeight: 20,
    paddingVertical: 12,
  },
});

export default NotFoundScreen;
