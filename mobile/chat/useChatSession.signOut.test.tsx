// The chat follows sign-ins and sign-outs made on other screens when it comes back into view.
import { router, Stack } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { ACTIVE_CONVERSATION_KEY, type Conversation } from './conversation';
import { useChatSession, type ChatSession } from './useChatSession';
import { quenlixApi } from '../backend/api';
import { clearNativeSession, saveNativeSession, STORED_USER_KEY } from '../backend/session';
import { keyValueStore } from '../platform/keyValueStore';
import { secureStore } from '../platform/secureStore';
import { looseProcedureMock } from '../test/backendClient';

// Jest hoists this factory above the imports, so `sendChatMessage` has to be created inside it.
// The streaming mock hands its arguments to that same function, and both history calls answer with
// empty lists.
jest.mock('./chatService', () => {
  const sendChatMessage = jest.fn();
  return {
    sendChatMessage,
    // A server that sends the reply whole at the end of its stream.
    streamChatMessage: jest.fn((input: unknown, options: unknown) =>
      sendChatMessage(input, options),
    ),
    getConversationHistory: jest.fn(async () => []),
    getConversationMessages: jest.fn(async () => []),
  };
});

// Set once for the whole module, because a test that opens with a stored user needs an answer for
// the account's plugin list.
looseProcedureMock(quenlixApi.plugins.getInstalled.query).mockResolvedValue({ pluginIds: [] });

const USER = { openId: 'user-1', name: 'Ada' };

/**
 * The probe's effect has no dependency list, so it runs after each commit and this variable holds
 * the newest session, not the one from the first render.
 */
let chat: ChatSession | null = null;
function ChatProbe() {
  const session = useChatSession();
  useEffect(() => {
    chat = session;
  });
  return <Text>chat</Text>;
}

/**
 * The settings screen is pushed on the outer stack above the tabs, so the chat stays mounted
 * beneath it. Going back therefore shows the same hook instance again instead of restoring a fresh
 * one.
 */
const routes = {
  _layout: {
    default: () => <Stack screenOptions={{ headerShown: false }} />,
    unstable_settings: { anchor: '(tabs)' },
  },
  '(tabs)/_layout': () => (
    <Tabs screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="index" />
    </Tabs>
  ),
  '(tabs)/index': ChatProbe,
  settings: () => <Text>Settings screen</Text>,
};

/**
 * Throws while nothing has rendered; inside `waitFor` that throw simply counts as a failed attempt
 * and is retried.
 */
const current = (): ChatSession => {
  if (!chat) throw new Error('the chat has not rendered');
  return chat;
};

const serverChat: Conversation = {
  id: 'server-12',
  model: 'damaro',
  serverConversationId: 12,
  messages: [{ id: 'server-message-1', role: 'user', content: 'Private question', createdAt: 1 }],
  updatedAt: 10,
};

/**
 * An absent key parses to null despite the declared type, so call this only where something has
 * been stored.
 */
async function stored(): Promise<Conversation> {
  return JSON.parse((await keyValueStore.getItem(ACTIVE_CONVERSATION_KEY)) ?? 'null');
}

/**
 * Seed the session and the stored conversation before calling this, since the hook restores them
 * on opening. The empty `act` lets work that follows the restore settle.
 */
async function openChat(): Promise<void> {
  renderRouter(routes, { initialUrl: '/' });
  await waitFor(() => expect(current().activeConversation).not.toBeNull());
  await act(async () => undefined);
}

/** Leaves the chat for the settings, does `elsewhere` there, and comes back. */
async function visitSettings(elsewhere: () => Promise<void>): Promise<void> {
  act(() => router.push('/settings'));
  // Waits until the settings are really on screen, so that `elsewhere` runs while the chat is out
  // of view.
  expect(await screen.findByText('Settings screen')).toBeTruthy();
  await act(elsewhere);
  act(() => router.back());
  await act(async () => undefined);
}

afterEach(() => {
  // Without this reset the next `openChat` could pass its wait on the previous test's session.
  chat = null;
});

it('after a sign-out elsewhere, shows a guest and a new chat instead of the server conversation', async () => {
  await saveNativeSession('token-1', USER);
  await keyValueStore.setItem(ACTIVE_CONVERSATION_KEY, JSON.stringify(serverChat));
  await openChat();
  expect(current().user).toEqual(USER);
  expect(current().activeConversation?.id).toBe('server-12');

  await visitSettings(() => clearNativeSession());

  await waitFor(() => expect(current().activeConversation?.id).not.toBe('server-12'));
  expect(current().user).toBeNull();
  expect(current().activeConversation).toMatchObject({
    serverConversationId: null,
    messages: [],
    model: 'damaro',
  });
  // The replacement must reach the store too, or the next opening would bring the private messages
  // back.
  expect(await stored()).toMatchObject({ id: current().activeConversation?.id, messages: [] });
});

it('after a sign-in stored elsewhere, shows the account and keeps the guest chat', async () => {
  // With `serverConversationId` null the conversation belongs to no account, which is why it
  // survives the change of user.
  const guestChat = { ...serverChat, id: 'local-1-abcdef', serverConversationId: null };
  await keyValueStore.setItem(ACTIVE_CONVERSATION_KEY, JSON.stringify(guestChat));
  await openChat();
  expect(current().user).toBeNull();

  // Written straight to the store, as a screen that tells no one would leave it.
  await visitSettings(() => secureStore.setItem(STORED_USER_KEY, JSON.stringify(USER)));

  await waitFor(() => expect(current().user).toEqual(USER));
  expect(current().activeConversation?.id).toBe('local-1-abcdef');
});

// No visit elsewhere happens here: server number 12 with no stored user is enough for the restore
// itself to replace the conversation.
it('opens a new chat when the stored conversation belongs to a signed-out account', async () => {
  await keyValueStore.setItem(ACTIVE_CONVERSATION_KEY, JSON.stringify(serverChat));
  await openChat();
  expect(current().user).toBeNull();
  expect(current().activeConversation).toMatchObject({ serverConversationId: null, messages: [] });
  expect((await stored()).messages).toEqual([]);
});
