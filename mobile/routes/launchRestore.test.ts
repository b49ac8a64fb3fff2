import { ACTIVE_CONVERSATION_KEY } from '../chat/conversation';
import { keyValueStore } from '../platform/keyValueStore';
import { reportSplashShown } from '../shell/launchEvents';

// Behind the splash the app runs the first screens' code, and nothing of the chat begins:
// the conversation is read once the splash has ended and the chat exists.
it('runs the first screens while the splash shows without reading the stored conversation', () => {
  const reading = jest.spyOn(keyValueStore, 'getItem');
  /* eslint-disable @typescript-eslint/no-require-imports -- as the entry runs them then */
  require('./_layout');
  require('./(tabs)/_layout');
  require('./(tabs)/index');
  /* eslint-enable @typescript-eslint/no-require-imports */
  reportSplashShown();
  expect(reading.mock.calls.filter(([key]) => key === ACTIVE_CONVERSATION_KEY)).toEqual([]);
});
