import { useState, type Dispatch, type SetStateAction } from 'react';

import { deleteConversation, renameConversation, type ConversationSummary } from './chatService';
import {
  DELETE_FAILED_TEXT,
  RENAME_FAILED_TEXT,
  renamedTitle,
  withoutConversation,
  withRenamed,
} from './conversationManagement';
import type { Conversation } from './conversation';
import { failureText } from '../ui/failureText';

type Needs = {
  /** Closing the sidebar ends an edit, a pending question and the search. */
  sidebarOpen: boolean;
  setHistory: Dispatch<SetStateAction<ConversationSummary[]>>;
  /** The conversation on screen, read when a delete completes. */
  currentConversation: () => Conversation | null;
  startNewChat: () => void;
};

/**
 * Rename, delete and search of the sidebar's history. Its failures stay in the sidebar
 * (`managementError`), where the user is looking, and leave the chat's banner alone.
 */
export function useConversationManager({
  sidebarOpen,
  setHistory,
  currentConversation,
  startNewChat,
}: Needs) {
  const [historyQuery, setHistoryQuery] = useState('');
  const [renamingId, setRenamingId] = useState<number | null>(null);
  const [deletingId, setDeletingId] = useState<number | null>(null);
  const [managementError, setManagementError] = useState<string | null>(null);
  const [wasOpen, setWasOpen] = useState(sidebarOpen);
  if (wasOpen !== sidebarOpen) {
    setWasOpen(sidebarOpen);
    if (!sidebarOpen) {
      setHistoryQuery('');
      setRenamingId(null);
      setDeletingId(null);
      setManagementError(null);
    }
  }

  function beginRename(summary: ConversationSummary): void {
    setManagementError(null);
    setDeletingId(null);
    setRenamingId(summary.id);
  }

  async function finishRename(summary: ConversationSummary, draft: string): Promise<void> {
    const title = renamedTitle(draft, summary);
    setRenamingId(null);
    if (title === null) return;
    try {
      const stored = await renameConversation(summary.id, title);
      setHistory((current) => withRenamed(current, summary.id, stored));
    } catch (error) {
      setManagementError(failureText(error, RENAME_FAILED_TEXT));
    }
  }

  function requestDelete(summary: ConversationSummary): void {
    setManagementError(null);
    setRenamingId(null);
    setDeletingId(summary.id);
  }

  async function confirmDelete(summary: ConversationSummary): Promise<void> {
    setDeletingId(null);
    try {
      await deleteConversation(summary.id);
      setHistory((current) => withoutConversation(current, summary.id));
      // The chat on screen no longer exists on the server; carry on in a new one.
      if (currentConversation()?.serverConversationId === summary.id) startNewChat();
    } catch (error) {
      setManagementError(failureText(error, DELETE_FAILED_TEXT));
    }
  }

  return {
    historyQuery,
    setHistoryQuery,
    renamingId,
    deletingId,
    managementError,
    beginRename,
    cancelRename: () => setRenamingId(null),
    finishRename,
    requestDelete,
    cancelDelete: () => setDeletingId(null),
    confirmDelete,
  };
}

export type ConversationManager = ReturnType<typeof useConversationManager>;
