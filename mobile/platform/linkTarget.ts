import type { TextProps } from 'react-native';

/** Phones open links through the press handler alone. */
export function linkTargetProps(_url: string): TextProps {
  return {};
}
