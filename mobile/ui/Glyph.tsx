import { StyleSheet, Text } from 'react-native';

// The few icons the first screen draws, as characters every system font has: the icon font
// and its loader are then fetched with the screens that use them, not before the first
// screen can take input. The names are the icon font's, so both read alike in code.
const CHARACTERS = {
  add: '+',
  'arrow-forward': '\u2192',
  'arrow-upward': '\u2191',
  close: '\u2715',
  'content-copy': '\u29c9',
  edit: '\u270e',
  'error-outline': '!',
  image: '\u25a8',
  menu: '\u2630',
  'picture-as-pdf': '\u25a4',
  refresh: '\u21bb',
  stop: '\u25a0',
  visibility: '\u25c9',
} as const;

export type GlyphName = keyof typeof CHARACTERS;

type Props = { name: GlyphName; size: number; color: string; 'aria-hidden'?: boolean };

/** A decorative glyph: never read out, never selected; the control around it is labelled. */
export function Glyph({ name, size, color }: Props) {
  return (
    <Text
      aria-hidden
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      selectable={false}
      style={[
        styles.glyph,
        { color, fontSize: Math.round(size * 0.85), lineHeight: size, width: size, height: size },
      ]}
    >
      {CHARACTERS[name]}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { textAlign: 'center', fontWeight: '700', includeFontPadding: false },
});
