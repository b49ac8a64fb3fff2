// Signing out against the real reference server: the session ends there too, so a copy of
// the token kept anywhere is refused afterwards, and the device signs out even when the
// server cannot be reached.
import * as WebBrowser from 'expo-web-browser';

import { portalSignIn } from '../../support/portal';
import {
  installLoopbackFetch,
  startTestServer,
  type LoopbackFetch,
  type TestServer,
} from '../test/serverHarness';
import { setBuildExtra } from '../test/buildExtra';

// The real client, against the real server.
jest.unmock('./signIn');
jest.unmock('./api');

type Modules = {
  api: typeof import('./api');
  session: typeof import('./session');
  signIn: typeof import('./signIn');
};

const openAuthSession = jest.mocked(WebBrowser.openAuthSessionAsync);
const ENDED = 'Your Quenlix session is no longer valid. Please sign in again.';

let server: TestServer;
let network: LoopbackFetch;
let m: Modules;

beforeAll(async () => {
  server = await startTestServer();
  setBuildExtra(server.extra);
  network = installLoopbackFetch();
  // Loaded only now: the RPC client takes the server's address when it is first loaded.
  m = {
    api: jest.requireActual('./api'),
    session: jest.requireActual('./session'),
    signIn: jest.requireActual('./signIn'),
  };
}, 60_000);

afterAll(async () => {
  network?.restore();
  await server?.stop();
});

/** The phone's browser: posts the portal's own form and follows it to the app link. */
async function browsePortal(portalUrl: string): Promise<WebBrowser.WebBrowserAuthSessionResult> {
  const { link } = await portalSignIn(portalUrl, {
    name: 'Ada Lovelace',
    email: 'ada@example.com',
    password: 'a long test passphrase',
  });
  return { type: 'success', url: link };
}

async function signedIn(): Promise<string> {
  openAuthSession.mockImplementationOnce((url) => browsePortal(url));
  await m.signIn.signInWithQuenlix();
  const token = await m.session.getSessionToken();
  if (!token) throw new Error('the sign-in stored no token');
  await m.api.quenlixApi.memory.getState.query();
  return token;
}

it('ends the session on the server, so the old token is refused as ended', async () => {
  const token = await signedIn();
  await m.session.signOutNativeSession();
  expect(await m.session.getSessionToken()).toBeNull();
  expect(await m.session.getStoredUser()).toBeNull();

  // A copy of the token kept somewhere is worth nothing now.
  await m.session.saveNativeSession(token, { openId: 'usr_copy' });
  await expect(m.api.quenlixApi.memory.getState.query()).rejects.toThrow(ENDED);
  expect(await m.session.getSessionToken()).toBeNull();
});

it('signs the device out when the server cannot be reached', async () => {
  await signedIn();
  const reachable = globalThis.fetch;
  globalThis.fetch = () => Promise.reject(new TypeError('Network request failed'));
  try {
    await m.session.signOutNativeSession();
  } finally {
    globalThis.fetch = reachable;
  }
  expect(await m.session.getSessionToken()).toBeNull();
  expect(await m.session.getStoredUser()).toBeNull();
});
