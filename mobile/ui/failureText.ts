/**
 * The text a screen shows for a failed operation: the failure's own message
 * when it carries a non-empty one, else the operation's fixed fallback.
 */
export function failureText(error: unknown, fallback: string): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error;
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}
