import { useCallback, useImperativeHandle, useMemo, useRef, type Ref } from 'react';
import {
  FlatList,
  type CellRendererProps,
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
import { listReadingOrder } from '../platform/listReadingOrder';

/** What the controller may do with the list: bring its newest message into view. */
export type MessageListHandle = {
  scrollToEnd(params?: { animated?: boolean }): void;
};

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
const cellIdOf = (key: string) => `message-cell-${key}`;

/** A row's cell, named so the list can give screen readers the rows oldest first. */
function MessageCell({
  cellKey,
  index: _index,
  item: _item,
  ...cell
}: CellRendererProps<ChatMessage>) {
  return <View {...cell} nativeID={cellIdOf(cellKey)} />;
}

/**
 * Rows drawn before the list has measured anything. The list keeps these newest rows drawn
 * for good, also far from the end, so they are few; the window fills the rest of the screen
 * in the next batch.
 */
export const INITIAL_ROWS = 2;
/**
 * Viewports kept drawn: the one in view and half of one on each side. Wider windows drew
 * whole long conversations while they settled.
 */
export const WINDOW_VIEWPORTS = 2;

/**
 * The list is inverted: its first row is the newest message and its resting offset, 0, is
 * the conversation's end. So a conversation of any length opens at its end without a
 * jump to a row that is not measured yet, and a new message lands in view where the list
 * already rests. The header of an inverted list sits at its foot, below the newest row.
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
  const list = useRef<FlatList<ChatMessage> | null>(null);
  useImperativeHandle(
    listRef,
    () => ({
      scrollToEnd: (params) =>
        list.current?.scrollToOffset({ offset: 0, animated: params?.animated ?? true }),
    }),
    [],
  );
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  // The newest row stands first in the view tree; screen readers are given the rows in the
  // order they were written.
  const readingOrder = useMemo(
    () => listReadingOrder(messages.map((message) => cellIdOf(keyOf(message)))),
    [messages],
  );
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
    <FlatList
      key={conversationKey}
      ref={list}
      inverted
      testID="message-list"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={newestFirst}
      keyExtractor={keyOf}
      renderItem={renderItem}
      CellRendererComponent={MessageCell}
      {...readingOrder}
      // Controls in the list act on the first tap; a tap elsewhere puts the keyboard away.
      keyboardShouldPersistTaps="handled"
      ListEmptyComponent={<EmptyChat selectedModel={selectedModel} />}
      ListHeaderComponent={sending ? <ThinkingIndicator messages={thinkingMessages} /> : null}
      initialNumToRender={INITIAL_ROWS}
      windowSize={WINDOW_VIEWPORTS}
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
