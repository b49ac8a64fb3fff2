import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { palette } from '../ui/theme';
import { COPIED_TEXT } from './useCopyFeedback';

/** A polite live region that stays in place, so screen readers announce "Copied" when it appears. */
export function CopiedNotice({ copied, style }: { copied: boolean; style?: StyleProp<TextStyle> }) {
  return (
    <Text accessibilityLiveRegion="polite" aria-live="polite" style={[styles.notice, style]}>
      {copied ? COPIED_TEXT : ''}
    </Text>
  );
}

const styles = StyleSheet.create({
  notice: { color: palette.success, fontSize: 12, fontWeight: '600' },
});
