/*
 * Runs the key-press rules on hand-built events and checks which shortcut, if any, comes back.
 * Each event goes in with a Mac flag, because the same keys mean different things by platform. A
 * last test covers the key names to display and the platform check.
 */
import { isMacPlatform, shortcutKeysFor, shortcutOf, type ShortcutKey } from './shortcuts';

const press = (key: string, mods: Partial<ShortcutKey> = {}): ShortcutKey => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('shortcutOf', () => {
  // Ctrl+Shift+K gives null although Ctrl alone counts as the command key here: search requires
  // Shift to be up, and no later rule takes "k".
  it.each([
    ['Ctrl+Shift+O', press('O', { ctrlKey: true, shiftKey: true }), false, 'newChat'],
    ['⌘+Shift+O on a Mac', press('o', { metaKey: true, shiftKey: true }), true, 'newChat'],
    ['Ctrl+Shift+O on a Mac', press('o', { ctrlKey: true, shiftKey: true }), true, null],
    ['⌘+Shift+O elsewhere', press('o', { metaKey: true, shiftKey: true }), false, null],
    ['Shift+Esc', press('Escape', { shiftKey: true }), false, 'focusComposer'],
    ['Esc alone', press('Escape'), false, null],
    ['Ctrl+K', press('k', { ctrlKey: true }), false, 'search'],
    ['Ctrl+Shift+K', press('K', { ctrlKey: true, shiftKey: true }), false, null],
    ['Ctrl+/', press('/', { ctrlKey: true }), false, 'help'],
    ['⌘+/ on a Mac', press('/', { metaKey: true }), true, 'help'],
    ['Ctrl+Alt+K', press('k', { ctrlKey: true, altKey: true }), false, null],
    ['a plain letter', press('k'), false, null],
  ])('%s → %s', (_name, event, mac, shortcut) => {
    expect(shortcutOf(event, mac)).toBe(shortcut);
  });

  it('names ⌘ for Ctrl on a Mac only', () => {
    expect(shortcutKeysFor(['Ctrl', 'K'], true)).toEqual(['⌘', 'K']);
    expect(shortcutKeysFor(['Ctrl', 'K'], false)).toEqual(['Ctrl', 'K']);
    expect(isMacPlatform('MacIntel', '')).toBe(true);
    expect(isMacPlatform('Linux x86_64', 'Mozilla/5.0 (X11; Linux x86_64)')).toBe(false);
  });
});
