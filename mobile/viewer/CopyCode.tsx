/*
 * A press hands the block's whole source to the copy hook, and the flag that hook returns drives
 * the notice next to the button, so this row keeps no state of its own.
 */
import { StyleSheet, View } from 'react-native';

import { CopiedNotice } from '../chat/CopiedNotice';
import { CopyButton } from '../chat/CopyButton';
import { useCopyFeedback } from '../chat/useCopyFeedback';
import { spacing } from '../ui/theme';

/** "Copy code" for one block, with its polite "Copied". */
export function CopyCode({ source }: { source: string }) {
  const { copied, copy } = useCopyFeedback();
  return (
    <View style={styles.row}>
      <CopyButton label="Copy code" withText onPress={() => void copy(source)} />
      <CopiedNotice copied={copied} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
});
