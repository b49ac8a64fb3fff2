// Stopping the wait for a reply, and renaming and deleting conversations, through the real
// reference server. Only the browser of the sign-in is stood in for.
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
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
import { setBuildExtra } from '../test/buildExtra';

// The real client, against the real server.
jest.unmock('../backend/signIn');
jest.unmock('../backend/api');

let server: TestServer;
let loopback: LoopbackFetch;
let useChatSession: typeof import('./useChatSession').useChatSession;
let service: typeof import('./chatService');
let setStreamReplies: typeof import('../settings/replyStreaming').setStreamReplies;

beforeAll(async () => {
  server = await startTestServer();
  setBuildExtra(server.extra);
  loopback = installLoopbackFetch();
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the configuration is set */
  ({ useChatSession } = require('./useChatSession') as typeof import('./useChatSession'));
  service = require('./chatService') as typeof import('./chatService');
  ({ setStreamReplies } =
    require('../settings/replyStreaming') as typeof import('../settings/replyStreaming'));
  /* eslint-enable @typescript-eslint/no-require-imports */
}, 60_000);

afterAll(async () => {
  loopback?.restore();
  await server?.stop();
});

async function portalSignIn(portalUrl: string): Promise<{ type: 'success'; url: string }> {
  const { link } = await signInAtPortal(portalUrl, {
    name: 'Katherine Johnson',
    email: 'katherine@example.com',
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

/** Lets the next chat request reach the server, and holds its answer back until released. */
function holdNextChatAnswer() {
  const loopbackFetch = globalThis.fetch;
  let release = () => {};
  let answered = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (answered = resolve));
  globalThis.fetch = (async (input: string, init?: RequestInit) => {
    if (!String(input).includes('nuvi.chat')) return loopbackFetch(input, init);
    globalThis.fetch = loopbackFetch;
    // The wire keeps going, so the server finishes; it does so after a real disconnect as well,
    // which the server's own suite shows.
    const response = await loopbackFetch(input, { ...init, signal: undefined });
    answered();
    await gate;
    return response;
  }) as typeof fetch;
  return { answered: arrived, release: () => release() };
}

it('stops waiting without an error, then renames and deletes the conversation', async () => {
  // Whole replies through nuvi.chat, as with the setting off.
  await setStreamReplies(false);
  (openAuthSessionAsync as jest.Mock).mockImplementationOnce(portalSignIn);
  renderRouter({ index: ChatProbe }, { initialUrl: '/' });
  jest.useRealTimers();
  await waitFor(() => expect(chat().activeConversation).not.toBeNull());
  await act(async () => chat().signIn());
  expect(chat().user).not.toBeNull();

  await act(async () => chat().composer.set('First question'));
  await act(async () => chat().sendMessage());
  const conversationId = chat().activeConversation!.serverConversationId!;
  expect(conversationId).toEqual(expect.any(Number));

  // The answer is on its way back when the user stops waiting: the server has kept the
  // exchange, the screen treats it like a failed send, without an error, and is free at once.
  const held = holdNextChatAnswer();
  await act(async () => chat().composer.set('Second question'));
  await act(async () => {
    const sending = chat().sendMessage();
    await held.answered;
    chat().stopWaiting();
    await sending;
  });
  held.release();
  expect(chat().errorText).toBeNull();
  expect(chat().isSending).toBe(false);
  expect(chat().pendingText).toBe('');
  expect(chat().displayedMessages.map((m) => [m.role, m.content.split('\n')[0]])).toEqual([
    ['user', 'First question'],
    ['assistant', expect.any(String)],
    ['user', 'Second question'],
  ]);

  // The reply the server completed shows when the conversation is opened from the history.
  await act(async () => chat().openSidebar());
  await act(async () => chat().openRemoteConversation(chat().history[0]!));
  expect(chat().displayedMessages.map((m) => m.role)).toEqual([
    'user',
    'assistant',
    'user',
    'assistant',
  ]);

  await act(async () => chat().openSidebar());
  const summary = chat().history[0]!;
  act(() => chat().beginRename(summary));
  expect(chat().renamingId).toBe(conversationId);
  await act(async () => chat().finishRename(summary, '  Orbital maths  '));
  expect(chat().renamingId).toBeNull();
  expect(chat().history[0]?.title).toBe('Orbital maths');
  expect((await service.getConversationHistory())[0]?.title).toBe('Orbital maths');

  // Deleting the conversation on screen starts a new chat.
  act(() => chat().requestDelete(chat().history[0]!));
  expect(chat().deletingId).toBe(conversationId);
  await act(async () => chat().confirmDelete(chat().history[0]!));
  expect(chat().managementError).toBeNull();
  expect(chat().history).toEqual([]);
  expect(chat().activeConversation).toMatchObject({ serverConversationId: null, messages: [] });
  expect(await service.getConversationHistory()).toEqual([]);

  // A second delete of the same conversation is refused with the server's words.
  await act(async () => chat().confirmDelete(summary));
  expect(chat().managementError).toBe('This conversation could not be found.');
}, 60_000);
