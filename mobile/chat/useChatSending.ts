import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';

import { filterVisibleAssistantContent, getThinkingMessages } from './assistantText';
import type { Attachment } from './attachments';
import { sendChatMessage, streamChatMessage, type ChatReply } from './chatService';
import {
  applyReply,
  buildChatInput,
  canSendMessage,
  makeSentConversation,
  SEND_FAILED_TEXT,
  userMessageContent,
  userTextToSend,
  withoutSentAttachments,
} from './chatSession';
import { makeMessage, type ChatMessage, type Conversation } from './conversation';
import type { MessageListHandle } from './MessageList';
import { editableMessageId, retryableMessageId, visibleSoFar } from './streamingReply';
import { atNextFrame, type ComposerDraft } from './useComposer';
import { useStopWaiting } from './useStopWaiting';
import type { PluginId } from '../plugins/pluginStore';
import { getStreamReplies } from '../settings/replyStreaming';
import { failureText } from '../ui/failureText';

type Needs = {
  /** The conversation shown, and how a changed one is shown and stored. */
  conversation: {
    ref: RefObject<Conversation | null>;
    persist: (conversation: Conversation) => void;
  };
  /** What goes out with the next message besides the conversation. */
  request: { signedIn: boolean; model: string; installedPlugins: readonly PluginId[] };
  composer: {
    draft: ComposerDraft;
    researchQuery: string | null;
    setResearchQuery: (query: string | null) => void;
    focusComposer: () => void;
  };
  uploads: {
    attachments: Attachment[];
    setAttachments: Dispatch<SetStateAction<Attachment[]>>;
    isUploading: boolean;
  };
  setErrorText: (text: string | null) => void;
};

/** What a message went out with, for sending it again as it was. */
type SentWith = { userText: string; attachments: Attachment[]; researchQuery: string | null };

/** One exchange: the conversation ending with the question, and what goes out with it. */
type Exchange = SentWith & {
  sent: Conversation;
  question: ChatMessage;
  earlier: readonly ChatMessage[];
  /** The last question this one corrects; the server drops it and its reply. */
  replaces?: string;
};

/** One message out and its reply in, shown as it is written, and stopping the wait. */
export function useChatSending({
  conversation: held,
  request,
  composer,
  uploads,
  setErrorText,
}: Needs) {
  const { ref: conversationRef, persist: persistConversation } = held;
  const { signedIn, model: selectedModel, installedPlugins } = request;
  const { draft, researchQuery, setResearchQuery, focusComposer } = composer;
  const { attachments, setAttachments, isUploading } = uploads;
  const setComposerText = draft.set;
  const [isSending, setSending] = useState(false);
  // The text of the message being sent.
  const [pendingText, setPendingText] = useState('');
  // The reply while it is written, once some of it can be shown.
  const [replyInProgress, setReplyInProgress] = useState<ChatMessage | null>(null);
  // The message an edit in the composer replaces, if one is being edited.
  const [editingId, setEditingId] = useState<string | null>(null);
  const messageListRef = useRef<MessageListHandle | null>(null);
  // Two presses within one render must not start two sends.
  const sendingRef = useRef(false);
  const sentWith = useRef(new Map<string, SentWith>());
  const waiting = useStopWaiting();

  // Shown only while a message is out, so it follows that message, not the composer.
  const thinkingMessages = useMemo(
    () => getThinkingMessages(selectedModel, pendingText),
    [selectedModel, pendingText],
  );
  /** Whether `composerText` (the composer's text by default) could be sent now. */
  const canSend = useCallback(
    (composerText: string = draft.get()) =>
      canSendMessage({ composerText, attachments, isSending, isUploading }),
    [draft, attachments, isSending, isUploading],
  );

  async function exchange({ sent, question, earlier, replaces, ...out }: Exchange): Promise<void> {
    sendingRef.current = true;
    setErrorText(null);
    setSending(true);
    setPendingText(out.userText);
    sentWith.current.set(question.id, out);

    const signal = waiting.beginWaiting();
    // The reply keeps one id from its first word on, so its bubble stays the same row.
    const reply = makeMessage('assistant', '');
    let conversation = sent;
    let written = '';
    let shown = '';
    try {
      const input = buildChatInput({
        model: selectedModel,
        userText: out.userText,
        earlierMessages: earlier,
        conversation: sent,
        signedIn,
        attachments: out.attachments,
        researchQuery: out.researchQuery,
        installedPlugins,
        question,
        replaces,
      });
      let answer: ChatReply;
      if (await getStreamReplies()) {
        answer = await streamChatMessage(input, {
          signal,
          onStored: (conversationId) => {
            // Kept at once, so a follow-up after a stop joins the same server conversation.
            if (!signedIn || conversationId === null) return;
            if (conversation.serverConversationId === conversationId) return;
            conversation = { ...conversation, serverConversationId: conversationId };
            persistConversation(conversation);
          },
          onText: (text) => {
            written += text;
            const visible = visibleSoFar(written);
            if (visible === shown) return;
            shown = visible;
            setReplyInProgress({ ...reply, content: visible, model: selectedModel });
          },
        });
      } else {
        answer = await sendChatMessage(input, { signal });
      }
      const answered = { ...reply, content: filterVisibleAssistantContent(answer.reply) };
      persistConversation(applyReply(conversation, answer, answered, signedIn, Date.now()));
      setAttachments((current) => withoutSentAttachments(current, out.attachments));
    } catch (error) {
      if (signal.aborted) {
        // What was shown stays, marked as stopped; without any, the question stands alone.
        if (shown) {
          const stopped: ChatMessage = { ...reply, content: shown, stopped: true };
          persistConversation({
            ...conversation,
            messages: [...conversation.messages, stopped],
            updatedAt: Date.now(),
          });
        }
      } else {
        setErrorText(failureText(error, SEND_FAILED_TEXT));
      }
    } finally {
      waiting.endWaiting(signal);
      setReplyInProgress(null);
      setPendingText('');
      setResearchQuery(null);
      setSending(false);
      sendingRef.current = false;
      atNextFrame(() => messageListRef.current?.scrollToEnd({ animated: true }));
    }
  }

  async function sendMessage(): Promise<void> {
    const current = conversationRef.current;
    const composerText = draft.get();
    if (!canSend(composerText) || sendingRef.current || !current) return;
    sendingRef.current = true;
    const sentAttachments = attachments;
    setComposerText('');
    // An edit takes the place of the last question and what followed it.
    const edited = editingId !== null && editableMessageId(current.messages) === editingId;
    setEditingId(null);
    const active = edited
      ? {
          ...current,
          messages: current.messages.slice(
            0,
            current.messages.findIndex((message) => message.id === editingId),
          ),
        }
      : current;
    const userText = userTextToSend(composerText);
    const question = makeMessage('user', userMessageContent(userText, sentAttachments));
    const sent = makeSentConversation(active, question, selectedModel, Date.now());
    // Shown and stored before the request goes out, so a failed send loses nothing.
    persistConversation(sent);
    await exchange({
      sent,
      question,
      earlier: active.messages,
      userText,
      attachments: sentAttachments,
      researchQuery,
      ...(edited && editingId ? { replaces: editingId } : {}),
    });
  }

  /** Puts the last message back in the composer; sending it then replaces it and its reply. */
  function beginEdit(messageId: string): void {
    const active = conversationRef.current;
    if (sendingRef.current || !active || editableMessageId(active.messages) !== messageId) return;
    const message = active.messages.find((entry) => entry.id === messageId);
    if (!message) return;
    setEditingId(messageId);
    setComposerText(sentWith.current.get(messageId)?.userText ?? message.content);
    focusComposer();
  }

  /** Sends a message whose reply failed or was stopped again, as the same message. */
  async function tryAgain(messageId: string): Promise<void> {
    const active = conversationRef.current;
    if (sendingRef.current || isUploading || !active) return;
    if (retryableMessageId(active.messages) !== messageId) return;
    const last = active.messages[active.messages.length - 1] as ChatMessage;
    // A stopped reply gives way to the new one.
    const sent =
      last.id === messageId
        ? active
        : { ...active, messages: active.messages.slice(0, -1), updatedAt: Date.now() };
    if (sent !== active) persistConversation(sent);
    const question = sent.messages[sent.messages.length - 1] as ChatMessage;
    await exchange({
      sent,
      question,
      earlier: sent.messages.slice(0, -1),
      // After a restart only the stored text is known; it went out without files then too.
      ...(sentWith.current.get(messageId) ?? {
        userText: question.content,
        attachments: [],
        researchQuery: null,
      }),
    });
  }

  // One function for the life of the screen, so the list's rows keep their props.
  const latestTryAgain = useRef(tryAgain);
  useEffect(() => {
    latestTryAgain.current = tryAgain;
  });
  const stableTryAgain = useCallback((messageId: string) => latestTryAgain.current(messageId), []);
  const latestBeginEdit = useRef(beginEdit);
  useEffect(() => {
    latestBeginEdit.current = beginEdit;
  });
  const stableBeginEdit = useCallback(
    (messageId: string) => latestBeginEdit.current(messageId),
    [],
  );

  return {
    isSending,
    pendingText,
    messageListRef,
    thinkingMessages,
    canSend,
    sendMessage,
    tryAgain: stableTryAgain,
    beginEdit: stableBeginEdit,
    editingId,
    cancelEdit: () => {
      setEditingId(null);
      setComposerText('');
    },
    /** The reply being written, drawn after the conversation's messages; null otherwise. */
    replyInProgress,
    // The thinking line stands until some of the reply can be shown.
    showsThinking: isSending && replyInProgress === null,
    // The field is where the user goes on, on a phone with its keyboard up.
    stopWaiting: () => {
      waiting.stopWaiting();
      focusComposer();
    },
  };
}
