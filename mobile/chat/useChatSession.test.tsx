/*
 * Drives the chat hook inside a small in-memory router, with the chat service mocked and
 * conversations kept in the key-value store. A probe component records the newest session of each
 * mounted screen in a shared map; tests act through `top()`, then check the session, the rendered
 * text, the arguments a mock received or the stored JSON. Stored data and sign-in must be in place
 * before `openChat`, because the hook reads them on opening, and a mock's answer must be queued
 * before the action that uses it. The map and the recorded mock calls are cleared before each
 * test.
 */
import * as DocumentPicker from 'expo-document-picker';
import { router, Stack } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Animated, Text, View } from 'react-native';

import { getConversationHistory, getConversationMessages, sendChatMessage } from './chatService';
import { ACTIVE_CONVERSATION_KEY, type Conversation } from './conversation';
import { useChatSession, type ChatSession } from './useChatSession';
import { quenlixApi } from '../backend/api';
import { saveNativeSession } from '../backend/session';
import { signInWithQuenlix } from '../backend/signIn';
import { GUEST_PLUGINS_KEY } from '../plugins/pluginStore';
import { keyValueStore } from '../platform/keyValueStore';
import { looseProcedureMock } from '../test/backendClient';
import { rawJsonText } from '../backend/rawJson';
import { DRAWER_MAX_WIDTH } from './chatView';

// The factory is hoisted above the imports, so it builds its own `sendChatMessage`. Streaming
// forwards to that function, which lets the tests queue replies and count requests in one place
// whichever of the two the hook calls. The history mocks have no default answer, so a test that
// reaches them queues one.
jest.mock('./chatService', () => {
  const sendChatMessage = jest.fn();
  return {
    sendChatMessage,
    // A server that sends the reply whole at the end of its stream.
    streamChatMessage: jest.fn((input: unknown, options: unknown) =>
      sendChatMessage(input, options),
    ),
    getConversationHistory: jest.fn(),
    getConversationMessages: jest.fn(),
  };
});

const send = sendChatMessage as jest.Mock;
const history = getConversationHistory as jest.Mock;
const messagesOf = getConversationMessages as jest.Mock;
const signInMock = signInWithQuenlix as jest.Mock;
const uploadPDF = looseProcedureMock(quenlixApi.pdf.uploadPDF.mutate);
const getInstalled = looseProcedureMock(quenlixApi.plugins.getInstalled.query);
const install = looseProcedureMock(quenlixApi.plugins.install.mutate);
// A default for signed-in tests that don't care about plugins. A test that calls
// `mockResolvedValue` again replaces it for later calls as well, while the `Once` variants apply
// to a single call.
getInstalled.mockResolvedValue({ pluginIds: [] });
const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.Mock;

const USER = { openId: 'user-1', name: 'Ada' };

/** The texts of the earlier messages a send carried, read from the JSON it holds for them. */
const sentContents = (input: { messages: unknown }): string[] =>
  (JSON.parse(rawJsonText(input.messages) ?? 'null') as { content: string }[]).map(
    (m) => m.content,
  );

// Every chat screen mounted, in the order they opened; the last is the one on top.
const sessions = new Map<object, ChatSession>();
const mounted = (): ChatSession[] => [...sessions.values()];
/**
 * A Map keeps a key's first insertion position when its value is replaced, so re-rendering a lower
 * screen doesn't move it to the end. Read this afresh after each action: a session taken earlier
 * still shows the state of its own render.
 */
const top = (): ChatSession => mounted()[mounted().length - 1]!;

/**
 * Renders the messages and the error as text, so tests can check what reaches the screen as well
 * as what the session holds.
 */
function ChatProbe() {
  const session = useChatSession();
  // The lazy initial state gives each mounted screen one object that stays the same across
  // renders, which makes it a usable map key for telling two chat screens apart.
  const [screenKey] = useState(() => ({}));
  // There is no dependency list on purpose: the entry must be replaced after each commit, or
  // `top()` would return stale state and callbacks.
  useEffect(() => {
    sessions.set(screenKey, session);
  });
  // Kept apart from the effect above so that its cleanup runs on unmount and not between renders.
  // Removing the entry makes `top()` fall back to the screen beneath.
  useEffect(() => () => void sessions.delete(screenKey), [screenKey]);
  return (
    <View>
      {session.displayedMessages.map((message) => (
        <Text key={message.id}>{message.content}</Text>
      ))}
      {session.errorText ? <Text accessibilityRole="alert">{session.errorText}</Text> : null}
    </View>
  );
}

/**
 * The other screens sit on the outer stack beside the tabs group, so pushing one covers the chat
 * without unmounting it, and going back brings the same chat into view.
 */
const routes = {
  _layout: {
    default: () => <Stack screenOptions={{ headerShown: false }} />,
    unstable_settings: { anchor: '(tabs)' },
  },
  '(tabs)/_layout': () => (
    <Tabs screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="index" />
    </Tabs>
  ),
  '(tabs)/index': ChatProbe,
  pathra: () => <Text>Research screen</Text>,
  settings: () => <Text>Settings screen</Text>,
  other: () => <Text>Other screen</Text>,
};

/**
 * The wait ends once the restore has produced a conversation, stored or new. The returned session
 * is a snapshot, good for checking the opening state; after a further action use `top()`.
 */
async function openChat(initialUrl = '/'): Promise<ChatSession> {
  renderRouter(routes, { initialUrl });
  await waitFor(() => expect(top().activeConversation).not.toBeNull());
  // The plugin load that follows the restore settles too.
  await act(async () => undefined);
  return top();
}

/**
 * Called before `openChat` this makes the chat open signed in.
 */
async function signedIn(): Promise<void> {
  await saveNativeSession('token-1', USER);
}

async function storeConversation(conversation: Conversation): Promise<void> {
  await keyValueStore.setItem(ACTIVE_CONVERSATION_KEY, JSON.stringify(conversation));
}

/**
 * Gives null at run time when nothing is stored, although the type says otherwise. Tests that
 * expect an empty store read the key directly instead.
 */
async function storedConversation(): Promise<Conversation> {
  return JSON.parse((await keyValueStore.getItem(ACTIVE_CONVERSATION_KEY)) ?? 'null');
}

/**
 * The default text carries a think block so that the tests also cover its removal:
 * '<think>hidden</think> Hello there.' must end up as 'Hello there.', with the leading space gone
 * too.
 */
function reply(over: Record<string, unknown> = {}) {
  return {
    conversationId: 55,
    reply: '<think>hidden</think> Hello there.',
    model: 'nuvi-normal',
    ...over,
  };
}

/**
 * Lets a test hold an operation open and settle it later. The Promise executor runs synchronously,
 * so both functions are assigned before the return, which is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Queues one picker result and one upload answer, so each call pays for exactly one
 * `addAttachment`. Several calls are consumed in the order they were made. The returned record is
 * the one the upload resolves with, ready to compare with the session's attachments.
 */
function pickPdf(name: string) {
  getDocumentAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [{ name, size: 100, uri: `file:///cache/${name}`, lastModified: 0 }],
  });
  const record = { fileKey: `key-${name}`, filename: name, kind: 'pdf', url: `/files/${name}` };
  uploadPDF.mockResolvedValueOnce(record);
  return record;
}

/**
 * Replaces the whole composer text; it doesn't append.
 */
async function type(text: string): Promise<void> {
  await act(async () => top().composer.set(text));
}

/**
 * Waits for the send to finish, so it can't be used while a reply is deliberately held back. Those
 * tests start `sendMessage` without awaiting it.
 */
async function sendNow(): Promise<void> {
  await act(async () => {
    await top().sendMessage();
  });
}

/**
 * A guest conversation with a model other than the default 'nuvi-normal', so that a test can tell
 * a restored model from a fresh one. Its low `updatedAt` makes it easy to place before or after
 * another.
 */
const earlierConversation: Conversation = {
  id: 'local-1-abc',
  model: 'nuvi-lite',
  serverConversationId: null,
  messages: [{ id: 'user-1-a', role: 'user', content: 'Earlier question', createdAt: 1 }],
  updatedAt: 10,
};

beforeEach(() => {
  // Clearing forgets the recorded calls, so indexes such as `send.mock.calls[0]` start afresh, but
  // it leaves implementations alone. That is why the module-level plugin default is still there in
  // each test.
  jest.clearAllMocks();
  sessions.clear();
});

describe('opening', () => {
  it('restores the stored conversation and its model, as a guest', async () => {
    await storeConversation(earlierConversation);
    const session = await openChat();
    expect(session.selectedModel).toBe('nuvi-lite');
    expect(session.user).toBeNull();
    expect(screen.getByText('Earlier question')).toBeTruthy();
  });

  it('reads the stored conversation once on opening', async () => {
    await storeConversation(earlierConversation);
    const getItem = jest.spyOn(keyValueStore, 'getItem');
    await openChat();
    expect(screen.getByText('Earlier question')).toBeTruthy();
    // The spy sees reads of other keys as well, so only those of the conversation are counted. A
    // second one would mean that coming into view for the first time repeats the restore.
    const reads = getItem.mock.calls.filter(([key]) => key === ACTIVE_CONVERSATION_KEY);
    expect(reads).toHaveLength(1);
    getItem.mockRestore();
  });

  // Two models are in play: the link sets the selected one to 'damaro', while the conversation
  // keeps 'nuvi-lite'.
  it('keeps a catalogue model from the link over the restored one', async () => {
    await storeConversation(earlierConversation);
    const session = await openChat('/?model=damaro&composer=Hi');
    expect(session.selectedModel).toBe('damaro');
    expect(session.composer.get()).toBe('Hi');
    // The conversation itself takes the model only at the next send.
    expect(session.activeConversation?.model).toBe('nuvi-lite');
  });

  it('keeps a model the link gives while the restore is still on its way', async () => {
    await storeConversation(earlierConversation);
    const getItem = jest.spyOn(keyValueStore, 'getItem');
    // Read before the held promise is queued. The other way round, this read would take the
    // one-time implementation and the hook's restore would go straight through.
    const storedText = await keyValueStore.getItem(ACTIVE_CONVERSATION_KEY);
    const restore = deferred<string | null>();
    getItem.mockImplementationOnce(() => restore.promise);

    renderRouter(routes, { initialUrl: '/' });
    await act(async () => undefined);
    // The model arrives between mounting and the end of the restore, when a late restore could
    // overwrite it with the stored 'nuvi-lite'.
    act(() => router.setParams({ model: 'brevan' }));
    await act(async () => restore.resolve(storedText));
    await waitFor(() => expect(top().activeConversation?.id).toBe('local-1-abc'));
    expect(top().selectedModel).toBe('brevan');
  });

  it('loses nothing to a message typed and sent while the restore is still on its way', async () => {
    await storeConversation(earlierConversation);
    const getItem = jest.spyOn(keyValueStore, 'getItem');
    const storedText = await keyValueStore.getItem(ACTIVE_CONVERSATION_KEY);
    const restore = deferred<string | null>();
    getItem.mockImplementationOnce(() => restore.promise);
    send.mockResolvedValue(reply());

    renderRouter(routes, { initialUrl: '/' });
    await act(async () => undefined);
    await type('Typed early');
    await sendNow();
    // The second attempt checks that a refused send leaves nothing behind: neither try reaches the
    // service or empties the composer, and after the restore one send makes exactly one request.
    await sendNow();
    expect(send).not.toHaveBeenCalled();
    expect(top().composer.get()).toBe('Typed early');

    await act(async () => restore.resolve(storedText));
    await waitFor(() => expect(top().activeConversation?.id).toBe('local-1-abc'));
    expect(top().composer.get()).toBe('Typed early');
    await sendNow();
    expect(send).toHaveBeenCalledTimes(1);
    // The request's earlier messages hold only what came before. The new text travels separately
    // as `userMessage`, so the history isn't expected to contain 'Typed early'.
    expect(sentContents(send.mock.calls[0][0])).toEqual(['Earlier question']);
    expect((await storedConversation()).messages.map((m) => m.content)).toEqual([
      'Earlier question',
      'Typed early',
      'Hello there.',
    ]);
    getItem.mockRestore();
  });

  it('ignores a model outside the catalogue but still applies the other parameters', async () => {
    await storeConversation(earlierConversation);
    // Here 'veldra' is a plugin id but no selectable model, so the restored 'nuvi-lite' stays.
    // Each parameter is judged on its own, and the other two still apply.
    const session = await openChat('/?model=veldra&composer=Build&pathraQuery=solar');
    expect(session.selectedModel).toBe('nuvi-lite');
    expect(session.composer.get()).toBe('Build');
    expect(session.researchQuery).toBe('solar');
  });

  it('loads the signed-in user and their plugins from the server', async () => {
    await signedIn();
    // The server's list is filtered against the known plugins: 'nope' is dropped and 'pathra'
    // remains.
    getInstalled.mockResolvedValue({ pluginIds: ['pathra', 'nope'] });
    const session = await openChat();
    expect(session.user).toEqual(USER);
    expect(session.installedPlugins).toEqual(['pathra']);
  });

  it('shows no plugins when the list fails to load, and loads it again for the next account', async () => {
    await signedIn();
    getInstalled.mockRejectedValueOnce(new Error('The server is unavailable.'));
    const session = await openChat();
    expect(session.user).toEqual(USER);
    expect(session.installedPlugins).toEqual([]);
    // A failed plugin load is silent: the list is empty and no error is shown, unlike a failed
    // plugin change.
    expect(session.errorText).toBeNull();

    // Queued before the new session is saved, because saving it is what makes the mounted chat
    // load the list again. No navigation is needed for that.
    getInstalled.mockResolvedValueOnce({ pluginIds: ['weather'] });
    await act(async () => saveNativeSession('token-2', { openId: 'user-2', name: 'Bo' }));
    await waitFor(() => expect(top().installedPlugins).toEqual(['weather']));
  });

  it("loads a guest's plugins from the device", async () => {
    await keyValueStore.setItem(GUEST_PLUGINS_KEY, '["veldra"]');
    const session = await openChat();
    expect(session.installedPlugins).toEqual(['veldra']);
    // A guest's list must come from the device alone, without a request to the server.
    expect(getInstalled).not.toHaveBeenCalled();
  });
});

describe('route parameters', () => {
  it('applies changed values, and an absent research query keeps the pending one', async () => {
    await openChat('/?pathraQuery=solar%20panels&composer=first');
    expect(top().researchQuery).toBe('solar panels');

    // The changed composer value is what shows that the new parameters were applied. Only then
    // does the unchanged research query prove that an absent parameter doesn't clear it.
    act(() => router.setParams({ composer: 'second', pathraQuery: undefined }));
    await waitFor(() => expect(top().composer.get()).toBe('second'));
    expect(top().researchQuery).toBe('solar panels');
  });

  it('applies nothing when the same values arrive again', async () => {
    await openChat('/?composer=from%20link');
    await type('my own words');
    // The same value as in the opening link. Applying it again would overwrite what the user has
    // typed since.
    act(() => router.setParams({ composer: 'from link' }));
    await act(async () => undefined);
    expect(top().composer.get()).toBe('my own words');
  });

  it('sends the research query once, then clears it', async () => {
    await openChat('/?pathraQuery=solar');
    send.mockResolvedValue(reply());
    await type('Summarise');
    await sendNow();
    expect(send.mock.calls[0][0].pathraResearchQuery).toBe('solar');
    expect(top().researchQuery).toBeNull();
    await type('Again');
    await sendNow();
    // The property must be missing altogether on the second request, not present with a null or
    // undefined value.
    expect(send.mock.calls[1][0]).not.toHaveProperty('pathraResearchQuery');
  });
});

describe('sendMessage', () => {
  it('stores the user message before the request goes out', async () => {
    await openChat();
    let storedAtRequest: Conversation | null = null;
    // Reads the store from inside the request, which captures what was saved at that moment.
    // Checking after the send would also pass if the message were stored only along with the
    // reply.
    send.mockImplementationOnce(async () => {
      storedAtRequest = await storedConversation();
      return reply();
    });
    await type('  What is tRPC?  ');
    await sendNow();

    expect(storedAtRequest!.messages.map((m) => m.content)).toEqual(['What is tRPC?']);
    expect(send.mock.calls[0][0]).toMatchObject({
      model: 'nuvi-normal',
      userMessage: 'What is tRPC?',
      attachments: [],
    });
    // In a first message there is nothing earlier to send, and the conversation number is left out
    // as a key.
    expect(sentContents(send.mock.calls[0][0])).toEqual([]);
    expect(send.mock.calls[0][0]).not.toHaveProperty('conversationId');
    const stored = await storedConversation();
    expect(stored.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'What is tRPC?'],
      ['assistant', 'Hello there.'],
    ]);
    // The assistant's message keeps the model named in the reply, which may differ from the one
    // selected.
    expect(stored.messages[1]?.model).toBe('nuvi-normal');
    expect(screen.getByText('Hello there.')).toBeTruthy();
    expect(top()).toMatchObject({ isSending: false, pendingText: '' });
    expect(top().composer.get()).toBe('');
  });

  it('keeps a failed message stored without a reply and sends it with the next one', async () => {
    await openChat();
    // An empty error message makes the hook fall back to its own text; a non-empty one is shown as
    // it is.
    send.mockRejectedValueOnce(new Error(''));
    await type('First try');
    await sendNow();

    expect(screen.getByRole('alert')).toHaveTextContent(
      'Nuvi could not respond. Please check your connection and try again.',
    );
    expect((await storedConversation()).messages.map((m) => m.content)).toEqual(['First try']);
    expect(top().composer.get()).toBe('');

    send.mockResolvedValueOnce(reply());
    await type('Second try');
    await sendNow();
    // The failed question goes out again as earlier context, not as a second `userMessage`. It was
    // stored before the request, so a failure doesn't lose it, and the composer can be cleared.
    expect(sentContents(send.mock.calls[1][0])).toEqual(['First try']);
    expect(top().errorText).toBeNull();
  });

  it('keeps the exchange on screen when it cannot be saved, and saves all of it at the next save that works', async () => {
    await openChat();
    send.mockResolvedValueOnce(reply()).mockResolvedValueOnce(reply({ reply: 'Again, hello.' }));
    // Every write fails until the spy is restored, so both the question and its reply stay in
    // memory only. The failed save isn't reported as a send error.
    const save = jest
      .spyOn(keyValueStore, 'setItem')
      .mockRejectedValue(new Error('The storage quota was exceeded.'));
    await type('First');
    await sendNow();
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.getByText('Hello there.')).toBeTruthy();
    expect(top()).toMatchObject({ isSending: false, errorText: null });

    save.mockRestore();
    await type('Second');
    await sendNow();
    // The later save writes the whole conversation, not just the new exchange, so the two messages
    // that couldn't be saved are stored along with the two new ones.
    expect((await storedConversation()).messages.map((m) => m.content)).toEqual([
      'First',
      'Hello there.',
      'Second',
      'Again, hello.',
    ]);
  });

  it("shows the failure's own message", async () => {
    await openChat();
    send.mockRejectedValueOnce(new Error('The model is busy.'));
    await type('Hi');
    await sendNow();
    expect(top().errorText).toBe('The model is busy.');
  });

  // Spaces count as empty. The send must stop before anything is stored, so the key is still
  // absent afterwards.
  it('does nothing for a composer of only spaces and no attachments', async () => {
    await openChat();
    await type('   ');
    expect(top().canSend()).toBe(false);
    await sendNow();
    expect(send).not.toHaveBeenCalled();
    expect(await keyValueStore.getItem(ACTIVE_CONVERSATION_KEY)).toBeNull();
  });

  it("keeps a guest's conversation without a server number", async () => {
    await openChat();
    // The server answers a guest with number 99 too, and the hook has to disregard it: both
    // requests go out without a number.
    send.mockResolvedValue(reply({ conversationId: 99 }));
    await type('One');
    await sendNow();
    await type('Two');
    await sendNow();
    expect(send.mock.calls.map((call) => call[0].conversationId ?? null)).toEqual([null, null]);
    expect(top().activeConversation?.serverConversationId).toBeNull();
  });

  it("sets a signed-in user's server number at the first reply and continues it", async () => {
    await signedIn();
    await openChat();
    send.mockResolvedValue(
      reply({
        conversationId: 41,
        executiveProfile: {
          name: 'Ada',
          role: 'CTO',
          image: '/a.png',
          sourceUrl: '/ada',
          portraitScale: 1.2,
        },
      }),
    );
    await type('One');
    await sendNow();
    expect(top().activeConversation?.serverConversationId).toBe(41);
    expect(top().displayedMessages[1]?.executiveProfile?.name).toBe('Ada');
    await type('Two');
    await sendNow();
    // The first request has no number because none is known yet; the second carries 41 from the
    // first reply. Losing it would start another server conversation.
    expect(send.mock.calls.map((call) => call[0].conversationId ?? null)).toEqual([null, 41]);
  });

  it('shows the status texts of the pending message while the reply is awaited', async () => {
    await openChat();
    const pending = deferred<ReturnType<typeof reply>>();
    send.mockReturnValueOnce(pending.promise);
    await type('Please compare these two plans');
    await act(async () => {
      // Not awaited, so `act` returns while the request is still open and the waiting state can be
      // checked.
      void top().sendMessage();
    });
    expect(top().isSending).toBe(true);
    expect(top().composer.get()).toBe('');
    // The status texts depend on the pending message: this one gives eight, and the empty pending
    // text after the reply gives seven.
    expect(top().thinkingMessages).toHaveLength(8);
    expect(top().canSend()).toBe(false);
    await act(async () => pending.resolve(reply()));
    expect(top().isSending).toBe(false);
    expect(top().thinkingMessages).toHaveLength(7);
  });
});

describe('attachments', () => {
  // The refusal comes before the picker opens, so a guest never chooses a file that couldn't be
  // uploaded.
  it('refuses a guest with the sign-in text and leaves the action sheet open', async () => {
    await openChat();
    act(() => top().openActionSheet());
    await act(async () => top().addAttachment('pdf'));
    expect(top().errorText).toBe('Sign in before uploading files or images to Quenlix.');
    expect(top().isActionSheetOpen).toBe(true);
    expect(getDocumentAsync).not.toHaveBeenCalled();
  });

  it('sends files with an empty composer as the stock request plus the attachment line', async () => {
    await signedIn();
    await openChat();
    // Both picks are queued first and then used in order, which fixes the order of the records in
    // the request and of the names in the attachment line.
    const plan = pickPdf('plan.pdf');
    const notes = pickPdf('notes.pdf');
    await act(async () => top().addAttachment('pdf'));
    await act(async () => top().addAttachment('pdf'));
    expect(top().canSend()).toBe(true);

    send.mockResolvedValueOnce(reply());
    await sendNow();
    expect(send.mock.calls[0][0]).toMatchObject({
      userMessage: 'Please analyze the attached file.',
      attachments: [plan, notes],
    });
    // The request and the message on screen differ: the attachment line is added for display,
    // while `userMessage` holds the stock text alone.
    expect(top().displayedMessages[0]?.content).toBe(
      'Please analyze the attached file.\n\nAttached: plan.pdf, notes.pdf',
    );
    expect(top().attachments).toEqual([]);
  });

  it('keeps an attachment uploaded while the reply was awaited', async () => {
    await signedIn();
    await openChat();
    const sent = pickPdf('sent.pdf');
    await act(async () => top().addAttachment('pdf'));

    const pending = deferred<ReturnType<typeof reply>>();
    send.mockReturnValueOnce(pending.promise);
    await act(async () => {
      void top().sendMessage();
    });
    // Uploaded while the reply is held back, so at that moment the session holds both files. On
    // success only the ones that were sent are removed; emptying the whole list would lose this
    // one.
    const late = pickPdf('late.pdf');
    await act(async () => top().addAttachment('pdf'));
    expect(top().attachments).toEqual([sent, late]);

    await act(async () => pending.resolve(reply()));
    expect(top().attachments).toEqual([late]);
  });

  it('keeps the attachments after a failed send, and removes one by its key', async () => {
    await signedIn();
    await openChat();
    const plan = pickPdf('plan.pdf');
    await act(async () => top().addAttachment('pdf'));
    send.mockRejectedValueOnce(new Error('offline'));
    await sendNow();
    // Attachments are let go only after a successful send, so the user can try again without
    // uploading the file once more.
    expect(top().attachments).toEqual([plan]);
    act(() => top().removeAttachment(plan));
    expect(top().attachments).toEqual([]);
  });

  it('shows an upload failure and clears the uploading mark', async () => {
    await signedIn();
    await openChat();
    getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { name: 'big.pdf', size: 60 * 1024 * 1024, uri: 'file:///big.pdf', lastModified: 0 },
      ],
    });
    await act(async () => top().addAttachment('pdf'));
    expect(top()).toMatchObject({
      errorText: 'PDFs must be 50 MB or smaller.',
      isUploading: false,
      attachments: [],
    });
  });
});

// A choice is stored at once only while the conversation has no messages. Afterwards it lives in
// the session until a send writes it into the conversation.
describe('selectModel', () => {
  it('writes the model into an empty conversation at once', async () => {
    await openChat();
    act(() => top().selectModel('damaro'));
    expect(top().selectedModel).toBe('damaro');
    expect((await storedConversation()).model).toBe('damaro');
  });

  it('leaves a conversation with messages until the next send', async () => {
    await storeConversation(earlierConversation);
    await openChat();
    act(() => top().openModelSheet());
    act(() => top().selectModel('brevan'));
    expect(top()).toMatchObject({ selectedModel: 'brevan', isModelSheetOpen: false });
    expect((await storedConversation()).model).toBe('nuvi-lite');

    send.mockResolvedValueOnce(reply());
    await type('Next');
    await sendNow();
    expect(send.mock.calls[0][0].model).toBe('brevan');
    expect((await storedConversation()).model).toBe('brevan');
  });
});

describe('sidebar and history', () => {
  // The model is one the catalogue lacks, and the date is 5,000 milliseconds after the epoch so
  // that the stored `updatedAt` can be checked as a plain number.
  const summary = { id: 7, title: 'Code review', model: 'veldra', updatedAt: new Date(5_000) };

  it('fetches nothing for a guest and shows an empty history', async () => {
    await openChat();
    await act(async () => top().openSidebar());
    expect(top()).toMatchObject({ isSidebarOpen: true, history: [] });
    expect(history).not.toHaveBeenCalled();
  });

  it('keeps the previous history when a fetch fails', async () => {
    await signedIn();
    await openChat();
    // The first opening fills the history so that the later failure has something to lose. The
    // list must stay, with the sidebar open and the loading mark cleared.
    history.mockResolvedValueOnce([summary]);
    await act(async () => top().openSidebar());
    expect(top().history).toEqual([summary]);
    act(() => top().closeSidebar());

    history.mockRejectedValueOnce(new Error(''));
    await act(async () => top().openSidebar());
    expect(top()).toMatchObject({
      history: [summary],
      isSidebarOpen: true,
      isHistoryLoading: false,
      errorText: 'Conversation history could not be retrieved.',
    });
  });

  it('slides the drawer in from its widest width off screen over 220 ms each time it opens', async () => {
    await openChat();
    const drawerOffset = top().drawerOffset;
    const offsetsAtStart: number[] = [];
    // Replaces the animation with one that notes the value it starts from, jumps to the target and
    // reports completion at once, so no frames have to pass.
    const timing = jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
      const animated = value as Animated.Value;
      // `__getValue` is an internal of Animated, absent from its public types, hence the cast.
      offsetsAtStart.push((animated as unknown as { __getValue(): number }).__getValue());
      return {
        start: (done?: Animated.EndCallback) => {
          animated.setValue(config.toValue as number);
          done?.({ finished: true });
        },
        stop: () => undefined,
        reset: () => undefined,
      };
    });
    await act(async () => top().openSidebar());
    act(() => top().closeSidebar());
    await act(async () => top().openSidebar());
    expect(timing).toHaveBeenCalledWith(
      drawerOffset,
      expect.objectContaining({ toValue: 0, duration: 220, useNativeDriver: true }),
    );
    timing.mockRestore();
    // The first slide leaves the offset at 0, so the second reading proves that it's put back to
    // the full negative width before each opening. Two entries also show that closing starts no
    // timing animation.
    expect(offsetsAtStart).toEqual([-DRAWER_MAX_WIDTH, -DRAWER_MAX_WIDTH]);
  });

  it('opens a history conversation outside the catalogue with the default model', async () => {
    await signedIn();
    await storeConversation(earlierConversation);
    await openChat();
    history.mockResolvedValueOnce([summary]);
    await act(async () => top().openSidebar());
    messagesOf.mockResolvedValueOnce([
      { id: 1, role: 'user', content: 'Review this', createdAt: new Date(1_000), model: null },
      {
        id: 2,
        role: 'assistant',
        content: 'Looks fine',
        createdAt: new Date(2_000),
        model: 'veldra',
      },
    ]);
    // The conversation falls back to 'nuvi-normal' because 'veldra' can't be selected, but the
    // message keeps the model that wrote it. Ids are built from the server's numbers: 7 becomes
    // 'server-7' and message 2 becomes 'server-message-2'.
    await act(async () => top().openRemoteConversation(summary));

    expect(messagesOf).toHaveBeenCalledWith(7);
    expect(top()).toMatchObject({
      selectedModel: 'nuvi-normal',
      isSidebarOpen: false,
      isHistoryLoading: false,
    });
    const stored = await storedConversation();
    expect(stored).toMatchObject({
      id: 'server-7',
      model: 'nuvi-normal',
      serverConversationId: 7,
      updatedAt: 5_000,
    });
    expect(stored.messages[1]).toMatchObject({ id: 'server-message-2', model: 'veldra' });
    expect(screen.queryByText('Earlier question')).toBeNull();
  });

  it('keeps the conversation and the sidebar when opening fails', async () => {
    await signedIn();
    await storeConversation(earlierConversation);
    await openChat();
    await act(async () => top().openSidebar());
    // Rejects with an object that has no message, which must lead to the fallback text just as an
    // empty one does.
    messagesOf.mockRejectedValueOnce({});
    await act(async () => top().openRemoteConversation(summary));
    expect(top()).toMatchObject({
      errorText: 'The selected conversation could not be opened.',
      isSidebarOpen: true,
      selectedModel: 'nuvi-lite',
    });
    expect(top().activeConversation?.id).toBe('local-1-abc');
  });

  // The new conversation takes the model that was selected, not the default, and unsent text
  // carries over into it.
  it('starts a new chat with the selected model, keeping the composer', async () => {
    await storeConversation(earlierConversation);
    await openChat();
    await type('draft');
    act(() => top().startNewChat());
    expect(top().activeConversation).toMatchObject({ model: 'nuvi-lite', messages: [] });
    expect(top().composer.get()).toBe('draft');
  });
});

describe('plugins, study and sign-in', () => {
  it('prefixes the composer for Veldra, and pushes the research screen for Pathra', async () => {
    await openChat();
    await type('  fix my loop ');
    act(() => top().openPluginSheet());
    act(() => top().openPlugin('veldra'));
    expect(top().composer.get()).toBe('@veldra fix my loop');
    expect(top().isPluginSheetOpen).toBe(false);
    act(() => top().openPlugin('veldra'));
    expect(top().composer.get()).toBe('@veldra @veldra fix my loop');

    act(() => top().openPlugin('pathra'));
    expect(await screen.findByText('Research screen')).toBeTruthy();
  });

  it('begins study only in an empty composer', async () => {
    await openChat();
    act(() => top().beginStudy());
    expect(top().composer.get()).toBe('@study ');
    await type('Photosynthesis');
    act(() => top().openActionSheet());
    // With text already in the composer this changes nothing there, yet it still closes the action
    // sheet.
    act(() => top().beginStudy());
    expect(top().composer.get()).toBe('Photosynthesis');
    expect(top().isActionSheetOpen).toBe(false);
  });

  it('installs for a guest, and shows the fallback when a change fails', async () => {
    await openChat();
    await act(async () => top().togglePlugin('veldra', true));
    expect(top().installedPlugins).toEqual(['veldra']);

    // The store's setItem is already a mock; queue one failure on it.
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce({});
    await act(async () => top().togglePlugin('pathra', true));
    // A failed write must leave the list as it was: 'veldra' stays and 'pathra' isn't shown as
    // installed.
    expect(top().installedPlugins).toEqual(['veldra']);
    expect(top().errorText).toBe('The plugin could not be updated.');
  });

  it('takes the signed-in user and reloads their plugins from the server', async () => {
    await openChat();
    // The mocked sign-in returns the user without saving a session, so the hook has to take the
    // account from the returned value.
    signInMock.mockResolvedValueOnce(USER);
    getInstalled.mockResolvedValue({ pluginIds: ['weather'] });
    await act(async () => top().signIn());
    await waitFor(() => expect(top().installedPlugins).toEqual(['weather']));
    expect(top()).toMatchObject({ user: USER, isSigningIn: false });

    install.mockResolvedValueOnce(undefined);
    await act(async () => top().togglePlugin('veldra', true));
    // Once signed in, a plugin change goes to the server; for a guest the same call writes to the
    // device.
    expect(install).toHaveBeenCalledWith({ pluginId: 'veldra' });
  });

  it('changes nothing when sign-in is cancelled, and shows a failure', async () => {
    await openChat();
    // Null means the user backed out. The user stays null and no answer for a plugin reload is
    // needed, whereas a rejection shows an error and also clears the signing-in mark.
    signInMock.mockResolvedValueOnce(null);
    await act(async () => top().signIn());
    expect(top().user).toBeNull();
    signInMock.mockRejectedValueOnce(new Error(''));
    await act(async () => top().signIn());
    expect(top()).toMatchObject({
      user: null,
      isSigningIn: false,
      errorText: 'Quenlix sign-in could not be completed.',
    });
  });

  it('opens the settings for a signed-in account entry', async () => {
    await signedIn();
    await openChat();
    // The same entry point depends on the account: for a signed-in user it leads to the settings.
    await act(async () => top().openAccount());
    expect(await screen.findByText('Settings screen')).toBeTruthy();
  });
});

describe('two chat screens', () => {
  it('builds on what the screen on top stored when the one beneath is shown again', async () => {
    await openChat();
    // The first screen mounted stays first in the map, so this keeps pointing at it while another
    // chat lies on top.
    const beneath = () => mounted()[0]!;
    send.mockImplementation(async (request: { userMessage: string }) =>
      reply({ reply: `Re: ${request.userMessage}` }),
    );
    await type('From below');
    await sendNow();

    act(() => router.push('/other'));
    // The link fills the upper chat's composer, so the later send needs no typing. That chat
    // restores the two stored messages first and then adds two of its own.
    act(() => router.push('/?composer=From%20above'));
    await waitFor(() => expect(mounted().length).toBeGreaterThan(1));
    await act(async () => undefined);
    await waitFor(() => expect(top().activeConversation?.messages).toHaveLength(2));
    await sendNow();
    expect(top().displayedMessages).toHaveLength(4);

    act(() => router.back());
    act(() => router.back());
    // Nothing is sent from the lower screen before this: coming back into view is what makes it
    // take over the newer stored conversation, growing from two messages to four.
    await waitFor(() => expect(beneath().displayedMessages).toHaveLength(4));

    await act(async () => beneath().composer.set('Below again'));
    await act(async () => {
      await beneath().sendMessage();
    });
    // The third request must carry all four earlier messages. Had the lower screen kept its old
    // two, the save after this send would have dropped the upper screen's exchange; instead the
    // store ends with 2 + 2 + 2 = 6.
    expect(sentContents(send.mock.calls[2][0])).toEqual([
      'From below',
      'Re: From below',
      'From above',
      'Re: From above',
    ]);
    expect((await storedConversation()).messages).toHaveLength(6);
  });

  it('keeps its own conversation when the stored one is not newer', async () => {
    await openChat();
    send.mockResolvedValue(reply());
    await type('Mine');
    await sendNow();

    act(() => router.push('/other'));
    // An older conversation stored meanwhile, and then one with as many messages at the same time.
    await storeConversation({ ...earlierConversation, updatedAt: 1 });
    act(() => router.back());
    await act(async () => undefined);
    expect(top().displayedMessages.map((m) => m.content)).toEqual(['Mine', 'Hello there.']);

    // The stored copy below has this conversation's `updatedAt` and, with its first message
    // repeated, the same count of two. Only the id and the contents differ, so the case is an
    // exact tie.
    const held = top().activeConversation!;
    act(() => router.push('/other'));
    await storeConversation({
      ...held,
      id: 'local-2-xyz',
      messages: held.messages.slice(0, 1).concat(held.messages.slice(0, 1)),
    });
    act(() => router.back());
    await act(async () => undefined);
    // A tie goes to the conversation already on screen. The stored one replaces it only when it's
    // newer, not merely different.
    expect(top().activeConversation?.id).toBe(held.id);
  });
});
