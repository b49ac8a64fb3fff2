// A whole chat through the real reference server: sign-in, two sends in one
// server conversation (the second with an uploaded image), and the sidebar's
// history. Only the phone's parts are stood in for: the browser, by posting the
// portal's form over HTTP, and the image picker with the file it reads.
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { File } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { openAuthSessionAsync } from 'expo-web-browser';
import { useEffect } from 'react';

import { portalSignIn as signInAtPortal } from '../../support/portal';
import {
  installLoopbackFetch,
  startTestServer,
  type LoopbackFetch,
  type TestServer,
} from '../test/serverHarness';
import type { ChatSession } from './useChatSession';
import { fileHolding } from '../test/files';
import { setBuildExtra } from '../test/buildExtra';

const ONE_PIXEL_GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

// The real client, against the real server, with the phone's own upload request.
jest.unmock('../backend/signIn');
jest.unmock('../backend/api');
jest.unmock('../platform/fileUpload');

let server: TestServer;
let loopback: LoopbackFetch;
let useChatSession: typeof import('./useChatSession').useChatSession;

beforeAll(async () => {
  server = await startTestServer();
  setBuildExtra(server.extra);
  loopback = installLoopbackFetch();
  // Read only now: the RPC client takes the server's address when it is first loaded.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the configuration is set
  ({ useChatSession } = require('./useChatSession') as typeof import('./useChatSession'));
}, 60_000);

afterAll(async () => {
  loopback?.restore();
  await server?.stop();
});

/** The browser session: signs in at the portal and hands back the app link it ends at. */
async function portalSignIn(portalUrl: string): Promise<{ type: 'success'; url: string }> {
  const { link } = await signInAtPortal(portalUrl, {
    name: 'Grace Hopper',
    email: 'grace@example.com',
    password: 'a long test passphrase',
  });
  return { type: 'success', url: link };
}

let session: ChatSession | null = null;

function ChatProbe() {
  const current = useChatSession();
  useEffect(() => {
    session = current;
  });
  return null;
}

const chat = (): ChatSession => session!;

it("keeps a signed-in user's chat in one server conversation that the history lists", async () => {
  (openAuthSessionAsync as jest.Mock).mockImplementationOnce(portalSignIn);
  renderRouter({ index: ChatProbe }, { initialUrl: '/' });
  // The router's test renderer turns on fake timers; the RPC client's batching and
  // the server's answers need the real ones.
  jest.useRealTimers();
  await waitFor(() => expect(chat().activeConversation).not.toBeNull());

  await act(async () => chat().signIn());
  expect(chat().errorText).toBeNull();
  expect(chat().user).toMatchObject({ name: 'Grace Hopper', email: 'grace@example.com' });

  await act(async () => chat().composer.set('What can you do?'));
  await act(async () => chat().sendMessage());
  expect(chat().errorText).toBeNull();
  const conversationId = chat().activeConversation?.serverConversationId;
  expect(conversationId).toEqual(expect.any(Number));
  expect(chat().displayedMessages.map((message) => message.role)).toEqual(['user', 'assistant']);
  expect(chat().displayedMessages[1]?.content).not.toBe('');

  // The second message carries an image: the server's upload record goes back with it as it came.
  (launchImageLibraryAsync as jest.Mock).mockResolvedValueOnce({
    canceled: false,
    assets: [
      { uri: 'file:///cache/dot.gif', fileName: 'dot.gif', fileSize: 42, mimeType: 'image/gif' },
    ],
  });
  (File as unknown as jest.Mock).mockImplementation(
    fileHolding(Buffer.from(ONE_PIXEL_GIF, 'base64')),
  );
  await act(async () => chat().addAttachment('image'));
  expect(chat().errorText).toBeNull();
  expect(chat().attachments).toEqual([
    expect.objectContaining({ filename: 'dot.gif', kind: 'image' }),
  ]);

  await act(async () => chat().composer.set('Tell me more.'));
  await act(async () => chat().sendMessage());
  expect(chat().errorText).toBeNull();
  expect(chat().activeConversation?.serverConversationId).toBe(conversationId);
  expect(chat().displayedMessages).toHaveLength(4);
  expect(chat().displayedMessages[2]?.content).toBe('Tell me more.\n\nAttached: dot.gif');
  expect(chat().attachments).toEqual([]);

  await act(async () => chat().openSidebar());
  expect(chat().errorText).toBeNull();
  expect(chat().history.map((summary) => summary.id)).toEqual([conversationId]);

  // The server kept both exchanges: opening the conversation from the history shows all four.
  await act(async () => chat().openRemoteConversation(chat().history[0]!));
  expect(chat().activeConversation).toMatchObject({
    id: `server-${conversationId}`,
    serverConversationId: conversationId,
  });
  expect(chat().displayedMessages.map((message) => message.content.split('\n')[0])).toEqual([
    'What can you do?',
    expect.any(String),
    'Tell me more.',
    expect.any(String),
  ]);
}, 30_000);
