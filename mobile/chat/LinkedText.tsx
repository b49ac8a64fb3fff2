import { openInBrowser } from '../ui/openInBrowser';
import { Fragment, useMemo } from 'react';
import { StyleSheet, Text, type GestureResponderEvent } from 'react-native';

import { linkTargetProps } from '../platform/linkTarget';
import { palette } from '../ui/theme';
import { linkSegments } from './links';

function openLink(url: string, event: GestureResponderEvent): void {
  // In the browser the anchor would also navigate the app's own page away. A press made in
  // code may hand over no event.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
  event?.preventDefault?.();
  // The in-app browser runs on its own; nothing here waits for it to close.
  openInBrowser(url).catch(() => undefined);
}

/** The pieces of a text, with its http and https addresses pressable. Used inside a Text. */
export function LinkedText({ text }: { text: string }) {
  const segments = useMemo(() => linkSegments(text), [text]);
  return segments.map((segment, index) =>
    segment.kind === 'text' ? (
      <Fragment key={index}>{segment.text}</Fragment>
    ) : (
      <Text
        key={index}
        accessibilityRole="link"
        {...linkTargetProps(segment.text)}
        onPress={(event) => openLink(segment.text, event)}
        style={styles.link}
      >
        {segment.text}
      </Text>
    ),
  );
}

const styles = StyleSheet.create({
  link: { color: palette.primary, textDecorationLine: 'underline' },
});
