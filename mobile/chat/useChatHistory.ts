/*
 * Runs the sidebar: it slides the panel in, loads the signed-in user's conversation list and opens
 * a chosen one. The list is fetched again on each opening and shared with `useConversationManager`
 * through `setHistory`. One loading flag serves both the list and the opening of a conversation,
 * and failures of either go to `setErrorText`.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import {
  getConversationHistory,
  getConversationMessages,
  type ConversationSummary,
} from './chatService';
import {
  conversationFromServer,
  DRAWER_CLOSED_OFFSET,
  DRAWER_OPEN_DURATION_MS,
  HISTORY_FAILED_TEXT,
  OPEN_CONVERSATION_FAILED_TEXT,
} from './chatSession';
import type { Conversation } from './conversation';
import { useConversationManager } from './useConversationManager';
import type { StoredUser } from '../backend/session';
import { USE_NATIVE_DRIVER } from '../platform/animationDriver';
import { failureText } from '../ui/failureText';

type Needs = {
  user: StoredUser | null;
  setErrorText: (text: string | null) => void;
  currentConversation: () => Conversation | null;
  startNewChat: () => void;
  /** Makes a conversation fetched from the server the active one, with its model. */
  showConversation: (conversation: Conversation) => void;
};

/** The sidebar with the signed-in user's server conversations. */
export function useChatHistory({
  user,
  setErrorText,
  currentConversation,
  startNewChat,
  showConversation,
}: Needs) {
  const [isSidebarOpen, setSidebarOpen] = useState(false);
  const [isHistoryLoading, setHistoryLoading] = useState(false);
  const [history, setHistory] = useState<ConversationSummary[]>([]);
  // Horizontal offset of the sidebar panel.
  const [drawerOffset] = useState(() => new Animated.Value(DRAWER_CLOSED_OFFSET));
  const manager = useConversationManager({
    sidebarOpen: isSidebarOpen,
    setHistory,
    currentConversation,
    startNewChat,
  });

  // Stops a slide still running when the screen unmounts.
  useEffect(() => () => drawerOffset.stopAnimation(), [drawerOffset]);

  async function openSidebar(): Promise<void> {
    setSidebarOpen(true);
    // Closing leaves the offset at 0, so without this reset a second opening would show no slide.
    drawerOffset.setValue(DRAWER_CLOSED_OFFSET);
    Animated.timing(drawerOffset, {
      toValue: 0,
      duration: DRAWER_OPEN_DURATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();

    // A guest has no list to fetch; emptying it also removes what an earlier signed-in user
    // loaded.
    if (!user) {
      setHistory([]);
      return;
    }
    setHistoryLoading(true);
    try {
      setHistory(await getConversationHistory());
    } catch (error) {
      // The list loaded before stays in place, since `setHistory` is reached only when the fetch
      // succeeds.
      setErrorText(failureText(error, HISTORY_FAILED_TEXT));
    } finally {
      setHistoryLoading(false);
    }
  }

  function closeSidebar(): void {
    setSidebarOpen(false);
  }

  async function openRemoteConversation(summary: ConversationSummary): Promise<void> {
    setHistoryLoading(true);
    try {
      const messages = await getConversationMessages(summary.id);
      showConversation(conversationFromServer(summary, messages));
      // Closed only after the messages arrived and were shown, so a failed fetch leaves the
      // sidebar open for another choice.
      setSidebarOpen(false);
    } catch (error) {
      setErrorText(failureText(error, OPEN_CONVERSATION_FAILED_TEXT));
    } finally {
      setHistoryLoading(false);
    }
  }

  return {
    isSidebarOpen,
    isHistoryLoading,
    history,
    drawerOffset,
    openSidebar,
    closeSidebar,
    openRemoteConversation,
    manager,
  };
}
