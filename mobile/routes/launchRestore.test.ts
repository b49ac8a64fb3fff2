import { ACTIVE_CONVERSATION_KEY, loadActiveConversation } from '../chat/conversation';
import { keyValueStore } from '../platform/keyValueStore';
import { reportSplashShown } from '../shell/launchEvents';
import './_layout';

// The root layout is the one screen module a launch runs before the splash is drawn; the
// chat's own modules run only once the router asks for them, after the splash.
it('reads the stored conversation as soon as the splash is drawn, before the chat loads', async () => {
  const stored = JSON.stringify({
    id: 'local-1-abc',
    model: 'nuvi-normal',
    serverConversationId: null,
    messages: [{ id: 'm1', role: 'user', content: 'Read behind the splash', createdAt: 1 }],
    updatedAt: 1,
  });
  await keyValueStore.setItem(ACTIVE_CONVERSATION_KEY, stored);
  const reading = jest.spyOn(keyValueStore, 'getItem');

  reportSplashShown();
  expect(reading).toHaveBeenCalledWith(ACTIVE_CONVERSATION_KEY);

  // The chat's first load takes that read instead of reading again.
  const restored = await loadActiveConversation('nuvi-normal');
  expect(restored.messages.map((message) => message.content)).toEqual(['Read behind the splash']);
  expect(reading).toHaveBeenCalledTimes(1);
});
