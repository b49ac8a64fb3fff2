import { useEffect, useState, type ComponentType } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { SERVER_UNREACHABLE_TEXT } from '../backend/transport';
import { palette, radius, spacing } from './theme';

/** A sheet or viewer that opens and closes through these two props. */
export type OnDemandProps = { visible: boolean; onClose: () => void };

/**
 * Wraps a component whose code is fetched apart from the first screen's. It draws nothing
 * until it first opens; once its code is there (fetched by `load`, behind the splash or at
 * that first open) it is drawn and stays drawn, so it closes as it always does. When the code
 * cannot be fetched it says the connection failed instead, and the next open tries again.
 */
export function onDemand<P extends OnDemandProps>(
  load: () => Promise<ComponentType<P>>,
): { Component: ComponentType<P>; load: () => Promise<ComponentType<P>> } {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    if (!loading) {
      const started = load().then((component) => (loaded = component));
      loading = started;
      started.catch(() => {
        if (loading === started) loading = null;
      });
    }
    return loading;
  };

  function OnDemand(props: P) {
    const [fetched, setFetched] = useState<{ component: ComponentType<P> } | null>(null);
    // Fetched behind the splash after this was first drawn: no need to wait for an effect.
    const Shown = fetched?.component ?? loaded;
    const [opened, setOpened] = useState(props.visible);
    const [failed, setFailed] = useState(false);
    if (props.visible && !opened) setOpened(true);
    // Closing puts the failure away, so the next open fetches again.
    if (!props.visible && failed) setFailed(false);
    const { visible, onClose } = props;

    useEffect(() => {
      if (!visible || Shown || failed) return;
      let current = true;
      fetchOnce().then(
        (component) => current && setFetched({ component }),
        () => current && setFailed(true),
      );
      return () => {
        current = false;
      };
    }, [visible, Shown, failed]);

    if (failed && visible) return <UnreachableNotice onClose={onClose} />;
    if (!opened || !Shown) return null;
    return <Shown {...props} />;
  }

  return { Component: OnDemand, load: fetchOnce };
}

const NOTICE_TEXT_ID = 'on-demand-unreachable';

function UnreachableNotice({ onClose }: { onClose: () => void }) {
  return (
    // Named by its text, so a screen reader says what the dialog is about.
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-labelledby={NOTICE_TEXT_ID}
    >
      <View style={styles.backdrop} onAccessibilityEscape={onClose}>
        <View style={styles.card} accessibilityRole="alert">
          <Text nativeID={NOTICE_TEXT_ID} style={styles.text}>
            {SERVER_UNREACHABLE_TEXT}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={onClose}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>Close</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: palette.overlay,
  },
  card: {
    maxWidth: 420,
    gap: spacing.lg,
    padding: spacing.xl,
    borderRadius: radius.lg,
    backgroundColor: palette.surfaceRaised,
  },
  text: { color: palette.text, fontSize: 16, lineHeight: 22 },
  button: {
    alignSelf: 'flex-end',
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
