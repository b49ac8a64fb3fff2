// The chat's keyboard shortcuts in desktop browsers, as plain rules over a key event.

export type Shortcut = 'newChat' | 'focusComposer' | 'search' | 'help';

export type ShortcutKey = {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
};

/** What the shortcut dialog lists, in its order; "Ctrl" reads "⌘" on a Mac. */
export const SHORTCUT_LIST: readonly { shortcut: Shortcut; keys: string[]; does: string }[] = [
  { shortcut: 'newChat', keys: ['Ctrl', 'Shift', 'O'], does: 'Start a new chat' },
  { shortcut: 'focusComposer', keys: ['Shift', 'Esc'], does: 'Go to the message field' },
  { shortcut: 'search', keys: ['Ctrl', 'K'], does: 'Search conversations' },
  { shortcut: 'help', keys: ['Ctrl', '/'], does: 'Show these shortcuts' },
];

export function shortcutKeysFor(keys: readonly string[], mac: boolean): string[] {
  return keys.map((key) => (mac && key === 'Ctrl' ? '⌘' : key));
}

/** The shortcut a key press means; on a Mac ⌘ stands where Ctrl does elsewhere. */
export function shortcutOf(event: ShortcutKey, mac: boolean): Shortcut | null {
  if (event.altKey) return null;
  const command = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  const key = event.key.toLowerCase();
  if (command && event.shiftKey && key === 'o') return 'newChat';
  if (command && !event.shiftKey && key === 'k') return 'search';
  if (command && (key === '/' || key === '?')) return 'help';
  if (!command && !event.ctrlKey && !event.metaKey && event.shiftKey && key === 'escape')
    return 'focusComposer';
  return null;
}

/** The platforms' own name for a Mac, from the browser's navigator. */
export function isMacPlatform(platform: string, userAgent: string): boolean {
  return /mac|iphone|ipad|ipod/i.test(platform) || /Mac OS X/.test(userAgent);
}
