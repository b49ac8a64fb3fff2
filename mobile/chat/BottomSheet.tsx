import type { ReactNode } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { readableColumn } from '../ui/layout';
import { palette, radius, spacing } from '../ui/theme';

type Props = {
  visible: boolean;
  onClose: () => void;
  title: string;
  line: string;
  children: ReactNode;
};

/**
 * A sheet that slides up over a dimmed backdrop. A tap on the backdrop or the
 * system back action closes it; taps inside reach only the sheet's own entries.
 */
export function BottomSheet({ visible, onClose, title, line, children }: Props) {
  const { height } = useWindowDimensions();
  // Mounted only while shown: a sheet kept for its closing slide holds the browser's focus
  // inside it, and the composer would lose the focus handed to it as the sheet closes.
  if (!visible) return null;
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} aria-label={title}>
      <View style={styles.layer} onAccessibilityEscape={onClose}>
        <Pressable
          testID="sheet-backdrop"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessible={false}
          importantForAccessibility="no"
          tabIndex={-1}
        />
        <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.sheet}>
          <View style={styles.handle} />
          <Text accessibilityRole="header" aria-level={2} style={styles.title}>
            {title}
          </Text>
          <Text style={styles.line}>{line}</Text>
          {/* Short screens scroll the entries rather than push the title off the top. */}
          <ScrollView
            style={{ maxHeight: height * 0.72 }}
            contentContainerStyle={styles.entries}
            bounces={false}
          >
            {children}
          </ScrollView>
        </SafeAreaView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end', backgroundColor: palette.overlay },
  sheet: {
    ...readableColumn,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
    paddingBottom: spacing.lg,
    borderTopLeftRadius: radius.lg + 6,
    borderTopRightRadius: radius.lg + 6,
    backgroundColor: palette.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.border,
    marginBottom: spacing.md,
  },
  title: { color: palette.text, fontSize: 20, fontWeight: '700' },
  line: { color: palette.textMuted, fontSize: 14, marginTop: spacing.xs },
  entries: { marginTop: spacing.md, gap: spacing.xs },
});

type EntryProps = {
  icon?: ReactNode;
  title: string;
  line: string;
  onPress: () => void;
  trailing?: ReactNode;
  /** Set for rows of a choice, so screen readers hear which one is taken. */
  checked?: boolean;
};

/** One row of a sheet: a glyph tile, a title and a line under it. */
export function SheetEntry({ icon, title, line, onPress, trailing, checked }: EntryProps) {
  const isChoice = checked !== undefined;
  return (
    <Pressable
      accessibilityRole={isChoice ? 'radio' : 'button'}
      aria-checked={checked}
      onPress={onPress}
      style={({ pressed }) => [
        entryStyles.entry,
        checked && entryStyles.checked,
        pressed && entryStyles.pressed,
      ]}
    >
      {icon ? <View style={entryStyles.tile}>{icon}</View> : null}
      <View style={entryStyles.body}>
        <Text style={entryStyles.title}>{title}</Text>
        <Text style={entryStyles.line}>{line}</Text>
      </View>
      {trailing}
    </Pressable>
  );
}

const entryStyles = StyleSheet.create({
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm + 2,
    borderRadius: radius.md,
  },
  pressed: { backgroundColor: palette.surfaceRaised },
  checked: { backgroundColor: palette.background },
  tile: {
    width: 40,
    height: 40,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surfaceRaised,
  },
  body: { flex: 1, gap: 2 },
  title: { color: palette.text, fontSize: 16, fontWeight: '600' },
  line: { color: palette.textMuted, fontSize: 13 },
});
