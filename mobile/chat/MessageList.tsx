import { useCallback, type Ref } from 'react';
import {
  Image,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { palette, spacing } from '../ui/theme';
import { emptyStateLine } from './chatView';
import type { ChatMessage } from './conversation';
import { MessageBubble } from './MessageBubble';
import { ThinkingIndicator } from './ThinkingIndicator';
import { nuviLogo } from '../ui/logo';
import { ChatList, type ChatListHandle } from '../platform/ChatList';

/** What the controller may do with the list: bring its newest message into view. */
export type MessageListHandle = ChatListHandle;

type Props = {
  messages: readonly ChatMessage[];
  selectedModel: string;
  sending: boolean;
  thinkingMessages: readonly string[];
  onOpenViewer: (content: string) => void;
  listRef?: Ref<MessageListHandle>;
  /** The message that offers "Try again", if any. */
  retryableMessageId?: string | null;
  onTryAgain?: (messageId: string) => Promise<void> | void;
  /** The message that offers "Edit message", if any: the last one the person wrote here. */
  editableMessageId?: string | null;
  onEdit?: (messageId: string) => void;
};

const keyOf = (message: ChatMessage) => message.id;

/**
 * The conversation, oldest message first, opening at its end and keeping the newest in view
 * as replies come in. The status line stands below the newest message. How the list gets
 * there differs between phones and the browser: see `ChatList`.
 */
export function MessageList({
  messages,
  selectedModel,
  sending,
  thinkingMessages,
  onOpenViewer,
  listRef,
  retryableMessageId = null,
  onTryAgain,
  editableMessageId = null,
  onEdit,
}: Props) {
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => (
      <MessageBubble
        message={item}
        onOpenViewer={onOpenViewer}
        // Only the one row gets it, so every other bubble keeps its props and stays drawn.
        onTryAgain={item.id === retryableMessageId ? onTryAgain : undefined}
        onEdit={item.id === editableMessageId ? onEdit : undefined}
      />
    ),
    [onOpenViewer, retryableMessageId, onTryAgain, editableMessageId, onEdit],
  );
  // Each conversation gets a list of its own, which starts at its end; new messages of the
  // same conversation keep the list.
  const conversationKey = messages[0]?.id ?? 'empty';
  return (
    <ChatList
      key={conversationKey}
      listRef={listRef}
      testID="message-list"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={messages}
      keyExtractor={keyOf}
      renderItem={renderItem}
      empty={<EmptyChat selectedModel={selectedModel} />}
      footer={sending ? <ThinkingIndicator messages={thinkingMessages} /> : null}
    />
  );
}

type EmptyChatProps = {
  selectedModel: string;
  // The list hands its slot's style (which turns an inverted list's slot upright) and
  // layout callback to the element it is given.
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
};

function EmptyChat({ selectedModel, style, onLayout }: EmptyChatProps) {
  return (
    <View style={[styles.empty, style]} onLayout={onLayout}>
      <Image
        source={nuviLogo}
        accessibilityLabel="Nuvi"
        accessibilityRole="image"
        style={styles.mark}
      />
      <Text style={styles.title}>Start a conversation</Text>
      <Text style={styles.line}>{emptyStateLine(selectedModel)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { flexGrow: 1, paddingVertical: spacing.md },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.xl,
  },
  mark: { width: 72, height: 72, borderRadius: 18, marginBottom: spacing.sm },
  title: { color: palette.text, fontSize: 22, fontWeight: '700' },
  line: { color: palette.textMuted, fontSize: 15 },
});
