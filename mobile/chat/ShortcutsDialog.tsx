/*
 * Draws a modal card with one row per entry of SHORTCUT_LIST, pairing what the shortcut does with
 * its keys. The parent owns the open state: the component holds none, and the backdrop, the Close
 * button, the accessibility escape and the modal's own close request all just call onClose. The
 * backdrop is kept out of the focus order and the accessibility tree, so Close is the one closing
 * control a screen reader lists.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, radius, spacing } from '../ui/theme';
import { SHORTCUT_LIST, shortcutKeysFor } from './shortcuts';

/** The keyboard shortcuts of the chat, listed; Escape or Close ends it. */
export function ShortcutsDialog({
  visible,
  mac,
  onClose,
}: {
  visible: boolean;
  /**
   * Passed to shortcutKeysFor for each row, so it selects the key names shown and spoken.
   */
  mac: boolean;
  onClose: () => void;
}) {
  // Leaves the tree at once when hidden, so the fade plays on opening but not on closing, and the
  // Modal below can keep a constant visible.
  if (!visible) return null;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label="Keyboard shortcuts"
    >
      <View style={styles.layer} onAccessibilityEscape={onClose}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessible={false}
          tabIndex={-1}
        />
        <View style={styles.card}>
          <Text accessibilityRole="header" style={styles.title}>
            Keyboard shortcuts
          </Text>
          {SHORTCUT_LIST.map(({ shortcut, keys, does }) => {
            // Worked out once per row and used for both the spoken label and the drawn caps, so
            // the two agree: keys A and B for "Search" are read as "Search: A B". Each name also
            // serves as its React key, so names within one row have to differ.
            const shown = shortcutKeysFor(keys, mac);
            return (
              <View
                key={shortcut}
                style={styles.row}
                accessible
                accessibilityLabel={`${does}: ${shown.join(' ')}`}
              >
                <Text style={styles.does}>{does}</Text>
                <View style={styles.keys}>
                  {shown.map((key) => (
                    <Text key={key} style={styles.key}>
                      {key}
                    </Text>
                  ))}
                </View>
              </View>
            );
          })}
          <Pressable
            accessibilityRole="button"
            onPress={onClose}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          >
            <Text style={styles.closeText}>Close</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card takes 90% of the width up to 420: a 360 wide window gives 324, a 600 wide one would
 * give 540 and is held at 420.
 */
const styles = StyleSheet.create({
  layer: {
    flex: 1,
    backgroundColor: palette.overlay,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: '90%',
    maxWidth: 420,
    backgroundColor: palette.surface,
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    padding: spacing.xl,
    gap: spacing.md,
  },
  title: { color: palette.text, fontSize: 18, fontWeight: '700' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
  },
  does: { color: palette.text, fontSize: 15, flexShrink: 1 },
  keys: { flexDirection: 'row', gap: spacing.xs },
  key: {
    color: palette.text,
    fontSize: 13,
    fontWeight: '600',
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radius.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.trackOff,
    backgroundColor: palette.surfaceRaised,
  },
  close: {
    alignSelf: 'flex-end',
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: spacing.lg,
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: palette.primary,
  },
  pressed: { opacity: 0.8 },
  closeText: { color: palette.primaryText, fontSize: 15, fontWeight: '600' },
});
