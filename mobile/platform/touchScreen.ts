/** A phone is a touch screen: nothing hovers, and a focused field raises the keyboard. */
export function useTouchScreen(): boolean {
  return true;
}
