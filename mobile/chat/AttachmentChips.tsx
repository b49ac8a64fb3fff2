import { Glyph } from '../ui/Glyph';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, radius, spacing } from '../ui/theme';
import { attachmentGlyph, removeAttachmentLabel } from './chatView';

/** The fields of an uploaded file that the chips show; the rest of the record is the server's. */
export type ChipAttachment = { fileKey: string; filename: string; kind: string };

type Props<T extends ChipAttachment> = {
  attachments: readonly T[];
  onRemove: (attachment: T) => void;
  /** Local addresses of picked images by `fileKey`; such a chip shows the image itself. */
  previews?: Readonly<Record<string, string>>;
};

export function AttachmentChips<T extends ChipAttachment>({
  attachments,
  onRemove,
  previews = {},
}: Props<T>) {
  if (attachments.length === 0) return null;
  return (
    <View style={styles.row}>
      {attachments.map((attachment) => (
        <View key={attachment.fileKey} style={styles.chip}>
          {attachment.kind !== 'pdf' && previews[attachment.fileKey] ? (
            // The file name beside it says what it is; the preview adds nothing to read out.
            <Image
              testID={`preview-${attachment.fileKey}`}
              source={{ uri: previews[attachment.fileKey] }}
              aria-hidden
              accessible={false}
              resizeMode="cover"
              style={styles.thumbnail}
            />
          ) : (
            <Glyph name={attachmentGlyph(attachment.kind)} size={16} color={palette.primary} />
          )}
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="middle">
            {attachment.filename}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={removeAttachmentLabel(attachment.filename)}
            onPress={() => onRemove(attachment)}
            style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
          >
            <Glyph name="close" size={14} color={palette.textMuted} />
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
  thumbnail: {
    width: 28,
    height: 28,
    marginLeft: -spacing.sm,
    borderRadius: radius.sm - 2,
    backgroundColor: palette.surface,
  },
  name: { flexShrink: 1, maxWidth: 200, color: palette.text, fontSize: 13 },
  // A whole fingertip's target (44 points), drawn over the chip's padding instead of widening it.
  remove: {
    width: 44,
    height: 44,
    marginVertical: -10,
    marginRight: -spacing.xs,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: palette.border },
});
