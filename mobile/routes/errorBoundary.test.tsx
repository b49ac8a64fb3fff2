/*
 * Launches the app from its routes folder with the chat screen replaced by one that throws on a
 * certain stored message, then follows the recovery button. The key-value store outlives each
 * launch, so what one launch writes decides whether the next one fails again.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import {
  ACTIVE_CONVERSATION_KEY,
  loadActiveConversation,
  type Conversation,
} from '../chat/conversation';
import { keyValueStore } from '../platform/keyValueStore';

// A chat that breaks on one stored message, as a screen would on damaged data it trusts.
function FragileChat() {
  const [conversation, setConversation] = useState<Conversation | null>(null);
  useEffect(() => {
    // The first render shows "…" and the fault comes on the render after loading. It is thrown
    // while rendering because an error boundary does not catch a rejected promise.
    void loadActiveConversation('nuvi-normal').then(setConversation);
  }, []);
  if (conversation?.messages.some((message) => message.content === 'poison')) {
    throw new Error('a stored message broke the chat');
  }
  return <Text>{conversation ? `chat with ${conversation.messages.length} messages` : '…'}</Text>;
}

const poisoned = {
  id: 'local-1-abcdef',
  model: 'nuvi-normal',
  serverConversationId: 7,
  messages: [{ id: 'assistant-1-abcdef', role: 'assistant', content: 'poison', createdAt: 1 }],
  updatedAt: 1,
};

async function launch() {
  renderRouter(
    { appDir: './routes', overrides: { '(tabs)/index': FragileChat } },
    { initialUrl: '/' },
  );
  // Needs fake timers to be on already; moving them 1200 ms forward gets past the splash without
  // waiting.
  await act(async () => {
    jest.advanceTimersByTime(1200);
  });
}

afterEach(() => {
  jest.useRealTimers();
});

it('turns a fault into a way out that replaces the stored conversation, so it does not come back', async () => {
  jest.useFakeTimers();
  // React reports errors caught by a boundary through console.error, which would flood the test
  // output.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await keyValueStore.setItem(ACTIVE_CONVERSATION_KEY, JSON.stringify(poisoned));

  await launch();
  expect(await screen.findByText('Something went wrong.')).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Start a new chat' }));
  });
  // The app comes back through its splash.
  await act(async () => {
    jest.advanceTimersByTime(1200);
  });
  expect(await screen.findByText('chat with 0 messages')).toBeTruthy();
  const stored = JSON.parse((await keyValueStore.getItem(ACTIVE_CONVERSATION_KEY)) ?? 'null');
  expect(stored).toMatchObject({ model: 'nuvi-normal', serverConversationId: null, messages: [] });
  expect(stored.id).not.toBe(poisoned.id);

  // The next launch opens the fresh chat.
  screen.unmount();
  await launch();
  expect(await screen.findByText('chat with 0 messages')).toBeTruthy();
  quiet.mockRestore();
});
