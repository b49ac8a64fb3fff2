// The phone's upload request against the real reference server: it is read as the same call
// the RPC client makes, with the same session, refusals and transport failures.
import * as SecureStore from 'expo-secure-store';
import { openAuthSessionAsync } from 'expo-web-browser';

import { portalSignIn } from '../../support/portal';
import {
  installLoopbackFetch,
  startTestServer,
  type LoopbackFetch,
  type TestServer,
} from '../test/serverHarness';
import { setBuildExtra } from '../test/buildExtra';
import { SERVER_UNREACHABLE_TEXT } from './transport';

jest.unmock('./signIn');
jest.unmock('./api');
// The upload is read where the loopback fetch records requests.
jest.mock('expo/fetch', () => ({
  fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args),
}));

const ONE_PIXEL_GIF = Buffer.from(
  'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
  'base64',
);
const TOKEN_KEY = 'quenlix.native.session-token';
const ENDED = 'Your Quenlix session is no longer valid. Please sign in again.';

type Modules = {
  rawUpload: typeof import('./rawUpload');
  session: typeof import('./session');
  signIn: typeof import('./signIn');
};
let server: TestServer;
let network: LoopbackFetch;
let m: Modules;

beforeAll(async () => {
  server = await startTestServer();
  setBuildExtra(server.extra);
  network = installLoopbackFetch();
  // Loaded only now: the client takes the server's address when it is first loaded.
  m = {
    rawUpload: jest.requireActual('./rawUpload'),
    session: jest.requireActual('./session'),
    signIn: jest.requireActual('./signIn'),
  };
}, 60_000);

afterAll(async () => {
  network?.restore();
  await server?.stop();
});

const gif = () => {
  let offset = 0;
  return {
    size: ONE_PIXEL_GIF.length,
    readBytes: (length: number) => {
      const piece = ONE_PIXEL_GIF.subarray(offset, offset + length);
      offset += piece.length;
      return new Uint8Array(piece);
    },
    close: () => undefined,
  };
};
const upload = () =>
  m.rawUpload.uploadFile('media.uploadImage', { filename: 'dot.gif', mimeType: 'image/gif' }, gif);

/** The browser session: signs in at the portal and hands back the app link it ends at. */
async function browsePortal(portalUrl: string): Promise<{ type: 'success'; url: string }> {
  const { link } = await portalSignIn(portalUrl, {
    name: 'Grace Hopper',
    email: 'grace@example.com',
    password: 'a long test passphrase',
  });
  return { type: 'success', url: link };
}

/** A session of the server's own, made through its portal and exchange. */
async function signIn(): Promise<void> {
  (openAuthSessionAsync as jest.Mock).mockImplementationOnce(browsePortal);
  await m.signIn.signInWithQuenlix();
  expect(await m.session.getStoredUser()).toMatchObject({ name: 'Grace Hopper' });
}

describe('the phone upload request', () => {
  it('uploads as one plain call with the stored session, and the server keeps the file', async () => {
    await signIn();
    const attachment = await upload();
    expect(attachment).toMatchObject({ filename: 'dot.gif', kind: 'image' });
    const sent = network.requests.at(-1)!;
    expect(sent).toMatchObject({ method: 'POST' });
    expect(sent.url).toBe(`${server.url}/api/trpc/media.uploadImage`);
    expect(sent.headers.authorization).toMatch(/^Bearer /);
  });

  it.each<[string, () => Promise<void>, string, boolean]>([
    [
      'a guest',
      async () => m.session.clearNativeSession(),
      'Sign in to Quenlix to use this feature.',
      false,
    ],
    [
      'a session the server ended',
      async () => m.session.saveNativeSession('never-issued', { openId: 'usr_gone' }),
      ENDED,
      true,
    ],
  ])('refuses %s with the server’s message', async (_who, arrange, message, cleared) => {
    await arrange();
    const stored = await SecureStore.getItemAsync(TOKEN_KEY);
    await expect(upload()).rejects.toMatchObject({ name: 'TRPCClientError', message });
    // An ended session is dropped from the device before the refusal arrives.
    expect(await SecureStore.getItemAsync(TOKEN_KEY)).toBe(cleared ? null : stored);
  });

  it('fails with the unreachable text when the server cannot be reached', async () => {
    await signIn();
    const send = jest.fn(async () => {
      throw new TypeError('Network request failed');
    });
    await expect(
      m.rawUpload.uploadFile(
        'media.uploadImage',
        { filename: 'a.gif', mimeType: 'image/gif' },
        gif,
        send,
      ),
    ).rejects.toThrow(SERVER_UNREACHABLE_TEXT);
  });
});
