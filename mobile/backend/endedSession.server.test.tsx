// A session the server no longer knows, against the real reference server: the device
// drops it once, the screens that hold a user follow at once, and the refusal still
// reaches the screen with the server's own message. The server has never issued the
// tokens stored here, which is what a removed session looks like from the device.
import { router } from 'expo-router';
import * as SecureStore from 'expo-secure-store';
import { act, configure, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';

import {
  installLoopbackFetch,
  startTestServer,
  type LoopbackFetch,
  type TestServer,
} from '../test/serverHarness';
import type { ChatSession } from '../chat/useChatSession';
import { setBuildExtra } from '../test/buildExtra';

// The real client, against the real server.
jest.unmock('./api');
jest.unmock('./signIn');

jest.setTimeout(30_000);
configure({ asyncUtilTimeout: 5_000 });

const ENDED = 'Your Quenlix session is no longer valid. Please sign in again.';
const TOKEN_KEY = 'quenlix.native.session-token';
const USER = { openId: 'usr_ended', name: 'Ada Lovelace', email: 'ada@example.com' };

type Modules = {
  api: typeof import('./api');
  session: typeof import('./session');
  useChatSession: typeof import('../chat/useChatSession').useChatSession;
  SettingsScreen: typeof import('../routes/settings').SettingsScreen;
};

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
    useChatSession:
      jest.requireActual<typeof import('../chat/useChatSession')>('../chat/useChatSession')
        .useChatSession,
    SettingsScreen:
      jest.requireActual<typeof import('../routes/settings')>('../routes/settings').SettingsScreen,
  };
}, 60_000);

afterAll(async () => {
  network?.restore();
  await server?.stop();
});

afterEach(async () => {
  await m.session.clearNativeSession();
  network.requests.length = 0;
});

const rpcRequests = () => network.requests.filter((request) => request.url.includes('/api/trpc/'));

/** Records every announcement of a sign-in or sign-out while `work` runs. */
async function announcements(work: () => Promise<void>) {
  const seen: (string | null)[] = [];
  const stop = m.session.onNativeSessionChange(({ user }) => seen.push(user?.openId ?? null));
  try {
    await work();
  } finally {
    stop();
  }
  return seen;
}

async function refusal(call: Promise<unknown>): Promise<string> {
  return call.then(
    () => 'answered',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

describe('the RPC client', () => {
  it('clears the session once when calls sent together are all refused, and then goes out as a guest', async () => {
    await m.session.saveNativeSession('token-the-server-never-issued', USER);
    const api = m.api.quenlixApi;

    let messages: string[] = [];
    const seen = await announcements(async () => {
      messages = await Promise.all([
        refusal(api.ambrel.catalog.query()),
        refusal(api.plugins.getInstalled.query()),
        refusal(api.memory.getState.query()),
      ]);
    });

    expect(messages).toEqual([ENDED, ENDED, ENDED]);
    expect(seen).toEqual([null]);
    expect(await m.session.getStoredUser()).toBeNull();
    expect(await m.session.getSessionToken()).toBeNull();

    network.requests.length = 0;
    expect((await api.ambrel.catalog.query()).lessons.length).toBeGreaterThan(0);
    expect(rpcRequests().map((request) => request.headers.authorization)).toEqual([undefined]);
  });

  it('keeps a sign-in made while the refusal of the older token was on its way', async () => {
    await m.session.saveNativeSession('older-token', USER);
    const newer = { openId: 'usr_newer', name: 'Grace Hopper' };
    const loopback = globalThis.fetch;
    // The request has its headers; the person signs in again before it reaches the server.
    globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
      globalThis.fetch = loopback;
      await m.session.saveNativeSession('newer-token', newer);
      return loopback(...args);
    };
    try {
      expect(await refusal(m.api.quenlixApi.ambrel.catalog.query())).toBe(ENDED);
    } finally {
      globalThis.fetch = loopback;
    }
    expect(await m.session.getSessionToken()).toBe('newer-token');
    expect(await m.session.getStoredUser()).toEqual(newer);
  });

  it('leaves the session alone when a call fails for another reason', async () => {
    await m.session.saveNativeSession('a-token', USER);
    const loopback = globalThis.fetch;
    // No connection: that says nothing about the session.
    globalThis.fetch = async () => {
      throw new TypeError('Network request failed');
    };
    try {
      expect(await refusal(m.api.quenlixApi.ambrel.catalog.query())).not.toBe('answered');
    } finally {
      globalThis.fetch = loopback;
    }
    expect(await m.session.getSessionToken()).toBe('a-token');
    expect(await m.session.getStoredUser()).toEqual(USER);
  });
});

let chatSession: ChatSession | null = null;
const chat = (): ChatSession => chatSession!;

function ChatProbe() {
  const current = m.useChatSession();
  useEffect(() => {
    chatSession = current;
  });
  return null;
}

describe('the screens', () => {
  afterEach(() => {
    chatSession = null;
  });

  it('open as a guest over a session the server no longer knows, without an error, and stay one', async () => {
    await m.session.saveNativeSession('token-the-server-never-issued', USER);
    renderRouter({ index: ChatProbe, settings: m.SettingsScreen }, { initialUrl: '/' });
    // The router's test renderer turns on fake timers; the client and the server need real ones.
    jest.useRealTimers();
    await waitFor(() => expect(chat().activeConversation).not.toBeNull());
    // Loading the installed plugins for the stored user is refused, which ends the session;
    // that load shows no error of its own.
    await waitFor(() => expect(chat().user).toBeNull());
    expect(await m.session.getSessionToken()).toBeNull();
    expect(chat().errorText).toBeNull();

    // The sidebar is a guest's: nothing is fetched for it.
    network.requests.length = 0;
    await act(() => chat().openSidebar());
    expect(chat().history).toEqual([]);
    expect(rpcRequests()).toEqual([]);

    // A send is a guest's and is answered.
    act(() => chat().composer.set('Hello again'));
    await act(() => chat().sendMessage());
    expect(chat().errorText).toBeNull();
    expect(chat().activeConversation!.messages.map((message) => message.role)).toEqual([
      'user',
      'assistant',
    ]);
    expect(rpcRequests().map((request) => request.headers.authorization)).toEqual([undefined]);

    // Settings, opened now, offers sign-in.
    act(() => router.push('/settings'));
    expect(await screen.findByText('Sign in to Quenlix')).toBeTruthy();
    expect(screen.queryByText('Sign out')).toBeNull();
  });

  it('follow a sign-in made elsewhere, and show the refusal in Settings when the server no longer knows it', async () => {
    function Both() {
      return (
        <>
          <ChatProbe />
          <m.SettingsScreen />
        </>
      );
    }
    renderRouter({ index: Both }, { initialUrl: '/' });
    jest.useRealTimers();
    expect(await screen.findByText('Sign in to Quenlix')).toBeTruthy();
    await waitFor(() => expect(chat().activeConversation).not.toBeNull());
    expect(chat().user).toBeNull();

    // A sign-in completed elsewhere (the sign-in link) reaches both; Settings then reads the
    // memory state, which the server refuses for a session it does not know.
    await act(() => m.session.saveNativeSession('token-the-server-never-issued', USER));

    expect(await screen.findByText(ENDED)).toBeTruthy();
    expect(screen.getByText('Sign in to Quenlix')).toBeTruthy();
    expect(screen.queryByText('Ada Lovelace')).toBeNull();
    await waitFor(() => expect(chat().user).toBeNull());
    expect(await SecureStore.getItemAsync(TOKEN_KEY)).toBeNull();
  });
});
