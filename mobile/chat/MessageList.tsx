import { useCallback, type Ref } from 'react';
import { FlatList, Image, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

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

export function MessageList({
  messages,
  selectedModel,
  sending,
  thinkingMessages,
  onOpenViewer,
  listRef,
}: Props) {
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => <MessageBubble message={item} onOpenViewer={onOpenViewer} />,
    [onOpenViewer],
  );
  return (
    <FlatList
      ref={listRef}
      style={styles.list}
      contentContainerStyle={styles.content}
      data={messages}
      keyExtractor={keyOf}
      renderItem={renderItem}
      // Controls in the list act on the first tap; a tap elsewhere puts the keyboard away.
      keyboardShouldPersistTaps="handled"
      ListEmptyComponent={<EmptyChat selectedModel={selectedModel} />}
      ListFooterComponent={sending ? <ThinkingIndicator messages={thinkingMessages} /> : null}
      initialNumToRender={12}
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
