import type {
  NativeSyntheticEvent,
  TextInputKeyPressEventData,
  TextInputProps,
} from 'react-native';

type BrowserKey = TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };

/**
 * The browser build submits a multi-line field only when it also gives up the focus, so Enter
 * is taken here instead: it sends and the field keeps the focus for the next message.
 * Shift+Enter still breaks the line, and Enter that ends an input method's composition does not send.
 */
export function submitOnEnterProps(send: () => void): TextInputProps {
  return {
    onKeyPress: (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      const key = event.nativeEvent as BrowserKey;
      if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
      event.preventDefault();
      send();
    },
  };
}
