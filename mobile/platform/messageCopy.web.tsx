import { useState, type ReactNode } from 'react';
import {
  View,
  type PointerEvent,
  type StyleProp,
  type TextProps,
  type ViewStyle,
} from 'react-native';

// Named in full: this file is the browser's, also where tests load it beside phone modules.
import { useTouchScreen } from './touchScreen.web';

/**
 * The browser copies through a button that shows on hover and on keyboard focus, and all
 * the time on a touch screen, where nothing hovers.
 */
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

const byMouse = (event: PointerEvent) => event.nativeEvent.pointerType !== 'touch';

/**
 * Tells its children whether a mouse is over the message (always so on a touch screen).
 * A plain view, not a pressable: that would catch the clicks and keys of everything inside it.
 */
export function MessageHoverArea({ style, testID, children }: AreaProps) {
  const [hovered, setHovered] = useState(false);
  const touchScreen = useTouchScreen();
  return (
    <View
      onPointerEnter={(event) => byMouse(event) && setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      style={style}
      testID={testID}
    >
      {children(hovered || touchScreen)}
    </View>
  );
}
