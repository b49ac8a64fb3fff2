import type { TextProps } from 'react-native';

/**
 * A real anchor, so the browser treats it as a link (keyboard, context menu, status bar);
 * the press handler still opens it and stops the page itself from navigating.
 */
export function linkTargetProps(url: string): TextProps {
  return { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } as TextProps;
}
