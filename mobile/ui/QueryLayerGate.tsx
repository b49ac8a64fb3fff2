import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { loadedQueryLayer, loadQueryLayer } from '../backend/queryLayer';
import { SERVER_UNREACHABLE_TEXT } from '../backend/transport';
import { palette, radius, spacing } from './theme';

type Props = {
  /** The screen's body, whose hooks use the data layer. */
  children: ReactNode;
  /** The screen's header, shown while the layer loads or when it cannot be fetched. */
  header?: ReactNode;
};

/**
 * Draws a feature screen's body once the data layer is there. The layer is held for the app's
 * lifetime, so once drawn the body stays drawn, also when the screen is mounted again (after a
 * sign-in popup or redirect). Until then the screen shows a loading mark, and the connection
 * message when the layer's code cannot be fetched.
 */
export function QueryLayerGate({ children, header }: Props) {
  const [, setLoaded] = useState(0);
  const [failed, setFailed] = useState(false);
  const ready = loadedQueryLayer() !== null;

  useEffect(() => {
    if (ready || failed) return;
    let current = true;
    loadQueryLayer().then(
      () => current && setLoaded((count) => count + 1),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [ready, failed]);

  if (ready) return <>{children}</>;
  return (
    <SafeAreaView role="main" style={styles.screen} edges={['top', 'bottom']}>
      {header}
      <View style={styles.body}>
        {failed ? (
          <View style={styles.notice} accessibilityRole="alert">
            <Text style={styles.text}>{SERVER_UNREACHABLE_TEXT}</Text>
            <Pressable
              accessibilityRole="button"
              onPress={() => setFailed(false)}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>Try again</Text>
            </Pressable>
          </View>
        ) : (
          <ActivityIndicator
            testID="screen-loading"
            accessibilityLabel="Loading"
            color={palette.primary}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  notice: { maxWidth: 420, gap: spacing.lg, alignItems: 'center' },
  text: { color: palette.text, fontSize: 16, lineHeight: 22, textAlign: 'center' },
  button: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    backgroundColor: palette.primary,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: palette.primaryText, fontSize: 15, fontWeight: '600' },
});
