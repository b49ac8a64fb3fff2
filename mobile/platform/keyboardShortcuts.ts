// Phones have no hardware shortcuts for the chat.
import type { Shortcut } from '../chat/shortcuts';

export function useKeyboardShortcuts(
  _run: (shortcut: Shortcut) => void,
  _composer: () => unknown,
): { mac: boolean } {
  return { mac: false };
}
