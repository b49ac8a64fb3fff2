/*
 * Counts how often message rows are drawn while someone types on the chat screen, mounted in a
 * router with a stack and tabs. A conversation is stored before rendering so that the screen loads
 * it, and the counter is zeroed once loading has settled. From then on each draw counted was
 * caused by typing, and none is allowed, for a short conversation and a long one alike.
 */
import { Stack } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ACTIVE_CONVERSATION_KEY, type ChatMessage, type Conversation } from './conversation';
import { keyValueStore } from '../platform/keyValueStore';
import { QuenlixChatScreen } from '../routes/(tabs)/index';

// Every draw of a message row, counted around the bubble's own component with its own memo.
let bubbleRenders = 0;
jest.mock('./MessageBubble', () => {
  const react = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('./MessageBubble')>('./MessageBubble');
  // A memo component is an object carrying the inner function and its comparison. Taking both out
  // lets the counter sit inside an equal memo, so it rises only when the real comparison would let
  // a draw through.
  const memoed = actual.MessageBubble as unknown as {
    type: (props: object) => React.ReactNode;
    compare: ((a: object, b: object) => boolean) | null;
  };
  function CountedBubble(props: object) {
    bubbleRenders += 1;
    return memoed.type(props);
  }
  // A null comparison becomes undefined, which leaves React's default shallow one in place.
  return { MessageBubble: react.memo(CountedBubble, memoed.compare ?? undefined) };
});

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
  '(tabs)/index': QuenlixChatScreen,
  settings: () => <Text>Settings screen</Text>,
};

/**
 * Even indexes are questions and odd ones replies, with the two models taking turns: 1 is
 * `veldra`, 3 is `nuvi-normal`. For an even count the last question is therefore `count - 2`, such
 * as 38 of 40.
 */
function messages(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `${index % 2 ? 'assistant' : 'user'}-${index}`,
    role: index % 2 ? 'assistant' : 'user',
    content: index % 2 ? `**Reply** ${index}\n\n- one\n- two` : `Question ${index}`,
    createdAt: index,
    ...(index % 2 ? { model: index % 4 === 1 ? 'veldra' : 'nuvi-normal' } : {}),
  }));
}

describe.each([2, 40])('a conversation of %i messages', (count) => {
  it('draws no message row again while the person types', async () => {
    const conversation: Conversation = {
      id: 'local-1-abc',
      model: 'nuvi-normal',
      serverConversationId: null,
      messages: messages(count),
      updatedAt: 10,
    };
    await keyValueStore.setItem(ACTIVE_CONVERSATION_KEY, JSON.stringify(conversation));
    renderRouter(routes, { initialUrl: '/' });
    await screen.findByText(`Question ${count - 2}`);
    await act(async () => undefined);
    // Proves the counter is wired in; without this, the zero expected below could pass with
    // nothing counted.
    expect(bubbleRenders).toBeGreaterThan(0);

    bubbleRenders = 0;
    const field = screen.getByLabelText('Message Nuvi AI');
    for (const text of ['H', 'He', 'Hel', 'Hell', 'Hello']) {
      fireEvent.changeText(field, text);
    }
    await act(async () => undefined);
    // Shows that the typing really reached the field, so the zero count is not due to ignored
    // events.
    expect(screen.getByLabelText('Message Nuvi AI').props.value).toBe('Hello');
    expect(screen.getByRole('button', { name: 'Send message' })).toBeEnabled();
    expect(bubbleRenders).toBe(0);

    // Emptied again, the field turns the button off, still without drawing a row.
    fireEvent.changeText(field, '');
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: 'Send message' })).toBeDisabled();
    expect(bubbleRenders).toBe(0);
  });
});
