import { useWindowDimensions } from 'react-native';

/** Wide enough for the sidebar to stand beside the chat column. */
export const WIDE_LAYOUT_MIN_WIDTH = 1200;

export function useWideLayout(): boolean {
  return useWindowDimensions().width >= WIDE_LAYOUT_MIN_WIDTH;
}
