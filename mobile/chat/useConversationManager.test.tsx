/*
 * Drives the conversation manager hook through renames, deletes and a closing sidebar, with the
 * chat service mocked. Each test sets the service's answer, calls the hook's actions inside `act`,
 * and reads the outcome from `result.current`, where the harness puts the history beside the
 * hook's own state. Actions that wait for the service use an awaited `act`, so the updates after
 * the answer are applied before the checks.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useState } from 'react';

import { deleteConversation, renameConversation, type ConversationSummary } from './chatService';
import type { Conversation } from './conversation';
import { useConversationManager } from './useConversationManager';

// Jest hoists this above the imports, so the hook under test receives the same mocks as this file.
jest.mock('./chatService', () => ({
  renameConversation: jest.fn(),
  deleteConversation: jest.fn(),
}));

const rename = jest.mocked(renameConversation);
const remove = jest.mocked(deleteConversation);

const at = new Date(2025, 0, 9);
const HISTORY: ConversationSummary[] = [
  { id: 12, title: 'Launch plan', model: 'nuvi-normal', updatedAt: at },
  { id: 7, title: 'Recipes', model: 'brevan', updatedAt: at },
];
/**
 * Only the server's number varies between cases: the hook compares that one with the deleted
 * entry's id, never the local id.
 */
const onScreen = (serverConversationId: number | null): Conversation => ({
  id: 'local-1',
  model: 'nuvi-normal',
  serverConversationId,
  messages: [],
  updatedAt: 1,
});

function setup(active: Conversation | null = onScreen(12)) {
  const startNewChat = jest.fn();
  const hook = renderHook(
    ({ open }: { open: boolean }) => {
      // Real state rather than a mock setter, because the hook passes updater functions that must
      // run against the current list.
      const [history, setHistory] = useState<ConversationSummary[]>(HISTORY);
      const manager = useConversationManager({
        sidebarOpen: open,
        setHistory,
        currentConversation: () => active,
        startNewChat,
      });
      return { history, ...manager };
    },
    { initialProps: { open: true } },
  );
  return { ...hook, startNewChat };
}

// A reset drops the prepared answers as well as the recorded calls, so no test inherits another's
// resolve or reject.
beforeEach(() => {
  rename.mockReset();
  remove.mockReset();
});

describe('renaming', () => {
  it('sends a changed title and shows the one the server kept', async () => {
    rename.mockResolvedValue('Launch, take two');
    const { result } = setup();
    act(() => result.current.beginRename(HISTORY[0]!));
    expect(result.current.renamingId).toBe(12);
    await act(() => result.current.finishRename(HISTORY[0]!, '  Launch, take two '));
    expect(rename).toHaveBeenCalledWith(12, 'Launch, take two');
    expect(result.current.renamingId).toBeNull();
    expect(result.current.history.map((summary) => summary.title)).toEqual([
      'Launch, take two',
      'Recipes',
    ]);
  });

  // Both drafts end the edit before the service would be called: one matches the current title,
  // the other is blank once trimmed.
  it.each([
    ['the same title', 'Launch plan'],
    ['an empty title', '   '],
  ])('sends nothing for %s and ends the edit', async (_label, draft) => {
    const { result } = setup();
    act(() => result.current.beginRename(HISTORY[0]!));
    await act(() => result.current.finishRename(HISTORY[0]!, draft));
    expect(rename).not.toHaveBeenCalled();
    expect(result.current.renamingId).toBeNull();
  });

  // An Error's own message reaches the sidebar unchanged, while a rejected value without a
  // message, here `{}`, gives the fallback text.
  it.each([
    [
      'its own message',
      new Error('Titles can be up to 120 characters long.'),
      'Titles can be up to 120 characters long.',
    ],
    ['the fallback', {}, 'The conversation could not be renamed.'],
  ])('shows %s when the rename fails, and keeps the old title', async (_label, failure, text) => {
    rename.mockRejectedValue(failure);
    const { result } = setup();
    // No `beginRename` is needed first: `finishRename` works from the entry and draft it is given,
    // not from `renamingId`.
    await act(() => result.current.finishRename(HISTORY[0]!, 'New'));
    expect(result.current.managementError).toBe(text);
    expect(result.current.history[0]?.title).toBe('Launch plan');
  });
});

describe('deleting', () => {
  // Entry 12 is deleted in each case, and the last column is the expected number of new chats.
  // Only a screen showing 12 matches; 7 differs, and null equals no entry's id.
  it.each([
    ['the conversation on screen starts a new chat', onScreen(12), 1],
    ['another conversation leaves the chat alone', onScreen(7), 0],
    ['a chat the server has not numbered is left alone', onScreen(null), 0],
  ])('%s', async (_label, active, newChats) => {
    remove.mockResolvedValue(undefined);
    const { result, startNewChat } = setup(active);
    act(() => result.current.requestDelete(HISTORY[0]!));
    expect(result.current.deletingId).toBe(12);
    await act(() => result.current.confirmDelete(HISTORY[0]!));
    expect(remove).toHaveBeenCalledWith(12);
    expect(result.current.deletingId).toBeNull();
    expect(result.current.history.map((summary) => summary.id)).toEqual([7]);
    expect(startNewChat).toHaveBeenCalledTimes(newChats);
  });

  it('keeps the entry and the chat when the delete fails', async () => {
    // The rejection skips both the history update and the new chat, since the hook does these only
    // after the awaited delete.
    remove.mockRejectedValue({});
    const { result, startNewChat } = setup();
    await act(() => result.current.confirmDelete(HISTORY[0]!));
    expect(result.current.managementError).toBe('The conversation could not be deleted.');
    expect(result.current.history).toHaveLength(2);
    expect(startNewChat).not.toHaveBeenCalled();
  });

  it('asks about one conversation at a time, and a rename ends the question', () => {
    const { result } = setup();
    act(() => result.current.requestDelete(HISTORY[0]!));
    // The hook holds a single `deletingId`, so asking about entry 7 replaces the question about
    // 12.
    act(() => result.current.requestDelete(HISTORY[1]!));
    expect(result.current.deletingId).toBe(7);
    act(() => result.current.beginRename(HISTORY[0]!));
    expect([result.current.deletingId, result.current.renamingId]).toEqual([null, 12]);
  });
});

it('closing the sidebar ends the edit, the question, the search and the error', async () => {
  rename.mockRejectedValue({});
  const { result, rerender } = setup();
  await act(() => result.current.finishRename(HISTORY[0]!, 'New'));
  // Leaves a search text and an open question about entry 7 for the closing to clear.
  act(() => {
    result.current.setHistoryQuery('plan');
    result.current.requestDelete(HISTORY[1]!);
  });
  // The hook notices the changed prop while rendering and resets its state there, so nothing has
  // to be awaited before the check.
  rerender({ open: false });
  expect(result.current).toMatchObject({
    historyQuery: '',
    renamingId: null,
    deletingId: null,
    managementError: null,
  });
});
