/**
 * The chat screen's controller: its whole state and every operation, as one hook.
 * It reads its own route parameters (`composer`, `model`, `pathraQuery`).
 *
 * Returned members:
 *
 * State
 * - selectedModel: string                          model id for the next message and a new chat
 * - activeConversation: Conversation | null        null until the restore has completed
 * - composerText: string
 * - isSending: boolean
 * - isSigningIn: boolean
 * - user: StoredUser | null                        null for a guest
 * - isSignedIn: boolean                            user !== null
 * - errorText: string | null                       text of the error banner
 * - isActionSheetOpen: boolean
 * - isModelSheetOpen: boolean
 * - attachments: Attachment[]                      pending uploads, in the order added
 * - isUploading: boolean
 * - installedPlugins: PluginId[]
 * - isPluginSheetOpen: boolean
 * - viewerContent: string | null                   the solution viewer is open while set
 * - pendingText: string                            text of the message being sent
 * - isSidebarOpen: boolean
 * - isHistoryLoading: boolean
 * - history: ConversationSummary[]
 * - researchQuery: string | null
 * - drawerOffset: Animated.Value                   horizontal offset of the sidebar panel
 * - messageListRef: RefObject<MessageListHandle | null>     give to the message list
 * - composerRef: RefObject<TextInput | null>       give to the composer field
 *
 * Derived
 * - displayedMessages: ChatMessage[]
 * - thinkingMessages: readonly string[]            status texts while a reply is awaited
 * - canSend: boolean
 *
 * Operations (the async ones resolve when their calls have ended and never reject)
 * - persistConversation(conversation: Conversation): void
 * - startNewChat(): void
 * - addAttachment(kind: 'pdf' | 'image'): Promise<void>
 * - removeAttachment(attachment: Attachment): void
 * - togglePlugin(pluginId: PluginId, installed: boolean): Promise<void>
 * - openSidebar(): Promise<void>
 * - closeSidebar(): void
 * - openRemoteConversation(summary: ConversationSummary): Promise<void>
 * - selectModel(model: string): void
 * - signIn(): Promise<void>
 * - sendMessage(): Promise<void>
 * - beginStudy(): void
 * - openPlugin(pluginId: PluginId): void
 * - setComposerText(text: string): void
 * - openActionSheet(): void / closeActionSheet(): void
 * - openModelSheet(): void                         closes the action sheet first
 * - closeModelSheet(): void
 * - openPluginSheet(): void                        closes the action sheet and the sidebar first
 * - closePluginSheet(): void
 * - openViewer(content: string): void / closeViewer(): void
 * - openAccount(): Promise<void>                   closes the action sheet and the sidebar; then
 *                                                  pushes "/settings" when signed in, else signIn()
 * - stopWaiting(): void                            abandons the awaited reply, as a failed send without its error
 * - attachmentPreviews: Record<fileKey, uri>        local images of pending uploads, for the chips
 * - addDroppedFiles(files: DroppedFile[]): Promise<void>   files dropped or pasted in the browser
 * - and the history's rename, delete and search (useConversationManager)
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, type TextInput } from 'react-native';

import { filterVisibleAssistantContent, getThinkingMessages } from './assistantText';
import { pickAndUploadImage, pickAndUploadPdf, type Attachment } from './attachments';
import {
  getConversationHistory,
  getConversationMessages,
  sendChatMessage,
  type ConversationSummary,
} from './chatService';
import {
  applyReply,
  buildChatRequest,
  canSendMessage,
  conversationFromServer,
  DRAWER_CLOSED_OFFSET,
  DRAWER_OPEN_DURATION_MS,
  GUEST_UPLOAD_TEXT,
  HISTORY_FAILED_TEXT,
  isNewerConversation,
  makeSentConversation,
  OPEN_CONVERSATION_FAILED_TEXT,
  PLUGIN_FAILED_TEXT,
  readStoredConversation,
  routeParamChanges,
  SEND_FAILED_TEXT,
  SIGN_IN_FAILED_TEXT,
  studyComposerText,
  UPLOAD_FAILED_TEXT,
  userMessageContent,
  userTextToSend,
  veldraComposerText,
  withoutAttachment,
  withoutSentAttachments,
} from './chatSession';
import {
  loadActiveConversation,
  makeMessage,
  newConversation,
  saveActiveConversation,
  type ChatMessage,
  type Conversation,
} from './conversation';
import type { MessageListHandle } from './MessageList';
import { DEFAULT_CHAT_MODEL } from './models';
import { useConversationManager } from './useConversationManager';
import { useStopWaiting } from './useStopWaiting';
import { useAttachmentPreviews } from './useAttachmentPreviews';
import { useDroppedAttachments } from './useDroppedAttachments';
import { getStoredUser, onNativeSessionChange, type StoredUser } from '../backend/session';
import { signInWithQuenlix } from '../backend/signIn';
import { USE_NATIVE_DRIVER } from '../platform/animationDriver';
import { getInstalledPluginIds, setPluginInstalled, type PluginId } from '../plugins/pluginStore';
import { failureText } from '../ui/failureText';
import { singleParam } from '../ui/routeParams';

const NO_MESSAGES: ChatMessage[] = [];

/** The same stored user read twice: a new object for the same record changes nothing. */
function sameUser(a: StoredUser | null, b: StoredUser | null): boolean {
  if (a === null || b === null) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

function atNextFrame(action: () => void): void {
  requestAnimationFrame(action);
}

export type ChatSession = ReturnType<typeof useChatSession>;

export function useChatSession() {
  const router = useRouter();
  const params = useLocalSearchParams<{
    composer?: string | string[];
    model?: string | string[];
    pathraQuery?: string | string[];
  }>();
  const composerParam = singleParam(params.composer);
  const modelParam = singleParam(params.model);
  const pathraQueryParam = singleParam(params.pathraQuery);

  // The selected model, and whether a link chose it: a catalogue model given by a link
  // keeps its place over the model of the conversation restored at opening.
  const [modelChoice, setModelChoice] = useState({ model: DEFAULT_CHAT_MODEL, fromRoute: false });
  const selectedModel = modelChoice.model;
  const [activeConversation, setActiveConversation] = useState<Conversation | null>(null);
  const [composerText, setComposerText] = useState('');
  const [isSending, setSending] = useState(false);
  const [isSigningIn, setSigningIn] = useState(false);
  const [user, setUser] = useState<StoredUser | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [isActionSheetOpen, setActionSheetOpen] = useState(false);
  const [isModelSheetOpen, setModelSheetOpen] = useState(false);
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  const [isUploading, setUploading] = useState(false);
  const [installedPlugins, setInstalledPlugins] = useState<PluginId[]>([]);
  const [isPluginSheetOpen, setPluginSheetOpen] = useState(false);
  const [viewerContent, setViewerContent] = useState<string | null>(null);
  const [pendingText, setPendingText] = useState('');
  const [isSidebarOpen, setSidebarOpen] = useState(false);
  const [isHistoryLoading, setHistoryLoading] = useState(false);
  const [history, setHistory] = useState<ConversationSummary[]>([]);
  const [researchQuery, setResearchQuery] = useState<string | null>(null);
  const [drawerOffset] = useState(() => new Animated.Value(DRAWER_CLOSED_OFFSET));
  const messageListRef = useRef<MessageListHandle | null>(null);
  const composerRef = useRef<TextInput | null>(null);

  // The latest conversation, for replies and re-reads that complete after later renders.
  const conversationRef = useRef<Conversation | null>(null);
  // Two presses within one render must not start two sends.
  const sendingRef = useRef(false);
  // Whether the opening restore has completed; re-reads of the user wait for it.
  const restoredRef = useRef(false);
  const selectedModelRef = useRef(selectedModel);
  useEffect(() => {
    selectedModelRef.current = selectedModel;
  }, [selectedModel]);
  const waiting = useStopWaiting();
  const { previews: attachmentPreviews, rememberPreview } = useAttachmentPreviews();
  const { addDroppedFiles } = useDroppedAttachments({
    signedIn: user !== null,
    setUploading,
    setErrorText,
    setAttachments,
    rememberPreview,
  });
  const manager = useConversationManager({
    sidebarOpen: isSidebarOpen,
    setHistory,
    currentConversation: () => conversationRef.current,
    startNewChat,
  });

  function setSelectedModel(model: string): void {
    setModelChoice((choice) => ({ ...choice, model }));
  }

  function persistConversation(conversation: Conversation): void {
    conversationRef.current = conversation;
    setActiveConversation(conversation);
    // Saves are not awaited; a failed one changes nothing on screen.
    saveActiveConversation(conversation).catch(() => undefined);
  }

  useEffect(() => {
    Promise.all([loadActiveConversation(DEFAULT_CHAT_MODEL), getStoredUser()])
      .then(([restored, storedUser]) => {
        // A conversation this screen set meanwhile (a new chat, one from the history)
        // is newer than the restored one and stays.
        if (conversationRef.current === null) {
          // A signed-out person's server conversation is not shown to whoever holds the
          // phone next; it stays on the server.
          if (!storedUser && restored.serverConversationId !== null) {
            persistConversation(newConversation(restored.model));
          } else {
            conversationRef.current = restored;
            setActiveConversation(restored);
          }
          // An updater, so a link's model applied at any point before this one is seen.
          setModelChoice((choice) =>
            choice.fromRoute ? choice : { ...choice, model: restored.model },
          );
        }
        setUser(storedUser ?? null);
        restoredRef.current = true;
      })
      .catch(() => undefined);
  }, []);

  // Sign-in and sign-out also happen on other screens: the user is read again each time the
  // chat comes back into view, and a server conversation is not left on screen once its
  // owner has signed out.
  useFocusEffect(
    useCallback(() => {
      getStoredUser()
        .then((stored) => {
          if (!restoredRef.current) return;
          const current = stored ?? null;
          setUser((held) => (sameUser(held, current) ? held : current));
          const held = conversationRef.current;
          if (!current && held && held.serverConversationId !== null) {
            persistConversation(newConversation(selectedModelRef.current));
          }
        })
        .catch(() => undefined);
    }, []),
  );

  useEffect(() => {
    getInstalledPluginIds(user !== null)
      .then(setInstalledPlugins)
      .catch(() => setInstalledPlugins([]));
  }, [user]);

  // A sign-in or sign-out elsewhere, or a session the server ended, reaches this screen too;
  // the same account again keeps the held record, so nothing reloads for it.
  useEffect(
    () =>
      onNativeSessionChange(({ user: next }) =>
        setUser((held) => (next && held && held.openId === next.openId ? held : next)),
      ),
    [],
  );

  // Route parameters apply when the screen opens and whenever one of their values
  // changes; the same values arriving again apply nothing.
  const paramsKey = JSON.stringify([composerParam, modelParam, pathraQueryParam]);
  const [appliedParamsKey, setAppliedParamsKey] = useState<string | null>(null);
  if (appliedParamsKey !== paramsKey) {
    setAppliedParamsKey(paramsKey);
    const changes = routeParamChanges({
      composer: composerParam,
      model: modelParam,
      pathraQuery: pathraQueryParam,
    });
    if (changes.composer !== undefined) setComposerText(changes.composer);
    if (changes.model !== undefined) setModelChoice({ model: changes.model, fromRoute: true });
    if (changes.researchQuery !== undefined) setResearchQuery(changes.researchQuery);
  }
  // Another chat screen pushed on top may have stored a newer conversation; build on it
  // when this one is shown again, instead of overwriting its messages.
  useFocusEffect(
    useCallback(() => {
      readStoredConversation()
        .then((stored) => {
          const held = conversationRef.current;
          if (!stored || !held || !isNewerConversation(stored, held)) return;
          conversationRef.current = stored;
          setActiveConversation(stored);
          setModelChoice((choice) => ({ ...choice, model: stored.model }));
        })
        .catch(() => undefined);
    }, [setActiveConversation, setModelChoice]),
  );

  useEffect(() => () => drawerOffset.stopAnimation(), [drawerOffset]);

  const displayedMessages = activeConversation?.messages ?? NO_MESSAGES;
  const thinkingMessages = useMemo(
    () => getThinkingMessages(selectedModel, pendingText || composerText),
    [selectedModel, pendingText, composerText],
  );
  const canSend = canSendMessage({ composerText, attachments, isSending, isUploading });
  const isSignedIn = user !== null;

  function startNewChat(): void {
    setErrorText(null);
    persistConversation(newConversation(selectedModel));
  }

  function selectModel(model: string): void {
    setSelectedModel(model);
    setModelSheetOpen(false);
    setActionSheetOpen(false);
    const current = conversationRef.current;
    if (current && current.messages.length === 0) {
      persistConversation({ ...current, model, updatedAt: Date.now() });
    }
  }

  async function addAttachment(kind: 'pdf' | 'image'): Promise<void> {
    if (!user) {
      setErrorText(GUEST_UPLOAD_TEXT);
      return;
    }
    setUploading(true);
    setErrorText(null);
    setActionSheetOpen(false);
    try {
      let pickedUri: string | null = null;
      const attachment =
        kind === 'pdf'
          ? await pickAndUploadPdf()
          : await pickAndUploadImage((picked) => (pickedUri = picked.uri));
      if (attachment) {
        setAttachments((current) => [...current, attachment]);
        if (pickedUri) rememberPreview(attachment.fileKey, pickedUri);
      }
    } catch (error) {
      setErrorText(failureText(error, UPLOAD_FAILED_TEXT));
    } finally {
      setUploading(false);
    }
  }

  function removeAttachment(attachment: Attachment): void {
    setAttachments((current) => withoutAttachment(current, attachment));
  }

  async function togglePlugin(pluginId: PluginId, installed: boolean): Promise<void> {
    try {
      setInstalledPlugins(await setPluginInstalled(pluginId, installed, user !== null));
    } catch (error) {
      setErrorText(failureText(error, PLUGIN_FAILED_TEXT));
    }
  }

  async function openSidebar(): Promise<void> {
    setSidebarOpen(true);
    drawerOffset.setValue(DRAWER_CLOSED_OFFSET);
    Animated.timing(drawerOffset, {
      toValue: 0,
      duration: DRAWER_OPEN_DURATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();

    if (!user) {
      setHistory([]);
      return;
    }
    setHistoryLoading(true);
    try {
      setHistory(await getConversationHistory());
    } catch (error) {
      setErrorText(failureText(error, HISTORY_FAILED_TEXT));
    } finally {
      setHistoryLoading(false);
    }
  }

  function closeSidebar(): void {
    setSidebarOpen(false);
  }

  async function openRemoteConversation(summary: ConversationSummary): Promise<void> {
    setHistoryLoading(true);
    try {
      const messages = await getConversationMessages(summary.id);
      const opened = conversationFromServer(summary, messages);
      setSelectedModel(opened.model);
      persistConversation(opened);
      setSidebarOpen(false);
    } catch (error) {
      setErrorText(failureText(error, OPEN_CONVERSATION_FAILED_TEXT));
    } finally {
      setHistoryLoading(false);
    }
  }

  async function signIn(): Promise<void> {
    setErrorText(null);
    setSigningIn(true);
    try {
      const signedInUser = await signInWithQuenlix();
      // A new user object also reloads the installed plugins.
      if (signedInUser) setUser(signedInUser);
    } catch (error) {
      setErrorText(failureText(error, SIGN_IN_FAILED_TEXT));
    } finally {
      setSigningIn(false);
    }
  }

  async function sendMessage(): Promise<void> {
    const active = conversationRef.current;
    if (!canSend || sendingRef.current || !active) return;
    sendingRef.current = true;
    const signedIn = user !== null;
    const sentAttachments = attachments;

    setComposerText('');
    setErrorText(null);
    setSending(true);
    const userText = userTextToSend(composerText);
    setPendingText(userText);

    const userMessage = makeMessage('user', userMessageContent(userText, sentAttachments));
    const sent = makeSentConversation(active, userMessage, selectedModel, Date.now());
    // Shown and stored before the request goes out, so a failed send loses nothing.
    persistConversation(sent);

    const signal = waiting.beginWaiting();
    try {
      const reply = await sendChatMessage(
        buildChatRequest({
          model: selectedModel,
          userText,
          earlierMessages: active.messages,
          conversation: active,
          signedIn,
          attachments: sentAttachments,
          researchQuery,
          installedPlugins,
        }),
        { signal },
      );
      const assistantMessage = makeMessage('assistant', filterVisibleAssistantContent(reply.reply));
      persistConversation(applyReply(sent, reply, assistantMessage, signedIn, Date.now()));
      setAttachments((current) => withoutSentAttachments(current, sentAttachments));
    } catch (error) {
      // Stopped by the user: kept like a failed send, but nothing went wrong.
      if (!signal.aborted) setErrorText(failureText(error, SEND_FAILED_TEXT));
    } finally {
      waiting.endWaiting(signal);
      setPendingText('');
      setResearchQuery(null);
      setSending(false);
      sendingRef.current = false;
      atNextFrame(() => messageListRef.current?.scrollToEnd({ animated: true }));
    }
  }

  function focusComposer(): void {
    atNextFrame(() => composerRef.current?.focus());
  }

  function beginStudy(): void {
    setActionSheetOpen(false);
    setComposerText(studyComposerText);
    focusComposer();
  }

  function openPlugin(pluginId: PluginId): void {
    setPluginSheetOpen(false);
    if (pluginId === 'veldra') {
      setComposerText(veldraComposerText);
      focusComposer();
    } else if (pluginId === 'pathra') {
      router.push('/pathra');
    }
  }

  function openModelSheet(): void {
    setActionSheetOpen(false);
    setModelSheetOpen(true);
  }

  function openPluginSheet(): void {
    setActionSheetOpen(false);
    setSidebarOpen(false);
    setPluginSheetOpen(true);
  }

  async function openAccount(): Promise<void> {
    setActionSheetOpen(false);
    setSidebarOpen(false);
    if (user) {
      router.push('/settings');
    } else {
      await signIn();
    }
  }

  return {
    selectedModel,
    activeConversation,
    composerText,
    isSending,
    isSigningIn,
    user,
    isSignedIn,
    errorText,
    isActionSheetOpen,
    isModelSheetOpen,
    attachments,
    isUploading,
    installedPlugins,
    isPluginSheetOpen,
    viewerContent,
    pendingText,
    isSidebarOpen,
    isHistoryLoading,
    history,
    researchQuery,
    drawerOffset,
    messageListRef,
    composerRef,

    displayedMessages,
    thinkingMessages,
    canSend,

    persistConversation,
    startNewChat,
    addAttachment,
    removeAttachment,
    togglePlugin,
    openSidebar,
    closeSidebar,
    openRemoteConversation,
    selectModel,
    signIn,
    sendMessage,
    beginStudy,
    openPlugin,
    setComposerText,
    openActionSheet: () => setActionSheetOpen(true),
    closeActionSheet: () => setActionSheetOpen(false),
    openModelSheet,
    closeModelSheet: () => setModelSheetOpen(false),
    openPluginSheet,
    closePluginSheet: () => setPluginSheetOpen(false),
    openViewer: (content: string) => setViewerContent(content),
    closeViewer: () => setViewerContent(null),
    openAccount,
    // The field is where the user goes on, on a phone with its keyboard up.
    stopWaiting: () => {
      waiting.stopWaiting();
      focusComposer();
    },
    attachmentPreviews,
    addDroppedFiles,
    ...manager,
  };
}
