/**
 * The chat screen's controller: its whole state and every operation, as one hook that the
 * screen only draws from. It holds the active conversation, the user, the selected model and
 * the installed plugins, reads its own route parameters (`composer`, `model`, `pathraQuery`),
 * and composes the overlays, the composer, the history, the attachments and the sending.
 * Its async operations resolve when their calls have ended and never reject.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  isNewerConversation,
  PLUGIN_FAILED_TEXT,
  readStoredConversation,
  routeParamChanges,
  SIGN_IN_FAILED_TEXT,
  studyComposerText,
  veldraComposerText,
} from './chatSession';
import {
  loadActiveConversation,
  newConversation,
  saveActiveConversation,
  type ChatMessage,
  type Conversation,
} from './conversation';
import { DEFAULT_CHAT_MODEL } from '@nuvi/shared';
import { editableMessageId, retryableMessageId } from './streamingReply';
import { useChatAttachments } from './useChatAttachments';
import { useChatHistory } from './useChatHistory';
import { useChatOverlays } from './useChatOverlays';
import { useChatSending } from './useChatSending';
import { useComposer } from './useComposer';
import { getStoredUser, onNativeSessionChange, type StoredUser } from '../backend/session';
import { signInWithQuenlix } from '../backend/lazySignIn';
import { getInstalledPluginIds, setPluginInstalled, type PluginId } from '../plugins/pluginStore';
import { failureText } from '../ui/failureText';
import { singleParam } from '../ui/routeParams';

const NO_MESSAGES: ChatMessage[] = [];

/** The same stored user read twice: a new object for the same record changes nothing. */
function sameUser(a: StoredUser | null, b: StoredUser | null): boolean {
  if (a === null || b === null) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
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
  // Null until the restore has completed.
  const [activeConversation, setActiveConversation] = useState<Conversation | null>(null);
  const [isSigningIn, setSigningIn] = useState(false);
  // Null for a guest.
  const [user, setUser] = useState<StoredUser | null>(null);
  // The text of the error banner.
  const [errorText, setErrorText] = useState<string | null>(null);
  const [installedPlugins, setInstalledPlugins] = useState<PluginId[]>([]);

  // The latest conversation, for replies and re-reads that complete after later renders.
  const conversationRef = useRef<Conversation | null>(null);
  // Whether the opening restore has completed; re-reads of the user wait for it.
  const restoredRef = useRef(false);
  const selectedModelRef = useRef(selectedModel);
  useEffect(() => {
    selectedModelRef.current = selectedModel;
  }, [selectedModel]);

  const overlays = useChatOverlays();
  const composer = useComposer();
  const uploads = useChatAttachments({
    signedIn: user !== null,
    setErrorText,
    closeActionSheet: overlays.closeActionSheet,
  });
  const chatHistory = useChatHistory({
    user,
    setErrorText,
    currentConversation: () => conversationRef.current,
    startNewChat,
    showConversation: (opened) => {
      setSelectedModel(opened.model);
      persistConversation(opened);
    },
  });
  const sending = useChatSending({
    conversation: { ref: conversationRef, persist: persistConversation },
    request: { signedIn: user !== null, model: selectedModel, installedPlugins },
    composer,
    uploads,
    setErrorText,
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
    // Each read stands on its own: an unreadable conversation opens a new one, and an
    // unreadable user opens as a guest, so the chat can always send.
    void Promise.allSettled([loadActiveConversation(DEFAULT_CHAT_MODEL), getStoredUser()]).then(
      ([conversationRead, userRead]) => {
        const storedUser = userRead.status === 'fulfilled' ? userRead.value : null;
        // Not saved: the unread item stays in the store until the first change replaces it.
        const restored =
          conversationRead.status === 'fulfilled'
            ? conversationRead.value
            : newConversation(DEFAULT_CHAT_MODEL);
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
      },
    );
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
    if (changes.composer !== undefined) composer.draft.setWhileRendering(changes.composer);
    if (changes.model !== undefined) setModelChoice({ model: changes.model, fromRoute: true });
    if (changes.researchQuery !== undefined) composer.setResearchQuery(changes.researchQuery);
  }
  // Another chat screen pushed on top may have stored a newer conversation; build on it
  // when this one is shown again, instead of overwriting its messages. On opening, the
  // restore has just read it.
  const shownBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (!shownBefore.current) {
        shownBefore.current = true;
        return;
      }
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

  const storedMessages = activeConversation?.messages ?? NO_MESSAGES;
  const { replyInProgress } = sending;
  const displayedMessages = useMemo(
    () => (replyInProgress ? [...storedMessages, replyInProgress] : storedMessages),
    [storedMessages, replyInProgress],
  );

  function startNewChat(): void {
    setErrorText(null);
    persistConversation(newConversation(selectedModel));
  }

  function selectModel(model: string): void {
    setSelectedModel(model);
    overlays.setModelSheetOpen(false);
    overlays.setActionSheetOpen(false);
    const current = conversationRef.current;
    if (current && current.messages.length === 0) {
      persistConversation({ ...current, model, updatedAt: Date.now() });
    }
  }

  async function togglePlugin(pluginId: PluginId, installed: boolean): Promise<void> {
    try {
      setInstalledPlugins(await setPluginInstalled(pluginId, installed, user !== null));
    } catch (error) {
      setErrorText(failureText(error, PLUGIN_FAILED_TEXT));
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

  function beginStudy(): void {
    overlays.setActionSheetOpen(false);
    composer.setComposerText(studyComposerText);
    composer.focusComposer();
  }

  function openPlugin(pluginId: PluginId): void {
    overlays.setPluginSheetOpen(false);
    if (pluginId === 'veldra') {
      composer.setComposerText(veldraComposerText);
      composer.focusComposer();
    } else if (pluginId === 'pathra') {
      router.push('/pathra');
    }
  }

  // The sheets and the sidebar close first.
  function openPluginSheet(): void {
    overlays.setActionSheetOpen(false);
    chatHistory.closeSidebar();
    overlays.setPluginSheetOpen(true);
  }

  // The settings for a signed-in user, else the sign-in.
  async function openAccount(): Promise<void> {
    overlays.setActionSheetOpen(false);
    chatHistory.closeSidebar();
    if (user) {
      router.push('/settings');
    } else {
      await signIn();
    }
  }

  return {
    selectedModel,
    activeConversation,
    composer: composer.draft,
    isSending: sending.isSending,
    isSigningIn,
    user,
    errorText,
    isActionSheetOpen: overlays.isActionSheetOpen,
    isModelSheetOpen: overlays.isModelSheetOpen,
    attachments: uploads.attachments,
    isUploading: uploads.isUploading,
    installedPlugins,
    isPluginSheetOpen: overlays.isPluginSheetOpen,
    viewerContent: overlays.viewerContent,
    pendingText: sending.pendingText,
    isSidebarOpen: chatHistory.isSidebarOpen,
    isHistoryLoading: chatHistory.isHistoryLoading,
    history: chatHistory.history,
    researchQuery: composer.researchQuery,
    drawerOffset: chatHistory.drawerOffset,
    messageListRef: sending.messageListRef,
    composerRef: composer.composerRef,

    displayedMessages,
    thinkingMessages: sending.thinkingMessages,
    showsThinking: sending.showsThinking,
    // Offered only while nothing is being sent.
    retryableMessageId: sending.isSending ? null : retryableMessageId(storedMessages),
    editableMessageId: sending.isSending ? null : editableMessageId(storedMessages),
    editingMessageId: sending.editingId,
    canSend: sending.canSend,

    startNewChat,
    addAttachment: uploads.addAttachment,
    removeAttachment: uploads.removeAttachment,
    togglePlugin,
    openSidebar: chatHistory.openSidebar,
    closeSidebar: chatHistory.closeSidebar,
    openRemoteConversation: chatHistory.openRemoteConversation,
    selectModel,
    signIn,
    sendMessage: sending.sendMessage,
    tryAgain: sending.tryAgain,
    beginEdit: sending.beginEdit,
    cancelEdit: sending.cancelEdit,
    beginStudy,
    openPlugin,
    openActionSheet: overlays.openActionSheet,
    closeActionSheet: overlays.closeActionSheet,
    openModelSheet: overlays.openModelSheet,
    closeModelSheet: overlays.closeModelSheet,
    openPluginSheet,
    closePluginSheet: overlays.closePluginSheet,
    openViewer: overlays.openViewer,
    closeViewer: overlays.closeViewer,
    openAccount,
    stopWaiting: sending.stopWaiting,
    attachmentPreviews: uploads.attachmentPreviews,
    addDroppedFiles: uploads.addDroppedFiles,
    ...chatHistory.manager,
  };
}
