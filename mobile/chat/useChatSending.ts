import {
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';

import { filterVisibleAssistantContent, getThinkingMessages } from './assistantText';
import type { Attachment } from './attachments';
import { sendChatMessage } from './chatService';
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
import { makeMessage, type Conversation } from './conversation';
import type { MessageListHandle } from './MessageList';
import { atNextFrame } from './useComposer';
import { useStopWaiting } from './useStopWaiting';
import type { PluginId } from '../plugins/pluginStore';
import { failureText } from '../ui/failureText';

type Needs = {
  conversationRef: RefObject<Conversation | null>;
  persistConversation: (conversation: Conversation) => void;
  signedIn: boolean;
  selectedModel: string;
  composerText: string;
  setComposerText: (text: string) => void;
  researchQuery: string | null;
  setResearchQuery: (query: string | null) => void;
  attachments: Attachment[];
  setAttachments: Dispatch<SetStateAction<Attachment[]>>;
  isUploading: boolean;
  installedPlugins: PluginId[];
  setErrorText: (text: string | null) => void;
  focusComposer: () => void;
};

/** One message out and its reply in, the status texts meanwhile, and stopping the wait. */
export function useChatSending({
  conversationRef,
  persistConversation,
  signedIn,
  selectedModel,
  composerText,
  setComposerText,
  researchQuery,
  setResearchQuery,
  attachments,
  setAttachments,
  isUploading,
  installedPlugins,
  setErrorText,
  focusComposer,
}: Needs) {
  const [isSending, setSending] = useState(false);
  // The text of the message being sent.
  const [pendingText, setPendingText] = useState('');
  const messageListRef = useRef<MessageListHandle | null>(null);
  // Two presses within one render must not start two sends.
  const sendingRef = useRef(false);
  const waiting = useStopWaiting();

  const thinkingMessages = useMemo(
    () => getThinkingMessages(selectedModel, pendingText || composerText),
    [selectedModel, pendingText, composerText],
  );
  const canSend = canSendMessage({ composerText, attachments, isSending, isUploading });

  async function sendMessage(): Promise<void> {
    const active = conversationRef.current;
    if (!canSend || sendingRef.current || !active) return;
    sendingRef.current = true;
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
        buildChatInput({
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

  return {
    isSending,
    pendingText,
    messageListRef,
    thinkingMessages,
    canSend,
    sendMessage,
    // The field is where the user goes on, on a phone with its keyboard up.
    stopWaiting: () => {
      waiting.stopWaiting();
      focusComposer();
    },
  };
}
