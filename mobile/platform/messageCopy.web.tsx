import { useState, type ReactNode } from 'react';
import { Pressable, type StyleProp, type TextProps, type ViewStyle } from 'react-native';

/** The browser copies through a button that shows on hover and on keyboard focus. */
export const COPY_BUTTON_ON_HOVER = true;

/** The text stays selectable, so part of a message can be copied as on any page. */
export function messageTextProps(_copy: () => void): TextProps {
  return { selectable: true };
}

type AreaProps = {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: (hovered: boolean) => ReactNode;
};

/** Tells its children whether the pointer is over the message; it is no control itself. */
export function MessageHoverArea({ style, testID, children }: AreaProps) {
  const [hovered, setHovered] = useState(false);
  return (
    <Pressable
      accessible={false}
      focusable={false}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      style={style}
      testID={testID}
    >
      {children(hovered)}
    </Pressable>
  );
}
