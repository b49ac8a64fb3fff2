import type { TextInputProps } from 'react-native';

/** Phones have no Escape key; the system back action closes what is open as it always does. */
export function cancelOnEscapeProps(_cancel: () => void): TextInputProps {
  return {};
}
