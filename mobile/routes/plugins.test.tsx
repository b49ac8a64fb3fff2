/*
 * Tests the plugin marketplace through an in-memory router, with the server calls and the sign-in
 * mocked. The guest tests cover signing in from the card and from an install button, and the
 * signed-in tests cover loading, installing, failing and opening. Server answers are either set up
 * in advance or held back by a promise that the test settles itself, which makes the busy states
 * observable. Loaded data lives in a shared query client, so it is cleared after each test.
 */
import * as SecureStore from 'expo-secure-store';
import { fireEvent, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { loadQueryLayer } from '../backend/queryLayer';
import { quenlixApi } from '../backend/api';
import { queryClient } from '../backend/queries';
import { signInWithQuenlix } from '../backend/signIn';
import { PluginMarketplaceScreen } from './plugins';
import { procedureMock } from '../test/backendClient';

const getInstalled = procedureMock(quenlixApi.plugins.getInstalled.query);
const install = procedureMock(quenlixApi.plugins.install.mutate);

type Installed = Awaited<ReturnType<typeof getInstalled>>;
/** The installed list as the server answers it. */
const listOf = (pluginIds: Installed['pluginIds']): Installed => ({ pluginIds, available: [] });
/**
 * jest.mocked only changes the type that TypeScript sees. The imported function must already be a
 * mock, or mockReset would not exist on it.
 */
const signIn = jest.mocked(signInWithQuenlix);

const ADA = { openId: 'user-1', name: 'Ada' };
/**
 * The order matters: the last test compares the names on screen with this array position by
 * position.
 */
const NAMES = [
  'Pathra Browser',
  'Weather',
  'AI Verdane',
  'Veldra',
  'Deep Thinking',
  'Live Scores',
  'Listro',
];
/**
 * More than one plugin carries this note. Tests that look it up with getByText or findByText
 * therefore install just one of them, as those queries fail on a second match.
 */
const SHARED_NOTE = 'Installed for the supported Quenlix chat flow.';

/**
 * Stores both the session token and the user record, and must run before the marketplace is opened
 * for the screen to start signed in.
 */
async function storeUser() {
  await SecureStore.setItemAsync('quenlix.native.session-token', 'token-1');
  await SecureStore.setItemAsync('quenlix.native.user', JSON.stringify(ADA));
}

/**
 * The stubs stand for the screens that plugins open, so a test can tell by their text where a
 * press has led.
 */
function openMarketplace() {
  return renderRouter(
    {
      plugins: PluginMarketplaceScreen,
      index: () => <Text>Chat stub</Text>,
      pathra: () => <Text>Pathra stub</Text>,
      weather: () => <Text>Weather stub</Text>,
      verdane: () => <Text>Verdane stub</Text>,
    },
    { initialUrl: '/plugins' },
  );
}

/**
 * Looks the button up at once without waiting, so the row must already be on screen. The label
 * stays the same while an install runs, and an installed plugin has no such button, so a match
 * also shows that the plugin is not installed.
 */
const installButton = (name: string) => screen.getByRole('button', { name: `Install ${name}` });

// Each test opens the screen afresh, as a person opening it again would.
// The screens' data layer, loaded behind the splash in the app.
beforeAll(() => loadQueryLayer());

// Without this, a list cached by one test could answer the next one and the counts of getInstalled
// calls would no longer hold.
afterEach(() => queryClient.clear());

beforeEach(() => {
  getInstalled.mockReset();
  install.mockReset();
  signIn.mockReset();
});

describe('a guest', () => {
  it('sees the sign-in card and seven install buttons, and nothing is asked of the server', async () => {
    openMarketplace();
    expect(await screen.findByText('Sign in to install plugins')).toBeOnTheScreen();
    expect(
      screen.getByText('Your installed tools stay private to your Quenlix account.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Plugins')).toBeOnTheScreen();
    expect(screen.getByText('Install tools before using them.')).toBeOnTheScreen();
    for (const name of NAMES)
      expect(await screen.findByRole('button', { name: `Install ${name}` })).toBeEnabled();
    expect(screen.getByText('Research the web with cited sources.')).toBeOnTheScreen();
    expect(getInstalled).not.toHaveBeenCalled();
  });

  it('signs in from an install button, reloads, and leaves the pressed plugin uninstalled', async () => {
    // The promise executor runs synchronously, so finish is assigned before the screen can ask for
    // a sign-in. Holding it back keeps the spinner up long enough to be seen.
    let finish!: (user: typeof ADA) => void;
    signIn.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    // The pressed plugin is deliberately missing from this list, so its row must still offer the
    // install afterwards.
    getInstalled.mockResolvedValue(listOf(['weather', 'live-scores']));
    openMarketplace();
    fireEvent.press(await screen.findByRole('button', { name: 'Install Pathra Browser' }));
    expect(await screen.findByTestId('sign-in-busy')).toBeOnTheScreen();
    finish(ADA);
    expect(await screen.findByRole('button', { name: 'Open Weather' })).toBeOnTheScreen();
    expect(screen.queryByText('Sign in to install plugins')).toBeNull();
    expect(installButton('Pathra Browser')).toBeEnabled();
    // The press that started the sign-in is not remembered as an install: the user has to press
    // again.
    expect(install).not.toHaveBeenCalled();
    expect(getInstalled).toHaveBeenCalledTimes(1);
  });

  // A sign-in that resolves to null was cancelled and brings no error text, whereas an error with
  // an empty message falls back to the general one.
  it.each([
    ['a cancelled sign-in', () => signIn.mockResolvedValue(null), null],
    [
      'a failed sign-in',
      () => signIn.mockRejectedValue(new Error('')),
      'Sign-in could not be completed.',
    ],
    [
      'a sign-in failing with its own message',
      () => signIn.mockRejectedValue(new Error('Popup blocked.')),
      'Popup blocked.',
    ],
  ])('keeps the screen as it was after %s', async (_name, arrange, text) => {
    arrange();
    openMarketplace();
    fireEvent.press(await screen.findByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(screen.queryByTestId('sign-in-busy')).toBeNull());
    // A missing spinner alone would also be true before the sign-in had begun, so the call itself
    // is awaited too.
    await waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
    if (text) expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByText('Sign in to install plugins')).toBeOnTheScreen();
    expect(screen.getByText('Sign in')).toBeOnTheScreen();
    expect(getInstalled).not.toHaveBeenCalled();
  });
});

describe('a signed-in user', () => {
  it('sees Open on openable plugins and "Installed" with its note on the others', async () => {
    await storeUser();
    getInstalled.mockResolvedValue(listOf(['weather', 'live-scores', 'listro']));
    openMarketplace();
    expect(await screen.findByRole('button', { name: 'Open Weather' })).toBeOnTheScreen();
    expect(screen.queryByText('Sign in to install plugins')).toBeNull();
    // Of the three installed plugins, Weather has a screen and shows Open, which leaves two rows
    // with the plain label.
    expect(screen.getAllByText('Installed')).toHaveLength(2);
    expect(screen.getByText(SHARED_NOTE)).toBeOnTheScreen();
    expect(screen.getByText('Connection required; no Listro data is accessed.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Install Live Scores' })).toBeNull();
    expect(installButton('Deep Thinking')).toBeEnabled();
  });

  it('reads an empty list as nothing installed', async () => {
    await storeUser();
    getInstalled.mockResolvedValue(listOf([]));
    openMarketplace();
    for (const name of NAMES)
      expect(await screen.findByRole('button', { name: `Install ${name}` })).toBeOnTheScreen();
    expect(screen.queryByText('Installed')).toBeNull();
  });

  it.each([
    ['its own message', new Error('Session expired.'), 'Session expired.'],
    ['no message', new Error(''), 'Installed plugins could not be loaded.'],
  ])('shows a failed load with %s', async (_name, failure, text) => {
    await storeUser();
    // The rejection holds for any number of calls, so a repeated read would fail in the same way.
    getInstalled.mockRejectedValue(failure);
    openMarketplace();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // A failed load still lists the plugins, with the install buttons shown as if none were
    // installed.
    expect(installButton('Weather')).toBeOnTheScreen();
    expect(screen.queryByTestId('plugins-loading')).toBeNull();
  });

  it('installs with a spinner on that row only, then offers Open without reading again', async () => {
    await storeUser();
    getInstalled.mockResolvedValue(listOf([]));
    // Holding the install back lets the test look at the pressed row and at another one while the
    // call is running.
    let done!: (value: Installed) => void;
    install.mockReturnValue(new Promise((resolve) => (done = resolve)));
    openMarketplace();
    fireEvent.press(await screen.findByRole('button', { name: 'Install AI Verdane' }));
    // The query library starts the call a moment after the press.
    await waitFor(() => expect(install).toHaveBeenCalledWith({ pluginId: 'ai-verdane' }));
    await waitFor(() => expect(installButton('AI Verdane')).toBeDisabled());
    expect(installButton('Weather')).toBeEnabled();
    done(listOf(['ai-verdane']));
    expect(await screen.findByRole('button', { name: 'Open AI Verdane' })).toBeOnTheScreen();
    // The install's own answer carries the new list. The single read from opening the screen shows
    // that Open came from that answer and not from a second load.
    expect(getInstalled).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['its own message', new Error('Plugin is not available.'), 'Plugin is not available.'],
    ['no message', new Error(''), 'Plugin state could not be updated.'],
  ])(
    're-enables the row after a failed install with %s; the next action clears it',
    async (_name, failure, text) => {
      await storeUser();
      getInstalled.mockResolvedValue(listOf([]));
      // The first install fails and the second succeeds, so one test can follow the error from its
      // appearance to its removal by the next action.
      install.mockRejectedValueOnce(failure).mockResolvedValueOnce(listOf(['deep-thinking']));
      openMarketplace();
      fireEvent.press(await screen.findByRole('button', { name: 'Install Listro' }));
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(installButton('Listro')).toBeEnabled();
      fireEvent.press(installButton('Deep Thinking'));
      await waitFor(() => expect(screen.queryByText(text)).toBeNull());
      // The plugin installed last has no screen to open, so its note, not an Open button, is the
      // sign of success.
      expect(await screen.findByText(SHARED_NOTE)).toBeOnTheScreen();
    },
  );

  it('keeps a second install running when the first one ends', async () => {
    await storeUser();
    getInstalled.mockResolvedValue(listOf([]));
    let first!: (value: Installed) => void;
    // The first install is settled by hand and the second never settles, so the second row has to
    // stay disabled for the rest of the test, whatever the end of the first one does.
    install
      .mockReturnValueOnce(new Promise((resolve) => (first = resolve)))
      .mockReturnValueOnce(new Promise(() => {}));
    openMarketplace();
    fireEvent.press(await screen.findByRole('button', { name: 'Install Weather' }));
    fireEvent.press(installButton('Veldra'));
    await waitFor(() => expect(installButton('Veldra')).toBeDisabled());
    first(listOf(['weather']));
    await screen.findByRole('button', { name: 'Open Weather' });
    expect(installButton('Veldra')).toBeDisabled();
  });

  // Three plugins open a route of their own without parameters. The fourth opens the chat with its
  // mention already in the composer, including the trailing space, so the user can type on
  // directly.
  it.each([
    ['Pathra Browser', 'Pathra stub', '/pathra', {}],
    ['Weather', 'Weather stub', '/weather', {}],
    ['AI Verdane', 'Verdane stub', '/verdane', {}],
    ['Veldra', 'Chat stub', '/', { composer: '@veldra ' }],
  ])('opens %s', async (name, stub, pathname, params) => {
    await storeUser();
    getInstalled.mockResolvedValue(listOf(['pathra', 'weather', 'ai-verdane', 'veldra']));
    const app = openMarketplace();
    fireEvent.press(await screen.findByRole('button', { name: `Open ${name}` }));
    expect(await screen.findByText(stub)).toBeOnTheScreen();
    expect(app.getPathname()).toBe(pathname);
    expect(app.getSearchParams()).toEqual(params);
    // pushed on top: back returns to the marketplace
    testRouter.back();
    expect(await screen.findByText('Plugins')).toBeOnTheScreen();
  });
});

it('goes back with "Return to chat"', async () => {
  renderRouter(
    { plugins: PluginMarketplaceScreen, index: () => <Text>Chat stub</Text> },
    { initialUrl: '/' },
  );
  // The marketplace is pushed over the chat here, so the button has a screen beneath to return to.
  testRouter.push('/plugins');
  fireEvent.press(await screen.findByRole('button', { name: 'Return to chat' }));
  expect(await screen.findByText('Chat stub')).toBeOnTheScreen();
});

it('shows each plugin with its detail in catalogue order', async () => {
  openMarketplace();
  await screen.findByRole('button', { name: 'Install Listro' });
  // The anchors limit the match to whole texts; without them, a detail line that mentions a
  // plugin's name would be counted as well. The nodes come back in tree order, which is the order
  // on screen.
  const names = screen
    .getAllByText(/^(Pathra Browser|Weather|AI Verdane|Veldra|Deep Thinking|Live Scores|Listro)$/)
    .map((node) => node.props.children);
  expect(names).toEqual(NAMES);
  for (const detail of [
    'Research the web with cited sources.',
    'Get live city conditions.',
    'Compare Nuvi, Corvane, and Halvex.',
    'Coding help in Quenlix chat.',
    'Use an installed assistant in chat.',
    'Use live-score requests in chat.',
    'Connect tasks through your Listro account.',
  ]) {
    expect(screen.getByText(detail)).toBeOnTheScreen();
  }
});
