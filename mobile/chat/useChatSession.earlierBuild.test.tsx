/*
 * Launches the chat screen over storage left by an earlier build and checks that it opens,
 * restores what it can and still sends. The chat service is mocked, while the stores are seeded or
 * made to fail per test before `openChat` mounts the routes. `ChatProbe` copies the hook's latest
 * value into `session`, which the tests read through `chat()`. On Android, `refuseReads` and a
 * real SQLite file together imitate rows too large for AsyncStorage to read back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Database from 'better-sqlite3';
import * as SecureStore from 'expo-secure-store';
import SQLiteKeyValueStore from 'expo-sqlite/kv-store';
import { Stack } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import fs from 'node:fs';
import path from 'node:path';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { storedConversation } from '../../bench/support/conversationData';
import { sendChatMessage } from './chatService';
import { ACTIVE_CONVERSATION_KEY } from './conversation';
import { useChatSession, type ChatSession } from './useChatSession';
import { quenlixApi } from '../backend/api';
import { saveNativeSession } from '../backend/session';
import { looseProcedureMock } from '../test/backendClient';

jest.unmock('../backend/signIn');
// The inner `sendChatMessage` is created inside the factory because Jest hoists `jest.mock` above
// the file's own constants. Streamed sends pass through it too, so `send` counts every send
// whichever way the setting points.
jest.mock('./chatService', () => {
  const sendChatMessage = jest.fn();
  return {
    sendChatMessage,
    // Streamed or not, a send is answered by the same stand-in.
    streamChatMessage: jest.fn((input: unknown, options?: { signal?: AbortSignal }) =>
      sendChatMessage(input, { signal: options?.signal }),
    ),
    getConversationHistory: jest.fn(),
    getConversationMessages: jest.fn(),
  };
});
looseProcedureMock(quenlixApi.plugins.getInstalled.query).mockResolvedValue({ pluginIds: [] });
const send = sendChatMessage as jest.Mock;
const multiGet = AsyncStorage.multiGet as jest.Mock;
const readSecure = SecureStore.getItemAsync as jest.Mock;
const readNew = (SQLiteKeyValueStore as unknown as { getItem: jest.Mock }).getItem;
const newItems = (SQLiteKeyValueStore as unknown as { __items: Map<string, string> }).__items;

const USER = { openId: 'user-1', name: 'Ada' };
// Android's AsyncStorage reads rows through a cursor window of this size and fails for a
// larger one, though it writes rows up to 6 MB.
const CURSOR_WINDOW = 2 * 1024 * 1024;
const LARGE = storedConversation(7_500);
/**
 * Counted from the stored text itself, so the restore check compares against what was really
 * saved.
 */
const LARGE_COUNT = (JSON.parse(LARGE.text) as { messages: unknown[] }).messages.length;

let session: ChatSession | null = null;
function ChatProbe() {
  const current = useChatSession();
  useEffect(() => {
    session = current;
  });
  return null;
}
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  '(tabs)/_layout': () => (
    <Tabs screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="index" />
    </Tabs>
  ),
  '(tabs)/index': ChatProbe,
};
const chat = (): ChatSession => session!;

// What the earlier build's AsyncStorage holds: its own SQLite database on Android, whose
// `multiGet` then refuses rows past the cursor window.
const { __dataDirectory } = jest.requireMock<{ __dataDirectory: string }>('expo-sqlite');
const asyncStorageFolder = path.join(__dataDirectory, 'databases');
/**
 * Writes the row straight into the database file, past the AsyncStorage mock, so the value can
 * still be found there when `multiGet` refuses it.
 */
function leaveInAsyncStorageDatabase(key: string, value: string): void {
  const folder = asyncStorageFolder;
  fs.mkdirSync(folder, { recursive: true });
  const database = new Database(path.join(folder, 'RKStorage'));
  database.exec(
    'CREATE TABLE IF NOT EXISTS catalystLocalStorage (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  );
  database.prepare('INSERT OR REPLACE INTO catalystLocalStorage VALUES (?, ?)').run(key, value);
  database.close();
}

/**
 * Taken before any test replaces it, so `refuseReads` can delegate to it and `afterEach` can put
 * it back.
 */
const realMultiGet = multiGet.getMockImplementation()!;
function refuseReads(refused: (value: string) => boolean): void {
  multiGet.mockImplementation(async (keys: string[], callback?: unknown) => {
    // A first read without the callback looks at the values, so the caller's callback never
    // receives a refused row. One refused value fails the whole batch; a null, meaning no such
    // key, is never refused.
    const rows = (await realMultiGet(keys, undefined)) as [string, string | null][];
    if (rows.some(([, value]) => value !== null && refused(value))) {
      throw new Error('Row too big to fit into CursorWindow requiredPos=0, totalRows=1');
    }
    return realMultiGet(keys, callback);
  });
}

beforeEach(() => {
  // Cleared so that `openChat` waits for the newly mounted screen and does not accept the previous
  // test's session.
  session = null;
  send.mockReset();
  send.mockResolvedValue({ conversationId: 55, reply: 'Hello there.', model: 'nuvi-normal' });
  // The limit is 2,097,152 characters, and the large conversation has more than 3,145,728, so on
  // Android its read fails while small items still load.
  if (Platform.OS === 'android') refuseReads((value) => value.length > CURSOR_WINDOW);
});
afterEach(() => {
  multiGet.mockImplementation(realMultiGet);
  fs.rmSync(asyncStorageFolder, { recursive: true, force: true });
});

async function openChat(): Promise<void> {
  renderRouter(routes, { initialUrl: '/' });
  await waitFor(() => expect(session?.activeConversation).not.toBeNull());
  // Lets work still pending after the first render finish inside `act`.
  await act(async () => undefined);
}

async function sendHello(): Promise<void> {
  await act(async () => chat().composer.set('Hello'));
  await act(async () => {
    await chat().sendMessage();
  });
}

describe('the first launch after an update', () => {
  it('restores a 3 MB conversation left in AsyncStorage, signed in, and sends', async () => {
    expect(LARGE.text.length).toBeGreaterThan(3 * 1024 * 1024);
    await saveNativeSession('token-1', USER);
    await AsyncStorage.setItem(ACTIVE_CONVERSATION_KEY, LARGE.text);
    if (Platform.OS === 'android') {
      leaveInAsyncStorageDatabase(ACTIVE_CONVERSATION_KEY, LARGE.text);
      // Confirms the setup: the ordinary read really fails here, so a restore on Android has to
      // get the text another way.
      await expect(AsyncStorage.getItem(ACTIVE_CONVERSATION_KEY)).rejects.toThrow('CursorWindow');
    }

    await openChat();
    expect(chat().displayedMessages).toHaveLength(LARGE_COUNT);
    expect(chat().user).toEqual(USER);
    // Moved over, and only then dropped from the old store.
    expect(newItems.get(ACTIVE_CONVERSATION_KEY)).toBe(LARGE.text);
    // Checked together with the new store's copy, so the text is neither lost nor left in both
    // places.
    expect(await AsyncStorage.getAllKeys()).not.toContain(ACTIVE_CONVERSATION_KEY);

    await sendHello();
    expect(send).toHaveBeenCalledTimes(1);
    expect(
      chat()
        .displayedMessages.slice(-2)
        .map((message) => message.content),
    ).toEqual(['Hello', 'Hello there.']);
  });

  it.each([
    [
      'the earlier item cannot be read at all',
      async () => {
        // Stored before reads are refused, so the item exists but cannot be loaded; the chat then
        // opens with no messages and the user still signed in.
        await AsyncStorage.setItem(ACTIVE_CONVERSATION_KEY, LARGE.text);
        refuseReads(() => true);
      },
      0,
      USER,
    ],
    [
      'the new store refuses the read',
      async () => {
        // Rejects one read only; nothing was stored, so the expected count is 0.
        readNew.mockRejectedValueOnce(new Error('database is locked'));
      },
      0,
      USER,
    ],
    [
      'the secure store refuses the read',
      async () => {
        // The conversation sits in the new store and only the session read fails, so three
        // messages return while the user is null.
        newItems.set(ACTIVE_CONVERSATION_KEY, storedConversation(3).text);
        readSecure.mockRejectedValueOnce(new Error('User interaction is not allowed.'));
      },
      3,
      null,
    ],
  ])('opens and sends when %s', async (_case, arrange, restoredCount, user) => {
    // Saved before `arrange`, so that saving cannot use up a rejection meant for the launch.
    await saveNativeSession('token-1', USER);
    await arrange();

    await openChat();
    expect(chat().displayedMessages).toHaveLength(restoredCount);
    expect(chat().user).toEqual(user);

    await sendHello();
    expect(send).toHaveBeenCalledTimes(1);
    // Only the last two messages are compared, because the restored ones, three in the last case,
    // come before them.
    expect(
      chat()
        .displayedMessages.map((message) => message.content)
        .slice(-2),
    ).toEqual(['Hello', 'Hello there.']);
  });
});
