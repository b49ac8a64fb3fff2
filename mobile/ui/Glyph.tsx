import { StyleSheet, Text, View } from 'react-native';

// The few icons the first screen draws, as characters every system font has: the icon font
// and its loader are then fetched with the screens that use them, not before the first
// screen can take input. The names are the icon font's, so both read alike in code. The copy
// mark has no character in many fonts (Debian's DejaVu lacks U+29C9), so it is drawn.
const CHARACTERS = {
  add: '+',
  'arrow-forward': '\u2192',
  'arrow-upward': '\u2191',
  close: '\u2715',
  edit: '\u270e',
  'error-outline': '!',
  image: '\u25a8',
  menu: '\u2630',
  'picture-as-pdf': '\u25a4',
  refresh: '\u21bb',
  stop: '\u25a0',
  visibility: '\u25c9',
} as const;

export type GlyphName = keyof typeof CHARACTERS | 'content-copy';

type Props = { name: GlyphName; size: number; color: string; 'aria-hidden'?: boolean };

/** A decorative glyph: never read out, never selected; the control around it is labelled. */
export function Glyph({ name, size, color }: Props) {
  if (name === 'content-copy') return <CopyMark size={size} color={color} />;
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
  sheet: { position: 'absolute', borderRadius: 2 },
});

/** Two sheets, the front one whole and the one behind showing its top and left edges. */
function CopyMark({ size, color }: { size: number; color: string }) {
  const sheet = Math.round(size * 0.62);
  const line = Math.max(1.5, Math.round(size / 9));
  const offset = size - sheet - Math.round(size * 0.06);
  return (
    <View
      aria-hidden
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      style={{ width: size, height: size }}
    >
      <View
        style={[
          styles.sheet,
          {
            left: Math.round(size * 0.06),
            top: Math.round(size * 0.06),
            width: sheet - line,
            height: sheet - line,
            borderColor: color,
            borderTopWidth: line,
            borderLeftWidth: line,
          },
        ]}
      />
      <View
        style={[
          styles.sheet,
          {
            left: offset,
            top: offset,
            width: sheet,
            height: sheet,
            borderColor: color,
            borderWidth: line,
          },
        ]}
      />
    </View>
  );
}
