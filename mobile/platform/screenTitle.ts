/** Phones show no page title; the screen's heading names it. */
export function useScreenTitle(_screen: string, _shown = true): void {}
