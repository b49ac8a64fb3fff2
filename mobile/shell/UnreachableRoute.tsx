/*
 * Wraps a route's load function in a component that moves from a message to the real screen. A
 * press on the button runs the load again, and a component that comes back is kept in state and
 * drawn with the same props. After a failure the message stays and the button works again.
 */
import { useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SERVER_UNREACHABLE_TEXT } from '../backend/transport';
import { centredScreen, palette, radius, spacing } from '../ui/theme';

type Loaded = { default?: ComponentType<object> };

/**
 * Stands in for a screen whose code could not be fetched (the browser is offline): it says
 * so, and fetches the code again when asked, then draws the screen in its place.
 */
export function unreachableRoute(load: () => Promise<unknown>): ComponentType<object> {
  return function UnreachableRoute(props: object) {
    // Wrapped in an object because a state setter treats a bare function as an updater and would
    // call the component instead of storing it.
    const [screen, setScreen] = useState<{ Component: ComponentType<object> } | null>(null);
    const [trying, setTrying] = useState(false);
    // Must stay below both hooks, so that the same hooks run before and after the switch.
    if (screen) return <screen.Component {...props} />;

    const tryAgain = () => {
      if (trying) return;
      setTrying(true);
      load().then(
        (loaded) => {
          const Component = (loaded as Loaded | null)?.default;
          setTrying(false);
          // A module without a default export leaves the message up, ready for another press.
          if (Component) setScreen({ Component });
        },
        () => setTrying(false),
      );
    };
    return (
      <View role="main" style={styles.screen}>
        <Text accessibilityRole="header" aria-level={1} style={styles.text}>
          {SERVER_UNREACHABLE_TEXT}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ busy: trying }}
          onPress={tryAgain}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>Try again</Text>
        </Pressable>
      </View>
    );
  };
}

const styles = StyleSheet.create({
  screen: centredScreen,
  text: { maxWidth: 420, color: palette.text, fontSize: 17, lineHeight: 24, textAlign: 'center' },
  button: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    borderRadius: radius.pill,
    backgroundColor: palette.primary,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: palette.primaryText, fontSize: 15, fontWeight: '600' },
});
