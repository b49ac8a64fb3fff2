// The sign-in callback route against the real reference server over loopback.
// The phone's browser is stood in for by submitting the portal's form over HTTP.
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as WebBrowser from 'expo-web-browser';
import { Text } from 'react-native';

import { portalSignIn } from '../../../support/portal';
import * as authHandBack from '../../platform/authHandBack';
import {
  installLoopbackFetch,
  startTestServer,
  type LoopbackFetch,
  type TestServer,
} from '../../test/serverHarness';
import { setBuildExtra } from '../../test/buildExtra';

// This test needs the real sign-in, which leaves a pending sign-in behind for the callback to
// complete. Jest's Babel transform hoists this call above the imports.
jest.unmock('../../backend/signIn');

/**
 * These are types only and load nothing at run time, so the modules themselves can wait until
 * beforeAll.
 */
type CallbackModule = typeof import('./callback');
type SessionModule = typeof import('../../backend/session');
type SignInModule = typeof import('../../backend/signIn');

const openAuthSession = jest.mocked(WebBrowser.openAuthSessionAsync);

let server: TestServer;
let network: LoopbackFetch;
let OAuthCallbackScreen: CallbackModule['default'];
let session: SessionModule;
let signIn: SignInModule;

beforeAll(async () => {
  server = await startTestServer();
  // Has to come after the server has started, which supplies these settings, and before the
  // modules below are loaded.
  setBuildExtra(server.extra);
  network = installLoopbackFetch();
  // Loaded only now: the backend modules read the server's address when first loaded.
  OAuthCallbackScreen = jest.requireActual<CallbackModule>('./callback').default;
  session = jest.requireActual<SessionModule>('../../backend/session');
  signIn = jest.requireActual<SignInModule>('../../backend/signIn');
}, 60_000);

afterAll(async () => {
  // If the setup failed early, either variable may still be undefined; the optional calls let the
  // other one be cleaned up regardless.
  network?.restore();
  await server?.stop();
});

beforeEach(() => {
  // Empties the same array that exchangesSent reads, so each test counts only its own requests.
  network.requests.length = 0;
});

afterEach(() => {
  // Also puts the real clock back after the expiry case, which would otherwise leave Date.now
  // fixed for later tests.
  jest.restoreAllMocks();
});

function ChatProbe() {
  return <Text>chat probe</Text>;
}

function openAt(initialUrl: string) {
  return renderRouter({ index: ChatProbe, 'oauth/callback': OAuthCallbackScreen }, { initialUrl });
}

const exchangesSent = () =>
  network.requests.filter((request) => request.url.endsWith('/api/native-auth/exchange'));

/** The portal, submitted as a browser would; yields the `code` and `state` of the app link it ends at. */
async function portalCode(portalUrl: string): Promise<{ code: string; state: string }> {
  const { code, state } = await portalSignIn(portalUrl, {
    name: 'Ada Lovelace',
    email: 'ada@example.com',
    password: 'a long test passphrase',
  });
  return { code, state };
}

/**
 * Starts a sign-in in the app and signs in at the portal, leaving the browser
 * session open. `end` closes it the way a phone does once the app link opened the app.
 */
async function signInPendingAtPortal() {
  // Both variables are filled in when the app opens the browser: portalUrl with the address it
  // asked for, close with the resolver of the browser session.
  let portalUrl = '';
  let close: (result: WebBrowser.WebBrowserAuthSessionResult) => void = () => undefined;
  openAuthSession.mockImplementationOnce((url) => {
    portalUrl = url;
    return new Promise((resolve) => {
      close = resolve;
    });
  });
  // Not awaited here, because it cannot finish while the browser session is held open; end returns
  // this same promise.
  const signingIn = signIn.signInWithQuenlix();
  // The browser may be opened only after some asynchronous work, so the address is not there yet
  // when the call returns.
  await waitFor(() => expect(portalUrl).not.toBe(''));
  const returned = await portalCode(portalUrl);
  const end = async () => {
    close({ type: WebBrowser.WebBrowserResultType.DISMISS });
    return signingIn;
  };
  return { ...returned, end };
}

const FIRST_MESSAGE = 'Quenlix sign-in did not return a complete authorization response.';

describe('OAuthCallbackScreen', () => {
  it('opened without code and state asks for another try, and "Return to Quenlix" opens the chat', async () => {
    const view = openAt('/oauth/callback');
    expect(screen.getByText('Completing sign-in')).toBeTruthy();
    expect(screen.getByText('Securing your Quenlix session.')).toBeTruthy();
    expect(screen.getByLabelText('Quenlix logo')).toBeTruthy();

    expect(await screen.findByText('Sign-in needs another try.')).toBeTruthy();
    expect(screen.getByText(FIRST_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('Completing sign-in')).toBeNull();
    expect(exchangesSent()).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'Return to Quenlix' }));
    expect(view.getPathname()).toBe('/');
    expect(screen.getByText('chat probe')).toBeTruthy();
  });

  // Each arrange step returns the pending sign-in or undefined. In both cases the link carries a
  // code and a state, so the refusal does not come from an incomplete link.
  it.each([
    [
      'no sign-in is pending',
      async () => undefined,
      'Quenlix did not start this sign-in. Please sign in again from the app.',
    ],
    [
      'the pending sign-in has expired',
      async () => {
        const pending = await signInPendingAtPortal();
        // The argument still reads the real time, since the new spy calls through until its value
        // is set. The clock then stands 600,001 ms ahead, one millisecond past ten minutes, and
        // the sign-in began even earlier.
        jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 10 * 60 * 1000 + 1);
        return pending;
      },
      'This sign-in took too long and has expired. Please sign in again.',
    ],
  ])(
    'refuses a link with a code when %s, and exchanges nothing',
    async (_case, arrange, message) => {
      const pending = await arrange();
      const code = pending?.code ?? 'code-from-elsewhere';
      // Base64 text can contain "+", "/" and "=", so the state is encoded before it goes into the
      // query below.
      const state = pending?.state ?? Buffer.from('quenlix://oauth/callback').toString('base64');
      openAt(`/oauth/callback?code=${code}&state=${encodeURIComponent(state)}`);

      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByText('Sign-in needs another try.')).toBeTruthy();
      expect(exchangesSent()).toHaveLength(0);
      expect(await session.getStoredUser()).toBeNull();
      // Settles the sign-in that was left waiting for its browser session, so it does not run on
      // into the next test.
      await pending?.end();
    },
  );

  it('reruns when the parameters change and replaces itself with the chat once signed in', async () => {
    const pending = await signInPendingAtPortal();
    // The code alone gives the incomplete-link message and sends nothing. Adding the state below
    // completes the pair, so exactly one exchange is expected in total.
    const view = openAt(`/oauth/callback?code=${pending.code}`);
    expect(await screen.findByText(FIRST_MESSAGE)).toBeTruthy();

    act(() => router.setParams({ state: pending.state }));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(screen.getByText('chat probe')).toBeTruthy();
    expect(exchangesSent()).toHaveLength(1);
    expect(await session.getStoredUser()).toMatchObject({
      name: 'Ada Lovelace',
      email: 'ada@example.com',
    });
    expect(await session.getSessionToken()).toEqual(expect.any(String));
    // The browser session then ends without a result of its own; the session stays.
    await expect(pending.end()).resolves.toBeNull();
    expect(await session.getStoredUser()).toMatchObject({ name: 'Ada Lovelace' });
  });

  // On Android the browser session ends with "dismiss" as soon as the app is active again,
  // which can be before the app link reaches this route.
  it('completes a sign-in whose browser session was dismissed before the link arrived', async () => {
    const pending = await signInPendingAtPortal();
    // The dismissed session yields null, yet the pending sign-in has to survive it, or the link
    // opened next would be refused.
    await expect(pending.end()).resolves.toBeNull();
    const view = openAt(
      `/oauth/callback?code=${pending.code}&state=${encodeURIComponent(pending.state)}`,
    );
    await waitFor(() => expect(exchangesSent()).toHaveLength(1));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    // The portal bound the code to the sign-in's challenge: it went out with the verifier.
    expect(await session.getStoredUser()).toMatchObject({ email: 'ada@example.com' });
  });

  it('leaves one chat on the stack when the app link opened it over the chat', async () => {
    const pending = await signInPendingAtPortal();
    const view = renderRouter(
      { _layout: () => <Stack />, index: ChatProbe, 'oauth/callback': OAuthCallbackScreen },
      { initialUrl: '/' },
    );
    // The app link reaches the router, which pushes the callback over the chat.
    act(() =>
      router.push(
        `/oauth/callback?code=${pending.code}&state=${encodeURIComponent(pending.state)}`,
      ),
    );
    await waitFor(() => expect(exchangesSent()).toHaveLength(1));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    // Steps from the root route into the nested stack; a missing level gives an empty list, which
    // fails the check. The names matter because the path would also be "/" with two chats on top
    // of each other.
    const stack = view.getRouterState()?.routes[0]?.state?.routes ?? [];
    expect(stack.map((route) => route.name)).toEqual(['index']);
    await pending.end();
  });

  it('leaves one chat on the stack when "Return to Quenlix" closes a refused link', async () => {
    const view = renderRouter(
      { _layout: () => <Stack />, index: ChatProbe, 'oauth/callback': OAuthCallbackScreen },
      { initialUrl: '/' },
    );
    // The state is left out, so the link is refused and the screen offers its button.
    act(() => router.push('/oauth/callback?code=from-elsewhere'));
    fireEvent.press(await screen.findByRole('button', { name: 'Return to Quenlix' }));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    const stack = view.getRouterState()?.routes[0]?.state?.routes ?? [];
    expect(stack.map((route) => route.name)).toEqual(['index']);
  });

  it('just opens the chat when the sign-in already completed in the browser session', async () => {
    // With a session already stored, the made-up code and state must be ignored: no exchange is
    // sent and token-1 stays in place.
    await session.saveNativeSession('token-1', { openId: 'usr_1' });
    const view = openAt('/oauth/callback?code=spent&state=S');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(exchangesSent()).toHaveLength(0);
    expect(await session.getSessionToken()).toBe('token-1');
  });

  it('in the web sign-in popup hands the link to the window that opened it and completes nothing itself', async () => {
    // Returning true reports that the opener took the result, so this window has to stay on the
    // callback route.
    const handBack = jest.spyOn(authHandBack, 'handAuthResultToOpener').mockReturnValue(true);
    const view = openAt('/oauth/callback?code=abc&state=S');
    // Gives the screen's effects time to run, so a wrong navigation or exchange would have
    // happened before the checks.
    await act(async () => {});
    expect(handBack).toHaveBeenCalled();
    expect(view.getPathname()).toBe('/oauth/callback');
    expect(screen.getByText('Completing sign-in')).toBeTruthy();
    expect(exchangesSent()).toHaveLength(0);
  });
});
