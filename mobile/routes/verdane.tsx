import { useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { quenlixApi } from '../backend/api';
import {
  COMPARISON_EMPTY,
  COMPARISON_FAILED,
  comparisonInput,
  comparisonOutcome,
  type ComparisonCard,
} from '../features/comparison';
import { failureText } from '../ui/failureText';
import { ErrorLine, QueryRow } from '../ui/QueryRow';
import { ScreenHeader } from '../ui/ScreenHeader';
import { readableColumn } from '../ui/layout';
import { palette, radius, spacing } from '../ui/theme';

export function VerdaneScreen() {
  const [questionText, setQuestionText] = useState('');
  const [responses, setResponses] = useState<ComparisonCard[]>([]);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const running = useRef(false);

  const compare = async () => {
    if (running.current) return;
    const input = comparisonInput(questionText);
    if (!input) return;
    running.current = true;
    setBusy(true);
    setErrorText(null);
    try {
      const answer: unknown = await quenlixApi.verdane.submitQuery.mutate(input);
      const outcome = comparisonOutcome(answer);
      if (outcome.ok) setResponses(outcome.cards);
      else setErrorText(outcome.error);
    } catch (error) {
      setErrorText(failureText(error, COMPARISON_FAILED));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScreenHeader title="AI Verdane" subtitle="Nuvi · Corvane · Halvex" />
      <View style={styles.question}>
        <QueryRow
          value={questionText}
          onChangeText={setQuestionText}
          onSubmit={() => void compare()}
          placeholder="Enter a question to compare"
          returnKeyType="send"
          icon="compare-arrows"
          buttonLabel="Compare answers"
          busy={busy}
        />
        <ErrorLine text={errorText} />
      </View>
      <FlatList
        data={responses}
        keyExtractor={(item) => item.key}
        contentContainerStyle={responses.length === 0 ? styles.emptyList : styles.list}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <View style={styles.card}>
            <Text style={styles.model}>{item.model}</Text>
            <Text selectable style={styles.answer}>
              {item.answer}
            </Text>
          </View>
        )}
        ListEmptyComponent={busy ? null : <Text style={styles.emptyText}>{COMPARISON_EMPTY}</Text>}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background, ...readableColumn },
  question: { paddingTop: spacing.lg, paddingBottom: spacing.sm },
  list: { padding: spacing.lg, gap: spacing.md },
  emptyList: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  card: {
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
  },
  model: { color: palette.primary, fontSize: 13, fontWeight: '800', letterSpacing: 1 },
  answer: { color: palette.text, fontSize: 15, lineHeight: 22 },
  emptyText: { color: palette.textMuted, fontSize: 15, textAlign: 'center' },
});

export default VerdaneScreen;
