// Small text rules for showing what the server sent, shared by the screens.

/**
 * A server value as text to show unchanged, or null when it is absent or is
 * something a text element cannot show (a record or a list).
 */
export function displayText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return null;
}

/** Length in characters as a person counts them, not UTF-16 units. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}
