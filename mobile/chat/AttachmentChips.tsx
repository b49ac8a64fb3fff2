import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, radius, spacing } from '../ui/theme';
import { attachmentGlyph, removeAttachmentLabel } from './chatView';

/** The fields of an uploaded file that the chips show; the rest of the record is the server's. */
export type ChipAttachment = { fileKey: string; filename: string; kind: string };

type Props<T extends ChipAttachment> = {
  attachments: readonly T[];
  onRemove: (attachment: T) => void;
};

export function AttachmentChips<T extends ChipAttachment>({ attachments, onRemove }: Props<T>) {
  if (attachments.length === 0) return null;
  return (
    <View style={styles.row}>
      {attachments.map((attachment) => (
        <View key={attachment.fileKey} style={styles.chip}>
          <MaterialIcons
            name={attachmentGlyph(attachment.kind)}
            size={16}
            color={palette.primary}
          />
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle">
            {attachment.filename}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={removeAttachmentLabel(attachment.filename)}
            hitSlop={8}
            onPress={() => onRemove(attachment)}
            style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
          >
            <MaterialIcons name="close" size={14} color={palette.textMuted} />
          </Pressable>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.sm,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    maxWidth: '100%',
    paddingLeft: spacing.md,
    paddingRight: spacing.xs,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: palette.surfaceRaised,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  name: { flexShrink: 1, maxWidth: 200, color: palette.text, fontSize: 13 },
  remove: {
    width: 24,
    height: 24,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: palette.border },
});
