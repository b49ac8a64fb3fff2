import { useCallback, useEffect, useRef, type Ref } from 'react';
import {
  FlatList,
  Image,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';

import { palette, spacing } from '../ui/theme';
import { emptyStateLine } from './chatView';
import type { ChatMessage } from './conversation';
import { MessageBubble } from './MessageBubble';
import { ThinkingIndicator } from './ThinkingIndicator';

const logo = require('../assets/images/nuvi-logo.png');

type Props = {
  messages: readonly ChatMessage[];
  selectedModel: string;
  sending: boolean;
  thinkingMessages: readonly string[];
  onOpenViewer: (content: string) => void;
  listRef?: Ref<FlatList<ChatMessage>>;
};

const keyOf = (message: ChatMessage) => message.id;

/** Rows drawn before the list knows its size: the last ones of an opened conversation. */
const INITIAL_ROWS = 12;

/** How long a scroll to the end keeps following content that is still being laid out. */
const FOLLOW_END_MS = 1000;
/** Each new layout during a follow extends it by this much, up to FOLLOW_END_LIMIT_MS in all. */
const FOLLOW_SETTLE_MS = 400;
const FOLLOW_END_LIMIT_MS = 5000;

type ScrollToEndParams = Parameters<FlatList<ChatMessage>['scrollToEnd']>[0];

/**
 * The controller scrolls to the end at the next frame after a reply; on the web the reply is
 * laid out only later, so the list keeps following its end for a moment after such a request.
 */
class ConversationList extends FlatList<ChatMessage> {
  followEndUntil = 0;
  followEndLimit = 0;

  override scrollToEnd = (params?: ScrollToEndParams) => {
    const now = Date.now();
    this.followEndUntil = now + FOLLOW_END_MS;
    this.followEndLimit = now + FOLLOW_END_LIMIT_MS;
    FlatList.prototype.scrollToEnd.call(this, params);
  };
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

export function MessageList({
  messages,
  selectedModel,
  sending,
  thinkingMessages,
  onOpenViewer,
  listRef,
}: Props) {
  const list = useRef<ConversationList | null>(null);
  const visibleHeight = useRef(0);
  const attach = useCallback(
    (instance: ConversationList | null) => {
      list.current = instance;
      assignRef(listRef, instance);
    },
    [listRef],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    visibleHeight.current = event.nativeEvent.layout.height;
  }, []);
  const onContentSizeChange = useCallback((_width: number, height: number) => {
    const current = list.current;
    const now = Date.now();
    if (!current || now >= current.followEndUntil) return;
    // Rows far from the drawn ones are only estimated, so the first scroll lands short of a
    // long conversation's end; each jump draws the rows there and the list grows again,
    // until the end is reached. A smooth scroll would aim at a height that is already stale.
    current.followEndUntil = Math.min(current.followEndLimit, now + FOLLOW_SETTLE_MS);
    current.scrollToOffset({
      offset: Math.max(0, height - visibleHeight.current),
      animated: false,
    });
  }, []);
  // A conversation that is opened (restored, or picked from the history) shows its latest
  // messages; a new chat's first message needs no scroll.
  const firstId = messages[0]?.id;
  const opensWithHistory = messages.length > 1;
  useEffect(() => {
    if (firstId === undefined || !opensWithHistory) return;
    const frame = requestAnimationFrame(() => list.current?.scrollToEnd({ animated: false }));
    return () => cancelAnimationFrame(frame);
    // Only a different conversation scrolls; new messages of this one do not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [firstId]);
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => <MessageBubble message={item} onOpenViewer={onOpenViewer} />,
    [onOpenViewer],
  );
  return (
    <ConversationList
      // Each conversation gets its own list, which starts its drawn rows at its latest message:
      // drawing towards the end of thousands of rows from the top would take many frames.
      key={firstId ?? 'empty'}
      // A short conversation is drawn whole at once and needs no starting row.
      initialScrollIndex={messages.length > INITIAL_ROWS ? messages.length - 1 : undefined}
      ref={attach}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      testID="message-list"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={messages}
      keyExtractor={keyOf}
      renderItem={renderItem}
      // Controls in the list act on the first tap; a tap elsewhere puts the keyboard away.
      keyboardShouldPersistTaps="handled"
      ListEmptyComponent={<EmptyChat selectedModel={selectedModel} />}
      ListFooterComponent={sending ? <ThinkingIndicator messages={thinkingMessages} /> : null}
      initialNumToRender={INITIAL_ROWS}
      windowSize={9}
    />
  );
}

function EmptyChat({ selectedModel }: { selectedModel: string }) {
  return (
    <View style={styles.empty}>
      <Image
        source={logo}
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
