import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette, spacing } from '../ui/theme';
import { readNativeConfig } from './configRules';

/** Why this build cannot start, or null when its configuration is complete. */
export function nativeConfigFailure(): string | null {
  try {
    readNativeConfig();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Stands in front of the whole app. A build without its configuration shows
 * the failure and mounts nothing else, so no screen loads the backend client
 * (which would stop on the same failure with nothing on screen).
 */
export function NativeConfigGate({ children }: { children: ReactNode }) {
  const [failure] = useState(nativeConfigFailure);
  if (failure === null) return <>{children}</>;
  return (
    <View style={styles.container}>
      <Text accessibilityRole="alert" style={styles.message}>
        {failure}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: palette.background,
  },
  message: {
    color: palette.text,
    fontSize: 18,
    lineHeight: 26,
    textAlign: 'center',
    maxWidth: 420,
  },
});
