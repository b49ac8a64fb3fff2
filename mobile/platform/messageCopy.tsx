import type { ReactNode } from 'react';
import {
  View,
  type AccessibilityActionEvent,
  type StyleProp,
  type TextProps,
  type ViewStyle,
} from 'react-native';

/** Phones have no pointer to hover with: a message is copied by a long press on its text. */
export const COPY_BUTTON_ON_HOVER: boolean = false;

export const COPY_MESSAGE_ACTION = { name: 'longpress', label: 'Copy message' } as const;

/**
 * A long press copies the whole message, and screen readers offer the same as an action.
 * The text is not selectable here: the selection menu would take the long press.
 */
export function messageTextProps(copy: () => void): TextProps {
  return {
    onLongPress: copy,
    accessibilityActions: [COPY_MESSAGE_ACTION],
    onAccessibilityAction: (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === COPY_MESSAGE_ACTION.name) copy();
    },
  };
}

type AreaProps = {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: (hovered: boolean) => ReactNode;
};

export function MessageHoverArea({ style, testID, children }: AreaProps) {
  return (
    <View style={style} testID={testID}>
      {children(false)}
    </View>
  );
}
