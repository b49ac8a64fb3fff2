import { useEffect, useEffectEvent, useState } from 'react';

import { useKeyboardShortcuts } from '../platform/keyboardShortcuts';
import { useWideLayout } from '../platform/wideLayout';
import type { Shortcut } from './shortcuts';

type Needs = {
  isSending: boolean;
  signedIn: boolean;
  openSidebar: () => Promise<void>;
  closeSidebar: () => void;
  startNewChat: () => void;
  composer: () => { focus: () => void } | null;
};

/**
 * What a wide window and a keyboard add to the chat: the sidebar beside the chat instead of
 * over it, and the shortcuts with their dialog. Phones and narrow windows get neither.
 */
export function useDesktopChat({
  isSending,
  signedIn,
  openSidebar,
  closeSidebar,
  startNewChat,
  composer,
}: Needs) {
  const docked = useWideLayout();
  // Closed until the person opens it, as the drawer is.
  const [dockClosed, setDockClosed] = useState(true);
  const [shortcutsShown, setShortcutsShown] = useState(false);
  const [searchFocusRequest, setSearchFocusRequest] = useState(0);
  const dockShown = docked && !dockClosed;

  // The docked panel reads the history as the drawer does when it opens, and again after
  // each exchange, which can add or move a conversation.
  const refreshHistory = useEffectEvent(() => void openSidebar());
  useEffect(() => {
    if (dockShown && !isSending) refreshHistory();
  }, [dockShown, isSending, signedIn]);

  // On a wide window the header's button opens and closes the panel beside the chat.
  function showSidebar(): void {
    if (docked && dockShown) hideSidebar();
    else revealSidebar();
  }

  function revealSidebar(): void {
    if (!docked) void openSidebar();
    else setDockClosed(false);
  }

  function hideSidebar(): void {
    // The drawer's own state closes too, so a window made narrow later shows no drawer.
    closeSidebar();
    if (!docked) return;
    setDockClosed(true);
    // The panel's close button is gone with it; the person goes on in the composer.
    composer()?.focus();
  }

  function run(shortcut: Shortcut): void {
    if (shortcut === 'help') {
      setShortcutsShown(true);
      return;
    }
    setShortcutsShown(false);
    if (shortcut === 'search') {
      // Search is found in the sidebar, so a shown one stays.
      revealSidebar();
      setSearchFocusRequest((count) => count + 1);
      return;
    }
    if (!docked) closeSidebar();
    if (shortcut === 'newChat') startNewChat();
    composer()?.focus();
  }
  const { mac } = useKeyboardShortcuts(run, composer);

  return {
    docked,
    sidebarVisible: dockShown,
    showSidebar,
    hideSidebar,
    shortcutsShown,
    closeShortcuts: () => setShortcutsShown(false),
    searchFocusRequest,
    mac,
  };
}
