import type { TextInputProps } from 'react-native';

/**
 * Props that make the return key of a multi-line field send. Phones submit on the return key
 * and keep the field focused; `onSubmitEditing` then does the sending.
 */
export function submitOnEnterProps(_send: () => void): TextInputProps {
  return { submitBehavior: 'submit' };
}
