// The RPC client and the sign-in against the real reference server over
// loopback. Only the phone's browser is stood in for: it loads the portal page,
// submits its form and follows the redirects to the app link.
import * as SecureStore from 'expo-secure-store';
import * as WebBrowser from 'expo-web-browser';

import {
  installLoopbackFetch,
  startTestServer,
  type LoopbackFetch,
  type TestServer,
} from '../test/serverHarness';
import { setBuildExtra } from '../test/buildExtra';

/**
 * These aliases are types only and vanish at run time, so naming the modules here does not load
 * them before beforeAll has set the server's address.
 */
type ApiModule = typeof import('./api');
type SessionModule = typeof import('./session');
type SignInModule = typeof import('./signIn');

/**
 * The map behind the mocked secure store. Tests look into it, and damage it, without going through
 * the session code they are checking.
 */
const items = jest.requireMock<{ __items: Map<string, string> }>('expo-secure-store').__items;
const openAuthSession = jest.mocked(WebBrowser.openAuthSessionAsync);

let server: TestServer;
let network: LoopbackFetch;
let api: ApiModule['quenlixApi'];
let session: SessionModule;
let signIn: SignInModule;

beforeAll(async () => {
  server = await startTestServer();
  // A trailing slash in the build value still gives one slash before "api".
  setBuildExtra({ ...server.extra, apiBaseUrl: `${server.url}/` });
  network = installLoopbackFetch();
  // Loaded only now: the client takes the server's address when it is first loaded.
  api = jest.requireActual<ApiModule>('./api').quenlixApi;
  session = jest.requireActual<SessionModule>('./session');
  signIn = jest.requireActual<SignInModule>('./signIn');
}, 60_000);

afterAll(async () => {
  // afterAll runs even when beforeAll failed, so either variable may still be unset; the optional
  // calls keep a second error from burying the first.
  network?.restore();
  await server?.stop();
});

afterEach(() => {
  // A spy such as the rejecting getItemAsync below must not outlast its test, because the next one
  // has to read the token again.
  jest.restoreAllMocks();
});

/**
 * Decodes decimal character references only, so "a&#38;b" becomes "a&b"; named and hexadecimal
 * ones stay as they are.
 */
const decodeHtml = (text: string) =>
  text.replace(/&#(\d+);/g, (_match, code: string) => String.fromCharCode(Number(code)));

/** The browser: fills in the portal page's own form and ends at the first address outside the server. */
async function browsePortal(
  portalUrl: string,
  redirectUri: string,
): Promise<WebBrowser.WebBrowserAuthSessionResult> {
  const page = await fetch(portalUrl);
  const html = await page.text();
  if (page.status !== 200) throw new Error(`portal answered ${page.status}: ${html}`);
  const form = new URLSearchParams();
  // The leading comma skips the whole match and keeps the two groups. The pattern depends on the
  // exact attribute order, so a change in the page's markup would silently drop hidden fields
  // here.
  for (const [, name = '', value = ''] of html.matchAll(
    /<input type="hidden" name="(\w+)" value="([^"]*)">/g,
  )) {
    // A browser submits the decoded value, so the escaping of the page must be undone before the
    // form is encoded again.
    form.append(name, decodeHtml(value));
  }
  form.append('name', 'Ada Lovelace');
  form.append('email', 'ada@example.com');
  form.append('password', 'a long test passphrase');
  const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1] ?? '';
  // Resolves the form's action against the portal's address, and sends the same fields each time,
  // so registering and signing in use one body.
  const post = (path: string) =>
    fetch(new URL(path, portalUrl).href, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
  // The first visit registers the account; later ones sign in to it.
  let reply = await post(`${action}/register`);
  if (reply.status === 409) reply = await post(action);
  let location = reply.headers.get('location') ?? '';
  // Follows redirects by hand, which relies on fetch returning 3xx replies as they are. The app
  // link is compared before each request and is never fetched itself; any reply that is no
  // redirect also ends the loop.
  while (reply.status >= 300 && reply.status < 400 && !location.startsWith(redirectUri)) {
    reply = await fetch(location);
    location = reply.headers.get('location') ?? '';
  }
  if (!location.startsWith(redirectUri))
    throw new Error(`the sign-in stopped with ${reply.status}`);
  return { type: 'success', url: location };
}

async function signInThroughPortal() {
  openAuthSession.mockImplementationOnce((url, redirectUri) =>
    browsePortal(url, redirectUri ?? ''),
  );
  return signIn.signInWithQuenlix();
}

/** The Authorization headers of the RPC requests sent while `run` ran (null where there was none). */
async function authorizationSentBy(run: () => Promise<unknown>): Promise<(string | null)[]> {
  // The request log keeps growing across tests, so the position at the start marks off what this
  // run adds. In the result, [null] means one request without the header, while [] means that no
  // request went out.
  const from = network.requests.length;
  await run();
  return network.requests
    .slice(from)
    .filter((request) => request.url.startsWith(`${server.url}/api/trpc/`))
    .map((request) => request.headers.authorization ?? null);
}

const SIGN_IN_NEEDED = 'Sign in to Quenlix to use this feature.';

describe('quenlixApi against the reference server', () => {
  it('sends calls without a session with no Authorization header, and signed-in procedures refuse', async () => {
    let results: PromiseSettledResult<unknown>[] = [];
    const sent = await authorizationSentBy(async () => {
      // Started together so that the client can batch them, and settled rather than awaited with
      // Promise.all so that the refused call does not hide the answered one.
      results = await Promise.allSettled([
        api.ambrel.catalog.query(),
        api.plugins.getInstalled.query(),
      ]);
    });
    // One entry for two calls: both travelled in a single HTTP request, and the refusal of one
    // left the other's answer intact.
    expect(sent).toEqual([null]);
    expect(results[0]?.status).toBe('fulfilled');
    expect(results[1]).toMatchObject({ status: 'rejected', reason: { message: SIGN_IN_NEEDED } });
  });

  it('signs in through the portal, stores both items, and the next call carries the bearer token', async () => {
    const user = await signInThroughPortal();

    expect(user).toEqual({
      openId: expect.stringMatching(/^usr_/),
      name: 'Ada Lovelace',
      email: 'ada@example.com',
    });
    const token = items.get(session.SESSION_TOKEN_KEY) ?? '';
    expect(token).not.toBe('');
    expect(JSON.parse(items.get(session.STORED_USER_KEY) ?? 'null')).toEqual(user);
    // Comparing the full key list shows that the sign-in leaves nothing else behind in the store;
    // sorting makes the order of writing irrelevant.
    expect([...items.keys()].sort()).toEqual(
      [session.SESSION_TOKEN_KEY, session.STORED_USER_KEY].sort(),
    );

    let installed: unknown;
    const sent = await authorizationSentBy(async () => {
      installed = await api.plugins.getInstalled.query();
    });
    expect(sent).toEqual([`Bearer ${token}`]);
    expect(installed).toMatchObject({ pluginIds: [] });
  });

  it('still sends the token after a damaged user item was removed on read', async () => {
    await signInThroughPortal();
    const token = items.get(session.SESSION_TOKEN_KEY);
    // JSON cut off in the middle, which cannot be parsed.
    items.set(session.STORED_USER_KEY, '{"openId":');

    await expect(session.getStoredUser()).resolves.toBeNull();
    // Only the damaged item goes. The token is stored under its own key, so the call below is
    // still a signed-in one.
    expect(items.has(session.STORED_USER_KEY)).toBe(false);
    const sent = await authorizationSentBy(() => api.plugins.getInstalled.query());
    expect(sent).toEqual([`Bearer ${token}`]);
  });

  it('sends no header after sign-out', async () => {
    await signInThroughPortal();
    await session.clearNativeSession();

    await expect(session.getStoredUser()).resolves.toBeNull();
    await expect(session.getSessionToken()).resolves.toBeNull();
    let failure: unknown;
    const sent = await authorizationSentBy(async () => {
      // The rejection is turned into a value, because an error thrown inside the callback would
      // leave authorizationSentBy before it could return the headers.
      failure = await api.plugins.getInstalled.query().catch((error: unknown) => error);
    });
    expect(sent).toEqual([null]);
    expect(failure).toMatchObject({ message: SIGN_IN_NEEDED });
  });

  it('fails a call with the failure of reading the token, sending nothing', async () => {
    jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValue(new Error('Keychain is locked.'));
    let failure: unknown;
    const sent = await authorizationSentBy(async () => {
      failure = await api.ambrel.catalog.query().catch((error: unknown) => error);
    });
    // The token is read before the request is made, so a failed read stops the call instead of
    // letting it go out as a guest's.
    expect(sent).toEqual([]);
    expect(failure).toMatchObject({ message: 'Keychain is locked.' });
  });

  it('refuses a code the server has already spent', async () => {
    let returned = '';
    // Does what signInThroughPortal does, but also keeps the callback link so that it can be
    // replayed once the sign-in has used it.
    openAuthSession.mockImplementationOnce(async (url, redirectUri) => {
      const result = await browsePortal(url, redirectUri ?? '');
      if (result.type === 'success') returned = result.url;
      return result;
    });
    await signIn.signInWithQuenlix();
    const token = items.get(session.SESSION_TOKEN_KEY);

    await expect(signIn.completeNativeOAuth(returned)).rejects.toThrow(
      'Quenlix could not complete secure sign-in. Please try again.',
    );
    // The failed replay must leave the session of the first, successful sign-in in place.
    expect(items.get(session.SESSION_TOKEN_KEY)).toBe(token);
  });
});
