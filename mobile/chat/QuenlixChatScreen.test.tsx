/*
 * Renders the chat screen with its controller hook replaced by a hand-built session, and checks
 * what is drawn and which session callback each press reaches. Each test passes its overrides to
 * `renderScreen`, which builds the session, makes the mocked hook return it and hands it back for
 * the assertions. The callbacks are mocks, so a press changes no flag: a sheet opened by an
 * override stays open for the whole test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { QuenlixChatScreen } from '../routes/(tabs)/index';
import type { ChatMessage } from './conversation';
import { DEFAULT_THINKING_MESSAGES } from './assistantText';
import { renderView } from './testUtils';
import { createComposerDraft } from './useComposer';
import { useChatSession, type ChatSession } from './useChatSession';

// Makes Jest load the real module even where a mock for it is set up elsewhere.
jest.unmock('../backend/signIn');
// Jest's Babel transform lifts this call above the imports, so the screen already gets the mocked
// hook when it is loaded.
jest.mock('./useChatSession', () => ({ useChatSession: jest.fn() }));

/**
 * Holds a fenced code block after a line of plain text; it serves both as a reply in the
 * conversation and as the viewer's content.
 */
const CODE_REPLY = 'Page:\n```html\n<h1>Hi</h1>\n```';

/**
 * A signed-out, idle session with everything closed and empty. Overrides are spread last, so they
 * win, and each replaces its whole field. The mocks and the composer draft are made anew on each
 * call, so call counts and typed text do not carry over between tests.
 */
function fakeSession(overrides: Partial<ChatSession> = {}): ChatSession {
  const session = {
    selectedModel: 'nuvi-normal',
    activeConversation: null,
    composer: createComposerDraft(),
    isSending: false,
    showsThinking: false,
    retryableMessageId: null,
    isSigningIn: false,
    user: null,
    errorText: null,
    isActionSheetOpen: false,
    isModelSheetOpen: false,
    attachments: [],
    isUploading: false,
    installedPlugins: [],
    isPluginSheetOpen: false,
    viewerContent: null,
    pendingText: '',
    isSidebarOpen: false,
    isHistoryLoading: false,
    history: [],
    researchQuery: null,
    drawerOffset: new Animated.Value(0),
    messageListRef: { current: null },
    composerRef: { current: null },
    displayedMessages: [],
    thinkingMessages: DEFAULT_THINKING_MESSAGES,
    // Sending is refused by default; a test that sends must override this.
    canSend: () => false,
    startNewChat: jest.fn(),
    addAttachment: jest.fn(async () => undefined),
    removeAttachment: jest.fn(),
    togglePlugin: jest.fn(async () => undefined),
    openSidebar: jest.fn(async () => undefined),
    closeSidebar: jest.fn(),
    openRemoteConversation: jest.fn(async () => undefined),
    selectModel: jest.fn(),
    signIn: jest.fn(async () => undefined),
    sendMessage: jest.fn(async () => undefined),
    tryAgain: jest.fn(async () => undefined),
    beginStudy: jest.fn(),
    openPlugin: jest.fn(),
    openActionSheet: jest.fn(),
    closeActionSheet: jest.fn(),
    openModelSheet: jest.fn(),
    closeModelSheet: jest.fn(),
    openPluginSheet: jest.fn(),
    closePluginSheet: jest.fn(),
    openViewer: jest.fn(),
    closeViewer: jest.fn(),
    openAccount: jest.fn(async () => undefined),
    stopWaiting: jest.fn(),
    historyQuery: '',
    setHistoryQuery: jest.fn(),
    renamingId: null,
    deletingId: null,
    managementError: null,
    beginRename: jest.fn(),
    cancelRename: jest.fn(),
    finishRename: jest.fn(async () => undefined),
    requestDelete: jest.fn(),
    cancelDelete: jest.fn(),
    confirmDelete: jest.fn(async () => undefined),
    ...overrides,
  };
  // The cast lets this compile even when the object lacks a member of `ChatSession`, so a member
  // newly read by the screen has to be added above by hand.
  return session as ChatSession;
}

/**
 * The return value must be set before rendering, because the screen calls the hook while it
 * renders. Later renders get the same object, so assertions on the returned session see the calls
 * the screen made.
 */
async function renderScreen(overrides: Partial<ChatSession> = {}) {
  const session = fakeSession(overrides);
  jest.mocked(useChatSession).mockReturnValue(session);
  await renderView(<QuenlixChatScreen />);
  return session;
}

describe('QuenlixChatScreen', () => {
  it('draws the header, the empty chat and the composer, wired to the controller', async () => {
    const session = await renderScreen({
      composer: createComposerDraft('Hello'),
      // Lets both the send button and the keyboard's submit go through.
      canSend: () => true,
    });

    expect(screen.getByLabelText('Nuvi AI mark')).toBeTruthy();
    expect(screen.getByText('with Nuvi')).toBeTruthy();
    // With no viewer content and the action sheet closed, neither of their headings may be in the
    // tree.
    expect(screen.queryByText('Veldra solution')).toBeNull();
    expect(screen.queryByText('New action')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open Nuvi AI sidebar' }));
    expect(session.openSidebar).toHaveBeenCalledTimes(1);

    fireEvent.changeText(screen.getByLabelText('Message Nuvi AI'), 'Hello!');
    // The composer is a real draft rather than a mock, so the typed text can be read back from it.
    expect(session.composer.get()).toBe('Hello!');
    fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
    fireEvent(screen.getByLabelText('Message Nuvi AI'), 'submitEditing');
    // One call comes from the button and one from submitting the text field.
    expect(session.sendMessage).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: 'Open chat actions' }));
    expect(session.openActionSheet).toHaveBeenCalledTimes(1);
  });

  it('shows the conversation, the status line, the error and the attachments', async () => {
    const messages: ChatMessage[] = [
      { id: 'u1', role: 'user', content: 'Build a page', createdAt: 1 },
      { id: 'a1', role: 'assistant', content: CODE_REPLY, createdAt: 2, model: 'veldra' },
    ];
    const attachment = { fileKey: 'k1', filename: 'brief.pdf', kind: 'pdf' };
    // The status line, the error and the upload note are all switched on together, which shows
    // that none of them hides another.
    const session = await renderScreen({
      displayedMessages: messages,
      isSending: true,
      showsThinking: true,
      isUploading: true,
      errorText: 'The attachment could not be uploaded.',
      attachments: [attachment],
    });

    expect(screen.getByText('Build a page')).toBeTruthy();
    expect(screen.getByText('VELDRA')).toBeTruthy();
    expect(screen.getByText('Nuvi is thinking…')).toBeTruthy();
    expect(screen.getByText('The attachment could not be uploaded.')).toBeTruthy();
    expect(screen.getByText('Securing your attachment…')).toBeTruthy();
    // While the reply is awaited the send button stops the wait instead.
    expect(screen.queryByRole('button', { name: 'Send message' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Stop waiting for the reply' }));
    expect(session.stopWaiting).toHaveBeenCalledTimes(1);
    // The stop button takes the send button's place, so its press must not send as well.
    expect(session.sendMessage).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Remove brief.pdf' }));
    expect(session.removeAttachment).toHaveBeenCalledWith(attachment);
    fireEvent.press(screen.getByRole('button', { name: 'Open Veldra code viewer' }));
    // The viewer is given the whole message, with the 'Page:' line and the fences, not just the
    // code inside them.
    expect(session.openViewer).toHaveBeenCalledWith(CODE_REPLY);
  });

  it('routes the action sheet entries to the controller', async () => {
    const session = await renderScreen({ isActionSheetOpen: true });
    fireEvent.press(screen.getByText('Models'));
    fireEvent.press(screen.getByText('File'));
    fireEvent.press(screen.getByText('Image'));
    fireEvent.press(screen.getByText('Study'));
    fireEvent.press(screen.getByText('Plugins'));
    fireEvent.press(screen.getByText('Sign in'));
    expect(session.openModelSheet).toHaveBeenCalledTimes(1);
    // Compares the complete argument lists in order: File asks for 'pdf', then Image for 'image',
    // and no press event is passed along.
    expect(jest.mocked(session.addAttachment).mock.calls).toEqual([['pdf'], ['image']]);
    expect(session.beginStudy).toHaveBeenCalledTimes(1);
    expect(session.openPluginSheet).toHaveBeenCalledTimes(1);
    // The session has no user, so the entry reads 'Sign in'; it still goes to `openAccount`.
    expect(session.openAccount).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    // The count is taken after six entries were pressed, so the single call is the backdrop's and
    // the entries made none.
    expect(session.closeActionSheet).toHaveBeenCalledTimes(1);
  });

  it('selects a model from the model sheet', async () => {
    const session = await renderScreen({ isModelSheetOpen: true, selectedModel: 'damaro' });
    expect(screen.getByText('with Damaro')).toBeTruthy();
    fireEvent.press(screen.getByText('Nuvi Lite'));
    // The press is on the label 'Nuvi Lite', but the controller must get the id.
    expect(session.selectModel).toHaveBeenCalledWith('nuvi-lite');
  });

  it('starts a new chat from the sidebar, then closes it', async () => {
    // Months count from 0, so this is 2 February 2025 in local time.
    const summary = { id: 4, title: 'Old chat', model: 'kor', updatedAt: new Date(2025, 1, 2) };
    const session = await renderScreen({
      isSidebarOpen: true,
      user: { openId: 'u-1' },
      history: [summary],
    });
    expect(screen.getByText('Nuvi AI account')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Start a new conversation' }));
    expect(session.startNewChat).toHaveBeenCalledTimes(1);
    // Checked before the next press, so this one close belongs to starting the new chat.
    expect(session.closeSidebar).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Old chat'));
    expect(session.openRemoteConversation).toHaveBeenCalledWith(summary);
    fireEvent.press(screen.getByText('Account & settings'));
    expect(session.openAccount).toHaveBeenCalledTimes(1);
  });

  it('hands the plugin sheet its list and callbacks', async () => {
    // One plugin is installed and the other is not, so the sheet offers 'Open' for Pathra and
    // 'Install' for Veldra.
    const session = await renderScreen({ isPluginSheetOpen: true, installedPlugins: ['pathra'] });
    fireEvent.press(screen.getByRole('button', { name: 'Install Veldra' }));
    // The second argument is the wanted state: true to install.
    expect(session.togglePlugin).toHaveBeenCalledWith('veldra', true);
    fireEvent.press(screen.getByRole('button', { name: 'Open Pathra' }));
    expect(session.openPlugin).toHaveBeenCalledWith('pathra');
    fireEvent.press(screen.getByRole('button', { name: 'Close plugin marketplace' }));
    expect(session.closePluginSheet).toHaveBeenCalledTimes(1);
  });

  it('opens the solution viewer while viewer content is held', async () => {
    // Non-null content alone opens the viewer; there is no separate open flag.
    const session = await renderScreen({ viewerContent: CODE_REPLY });
    expect(screen.getByText('Veldra solution')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close Veldra solution viewer' }));
    expect(session.closeViewer).toHaveBeenCalledTimes(1);
  });
});
