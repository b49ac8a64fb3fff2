/*
 * Checks the settings screen against mocked server procedures and a mocked sign-in, with the
 * device's secure store as the source of the account. A test usually stores a user, arranges what
 * the server answers, and only then opens the screen, because the screen reads both as it mounts.
 * Answers held back as unresolved promises make the moments between a press and its reply visible.
 * The query cache and the mocks are shared by the file, so the cache is cleared after each test
 * and the mocks are reset before each.
 */
import * as SecureStore from 'expo-secure-store';
import {
  act,
  fireEvent,
  renderRouter,
  screen,
  testRouter,
  waitFor,
} from 'expo-router/testing-library';
import { Text } from 'react-native';

import { loadQueryLayer } from '../backend/queryLayer';
import { quenlixApi } from '../backend/api';
import { queryClient } from '../backend/queries';
import { getStoredUser } from '../backend/session';
import { signInWithQuenlix } from '../backend/signIn';
import { SettingsScreen } from './settings';
import { procedureMock } from '../test/backendClient';
import { getStreamReplies } from '../settings/replyStreaming';

/**
 * Mock views of the procedures on the API client. Tests set their answers here and also count
 * calls, since several cases require that the server is not asked at all.
 */
const getState = procedureMock(quenlixApi.memory.getState.query);
const setConsent = procedureMock(quenlixApi.memory.setConsent.mutate);
const endSession = procedureMock(quenlixApi.session.signOut.mutate);

/**
 * Taken from the procedures' own return types, so a hand-resolved answer stops compiling when the
 * server's shape changes.
 */
type MemoryAnswer = Awaited<ReturnType<typeof getState>>;
type ConsentAnswer = Awaited<ReturnType<typeof setConsent>>;
const signIn = jest.mocked(signInWithQuenlix);

const ADA = { openId: 'user-1', name: 'Ada Lovelace', email: 'ada@example.test' };

/**
 * Puts the device in the signed-in state, which takes both the token and the user as JSON. It must
 * be awaited before the screen opens. The parameter is unknown so that incomplete accounts can be
 * stored too.
 */
async function storeUser(user: unknown) {
  await SecureStore.setItemAsync('quenlix.native.session-token', 'token-1');
  await SecureStore.setItemAsync('quenlix.native.user', JSON.stringify(user));
}

function openSettings() {
  return renderRouter(
    { settings: SettingsScreen, index: () => <Text>Chat stub</Text> },
    { initialUrl: '/settings' },
  );
}

/**
 * Queried afresh on each call, because the switches appear only after loading. The query throws
 * while a switch is missing, so waits on it go through waitFor.
 */
const damaro = () => screen.getByRole('switch', { name: 'Damaro memory' });
const brevan = () => screen.getByRole('switch', { name: 'Brevan memory' });

// Each test opens the screen afresh, as a person opening it again would.
// The screens' data layer, loaded behind the splash in the app.
beforeAll(() => loadQueryLayer());

// The client is one object for the whole file; without this, an account or memory state cached by
// one test could be shown in the next.
afterEach(() => queryClient.clear());

// A reset also discards "once" answers a test left unused, which would otherwise be handed to the
// next test's first call.
beforeEach(() => {
  getState.mockReset();
  setConsent.mockReset();
  endSession.mockReset();
  signIn.mockReset();
});

it('offers only sign-in to a guest and asks nothing of the server', async () => {
  openSettings();
  expect(await screen.findByRole('button', { name: 'Sign in to Quenlix' })).toBeOnTheScreen();
  expect(screen.getByText('Settings')).toBeOnTheScreen();
  expect(screen.queryByText('Memory')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
  expect(getState).not.toHaveBeenCalled();
});

// An empty string has to fall back just like a missing field, so a check for null or undefined
// alone would fail the second row.
it.each([
  ['neither name nor email', { openId: 'u' }, 'Quenlix user', 'Signed in securely'],
  [
    'empty name and email',
    { openId: 'u', name: '', email: '' },
    'Quenlix user',
    'Signed in securely',
  ],
  ['both', ADA, 'Ada Lovelace', 'ada@example.test'],
])('shows the account with %s', async (_name, user, name, email) => {
  await storeUser(user);
  getState.mockResolvedValue({ preferences: {} });
  openSettings();
  expect(await screen.findByText(name)).toBeOnTheScreen();
  expect(screen.getByText(email)).toBeOnTheScreen();
});

it('shows the spinner under Memory until the state arrives', async () => {
  await storeUser(ADA);
  // The promise's callback runs at once, so the resolver is set before it is used below. The
  // compiler cannot see that, hence the exclamation mark.
  let answer!: (value: MemoryAnswer) => void;
  getState.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  openSettings();
  expect(await screen.findByTestId('memory-loading')).toBeOnTheScreen();
  expect(
    screen.getByText('Memory is off until you choose to enable it. You can turn it off any time.'),
  ).toBeOnTheScreen();
  expect(screen.queryByRole('switch', { name: 'Damaro memory' })).toBeNull();
  // Only brevan is in the answer: an entry that is absent counts as off, as the damaro check below
  // shows.
  answer({ preferences: { brevan: true } });
  await waitFor(() => expect(brevan()).toBeChecked());
  expect(damaro()).not.toBeChecked();
  expect(screen.getByText('Keep useful context for Damaro.')).toBeOnTheScreen();
});

it.each([
  ['no preferences', { preferences: {} }],
  ['entries that are off', { preferences: { damaro: false, brevan: false } }],
])('shows both switches off for %s', async (_name, state) => {
  await storeUser(ADA);
  getState.mockResolvedValue(state);
  openSettings();
  await waitFor(() => expect(damaro()).not.toBeChecked());
  expect(brevan()).not.toBeChecked();
});

it('moves the switch only once the server accepted, leaving brevan alone', async () => {
  await storeUser(ADA);
  getState.mockResolvedValue({ preferences: { brevan: true } });
  let accept!: (value: ConsentAnswer) => void;
  setConsent.mockReturnValue(new Promise((resolve) => (accept = resolve)));
  openSettings();
  await waitFor(() => expect(brevan()).toBeChecked());
  fireEvent(damaro(), 'valueChange', true);
  expect(setConsent).toHaveBeenCalledWith({ modelName: 'damaro', enabled: true });
  // The request is out but unanswered, so the switch must still show the old value; a screen that
  // moved it ahead of the server would fail here.
  expect(damaro()).not.toBeChecked();
  accept({ preferences: { brevan: true, damaro: true } });
  await waitFor(() => expect(damaro()).toBeChecked());
  expect(brevan()).toBeChecked();
  expect(setConsent).toHaveBeenCalledTimes(1);
});

it.each([
  ['its own message', new Error('Memory is unavailable.'), 'Memory is unavailable.'],
  ['no message', new Error(''), 'Memory preference could not be updated.'],
])(
  'keeps the switch where it was after a failure with %s; the next change clears the line',
  async (_name, failure, text) => {
    await storeUser(ADA);
    getState.mockResolvedValue({ preferences: { damaro: true } });
    // The "once" answers are used in order: the first change is refused, the second stays pending
    // until accept is called.
    setConsent.mockRejectedValueOnce(failure);
    let accept!: (value: ConsentAnswer) => void;
    setConsent.mockReturnValueOnce(new Promise((resolve) => (accept = resolve)));
    openSettings();
    await waitFor(() => expect(damaro()).toBeChecked());
    fireEvent(damaro(), 'valueChange', false);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(damaro()).toBeChecked();
    fireEvent(brevan(), 'valueChange', true);
    // The second change is still unanswered at this point, so the error line goes away when a new
    // change starts and not when it succeeds.
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
    accept({ preferences: { damaro: true, brevan: true } });
    await waitFor(() => expect(brevan()).toBeChecked());
  },
);

it.each([
  [
    'its own message',
    new Error('Session expired. Sign in again.'),
    'Session expired. Sign in again.',
  ],
  ['no message', new Error(''), 'Memory preferences could not be loaded.'],
])('keeps the account block when the state fails to load with %s', async (_name, failure, text) => {
  await storeUser(ADA);
  getState.mockRejectedValue(failure);
  openSettings();
  expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();
  // A failed load still shows both switches, and they read off: consent that could not be
  // confirmed is not shown as given.
  expect(damaro()).not.toBeChecked();
  expect(brevan()).not.toBeChecked();
});

it('signs out to the signed-out content, clears the session and keeps the error line', async () => {
  await storeUser(ADA);
  getState.mockResolvedValue({ preferences: { damaro: true } });
  setConsent.mockRejectedValue(new Error('Memory is unavailable.'));
  const app = openSettings();
  await waitFor(() => expect(damaro()).toBeChecked());
  // A refused change puts up the error line first, so that the test can see whether it survives
  // the sign-out.
  fireEvent(brevan(), 'valueChange', true);
  await screen.findByText('Memory is unavailable.');
  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  expect(await screen.findByRole('button', { name: 'Sign in to Quenlix' })).toBeOnTheScreen();
  expect(screen.getByText('Memory is unavailable.')).toBeOnTheScreen();
  expect(screen.queryByText('Ada Lovelace')).toBeNull();
  expect(app.getPathname()).toBe('/settings');
  // The screen alone is not enough: the user and the token must both be gone from the store, or
  // the next start could bring the account back.
  expect(await getStoredUser()).toBeNull();
  expect(await SecureStore.getItemAsync('quenlix.native.session-token')).toBeNull();
});

it.each([
  ['answers', () => endSession.mockResolvedValue({ signedOut: true })],
  [
    'cannot be reached',
    () =>
      endSession.mockRejectedValue(
        new Error('Quenlix could not reach the server. Check your connection and try again.'),
      ),
  ],
  ['never answers', () => endSession.mockReturnValue(new Promise(() => undefined))],
])(
  'ends the session at the server with its token, and signs the device out when the server %s',
  async (_name, arrange) => {
    // Fake time lets the five-second wait for a silent server pass at once. The finally block
    // restores real timers even when an assertion fails, so the following tests are not affected.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      arrange();
      await storeUser(ADA);
      getState.mockResolvedValue({ preferences: {} });
      openSettings();
      await waitFor(() => expect(damaro()).not.toBeChecked());
      let tokenWhenSent: string | null = null;
      // The arranged answer is fetched before it is replaced. Looking it up inside the wrapper
      // would find the wrapper itself and call it without end.
      const answer = endSession.getMockImplementation();
      endSession.mockImplementation(async (...args) => {
        // Reads the store at the moment the server is called. If the device deleted the token
        // first, this would be null and the check for "token-1" below would fail.
        tokenWhenSent = await SecureStore.getItemAsync('quenlix.native.session-token');
        return answer!(...args);
      });

      fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
      await waitFor(() => expect(endSession).toHaveBeenCalledTimes(1));
      // A server that never answers is given up on; the device signs out all the same.
      act(() => jest.advanceTimersByTime(5_000));
      expect(await screen.findByRole('button', { name: 'Sign in to Quenlix' })).toBeOnTheScreen();
      expect(tokenWhenSent).toBe('token-1');
      expect(await getStoredUser()).toBeNull();
      expect(await SecureStore.getItemAsync('quenlix.native.session-token')).toBeNull();
      // The device has signed out regardless, so the server's connection error is not shown to the
      // person.
      expect(screen.queryByText(/could not reach/)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  },
);

// The keystore can refuse: a locked keychain, a store the system is migrating.
it.each([
  ['its own message', new Error('The keychain is locked.'), 'The keychain is locked.'],
  ['no message', new Error(''), 'Sign-out could not be completed.'],
])(
  'keeps the account when the sign-out fails with %s, and signs out on a second try',
  async (_name, failure, text) => {
    await storeUser(ADA);
    getState.mockResolvedValue({ preferences: { damaro: true } });
    openSettings();
    await waitFor(() => expect(damaro()).toBeChecked());
    // Only the next deletion is refused. The second press below meets a working store and can
    // finish.
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(failure);

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // A sign-out that could not clear the store must not look finished, so the account, its switch
    // state and the button for another try stay.
    expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();
    expect(damaro()).toBeChecked();
    expect(screen.queryByRole('button', { name: 'Sign in to Quenlix' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Sign in to Quenlix' })).toBeOnTheScreen();
    expect(screen.queryByText('Ada Lovelace')).toBeNull();
    expect(await getStoredUser()).toBeNull();
  },
);

it.each([
  ['its own message', new Error('The keychain is locked.'), 'The keychain is locked.'],
  ['no message', new Error(''), 'Memory preferences could not be loaded.'],
])('says so when the stored account cannot be read, with %s', async (_name, failure, text) => {
  await storeUser(ADA);
  // Only one read is refused, although the account itself is stored; the guest-like view below
  // comes from the failed read and not from missing data.
  jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(failure);
  openSettings();
  expect(await screen.findByText(text)).toBeOnTheScreen();
  // The failure must also end the loading state, or the spinner would turn for good beside the
  // message.
  expect(screen.queryByTestId('memory-loading')).toBeNull();
  expect(screen.queryByText('Ada Lovelace')).toBeNull();
  expect(getState).not.toHaveBeenCalled();
});

it('loads the account anew after a sign-in from the same screen', async () => {
  // The mock returns the account without writing it to the store, so the name shown below can only
  // come from the value the sign-in resolved with.
  signIn.mockResolvedValue(ADA);
  getState.mockResolvedValue({ preferences: { brevan: true } });
  openSettings();
  fireEvent.press(await screen.findByRole('button', { name: 'Sign in to Quenlix' }));
  expect(await screen.findByText('Ada Lovelace')).toBeOnTheScreen();
  await waitFor(() => expect(brevan()).toBeChecked());
  // The guest view asked for nothing, so the single request belongs to the new account.
  expect(getState).toHaveBeenCalledTimes(1);
});

// A null result means the person cancelled, which is no error; that row carries no text and the
// check for a message is skipped.
it.each([
  ['a cancelled sign-in', () => signIn.mockResolvedValue(null), null],
  [
    'a failure with its own message',
    () => signIn.mockRejectedValue(new Error('Quenlix received an incomplete sign-in session.')),
    'Quenlix received an incomplete sign-in session.',
  ],
  [
    'a failure without a message',
    () => signIn.mockRejectedValue(new Error('')),
    'Sign-in could not be completed.',
  ],
])('stays signed out after %s', async (_name, arrange, text) => {
  arrange();
  openSettings();
  fireEvent.press(await screen.findByRole('button', { name: 'Sign in to Quenlix' }));
  await waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
  if (text) expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Sign in to Quenlix' })).toBeOnTheScreen();
  expect(getState).not.toHaveBeenCalled();
});

it('drops a consent answer that arrives after a sign-out', async () => {
  await storeUser(ADA);
  getState.mockResolvedValue({ preferences: {} });
  openSettings();
  await waitFor(() => expect(damaro()).not.toBeChecked());
  let accept!: (value: ConsentAnswer) => void;
  // The answer is held back so that the sign-out and the new sign-in both happen while the consent
  // change is still on its way.
  setConsent.mockReturnValue(new Promise((resolve) => (accept = resolve)));
  fireEvent(damaro(), 'valueChange', true);
  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  signIn.mockResolvedValue(ADA);
  fireEvent.press(await screen.findByRole('button', { name: 'Sign in to Quenlix' }));
  // The first load belongs to the old session and the second to the new one. Waiting for the
  // second makes sure that the late answer meets the new session's state.
  await waitFor(() => expect(getState).toHaveBeenCalledTimes(2));
  await waitFor(() => expect(damaro()).not.toBeChecked());
  // The late answer says damaro is on. It belongs to the session that ended, so applying it would
  // show a consent the current state does not contain.
  accept({ preferences: { damaro: true } });
  await screen.findByText('Ada Lovelace');
  await waitFor(() => expect(setConsent).toHaveBeenCalledTimes(1));
  // Lets the work queued by the late answer finish. Without it the check below could pass merely
  // because a wrong update had not been rendered yet.
  await act(async () => {});
  expect(damaro()).not.toBeChecked();
});

it('goes back with the header control', async () => {
  // Starts at the chat and pushes settings on top, so there is an earlier screen to return to; the
  // usual helper opens settings directly.
  renderRouter(
    { settings: SettingsScreen, index: () => <Text>Chat stub</Text> },
    { initialUrl: '/' },
  );
  testRouter.push('/settings');
  fireEvent.press(await screen.findByRole('button', { name: 'Go back' }));
  expect(await screen.findByText('Chat stub')).toBeOnTheScreen();
});

it('keeps "Show replies as they are written" on the device, on until turned off, for guests too', async () => {
  openSettings();
  const setting = await screen.findByRole('switch', { name: 'Show replies as they are written' });
  expect(setting).toBeChecked();
  // The awaited act gives the change time to reach the store before it is read back directly on
  // the next step.
  await act(async () => fireEvent(setting, 'valueChange', false));
  expect(await getStreamReplies()).toBe(false);
  expect(
    screen.getByRole('switch', { name: 'Show replies as they are written' }),
  ).not.toBeChecked();

  // Read back from the store when the screen opens again.
  screen.unmount();
  openSettings();
  await waitFor(() =>
    expect(
      screen.getByRole('switch', { name: 'Show replies as they are written' }),
    ).not.toBeChecked(),
  );
  // Turning it on again shows that a stored "off" can be replaced, and not only that "on" is the
  // default when nothing is stored.
  await act(async () =>
    fireEvent(
      screen.getByRole('switch', { name: 'Show replies as they are written' }),
      'valueChange',
      true,
    ),
  );
  expect(await getStreamReplies()).toBe(true);
});
