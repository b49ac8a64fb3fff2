/**
 * Props that make a screen reader meet a list's rows in the order given (element ids, oldest
 * first) whatever order the rows stand in the view tree. Phones have no such prop the app can
 * rely on (React Native's own accessibility order is behind a native feature flag), so the
 * phone's chat list holds its rows oldest first instead.
 */
export function listReadingOrder(_ids: readonly string[]): Record<string, never> {
  return {};
}
