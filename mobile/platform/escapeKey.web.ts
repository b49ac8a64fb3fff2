import type { TextInputProps } from 'react-native';

type KeyUp = { key: string; stopPropagation(): void };

/**
 * Escape in the field cancels what the field is for, and only that: the sheet around it
 * closes on the same key's release at the page, which it then never sees.
 */
export function cancelOnEscapeProps(cancel: () => void): TextInputProps {
  const props = {
    onKeyUp: (event: KeyUp) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      cancel();
    },
  };
  return props as TextInputProps;
}
