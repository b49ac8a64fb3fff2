/*
 * Draws a small spinner row with a fixed text while the flag passed in is true, and nothing
 * otherwise; it keeps no state of its own.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { insetRow, palette, spacing } from '../ui/theme';

export function UploadRow({ uploading }: { uploading: boolean }) {
  if (!uploading) return null;
  return (
    <View style={styles.row}>
      <ActivityIndicator size="small" color={palette.primary} aria-hidden />
      <Text style={styles.text}>Securing your attachment…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { ...insetRow, paddingBottom: spacing.sm },
  text: { color: palette.textMuted, fontSize: 13 },
});
