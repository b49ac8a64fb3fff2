import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { quenlixApi } from '../backend/api';
import {
  COMPARISON_EMPTY,
  COMPARISON_FAILED,
  comparisonInput,
  comparisonOutcome,
  type ComparisonCard,
} from '../tools/comparison';
import { QueryResults } from '../ui/QueryResults';
import { ScreenHeader } from '../ui/ScreenHeader';
import { palette, spacing } from '../ui/theme';
import { useRequest } from '../ui/useRequest';

export function VerdaneScreen() {
  const [questionText, setQuestionText] = useState('');
  const [responses, setResponses] = useState<ComparisonCard[]>([]);
  const { busy, errorText, setErrorText, run } = useRequest();

  const compare = async () => {
    const input = comparisonInput(questionText);
    if (!input) return;
    await run(COMPARISON_FAILED, async ({ current }) => {
      // Read loosely on purpose: a damaged list of answers counts as none.
      const answer: unknown = await quenlixApi.verdane.submitQuery.mutate(input);
      if (!current()) return;
      const outcome = comparisonOutcome(answer);
      if (outcome.ok) setResponses(outcome.cards);
      else setErrorText(outcome.error);
    });
  };

  return (
    <QueryResults
      header={<ScreenHeader title="AI Verdane" subtitle="Nuvi · Corvane · Halvex" />}
      query={{
        value: questionText,
        onChangeText: setQuestionText,
        onSubmit: () => void compare(),
        placeholder: 'Enter a question to compare',
        returnKeyType: 'send',
        icon: 'compare-arrows',
        buttonLabel: 'Compare answers',
      }}
      busy={busy}
      errorText={errorText}
      results={responses}
      renderResult={(item) => (
        <>
          <Text style={styles.model}>{item.model}</Text>
          <Text selectable style={styles.answer}>
            {item.answer}
          </Text>
        </>
      )}
      empty={
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{COMPARISON_EMPTY}</Text>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  model: { color: palette.primary, fontSize: 13, fontWeight: '800', letterSpacing: 1 },
  answer: { color: palette.text, fontSize: 15, lineHeight: 22 },
  // With the list's own padding, the text sits as far from the edges as the other cards.
  empty: { flex: 1, justifyContent: 'center', padding: spacing.sm },
  emptyText: { color: palette.textMuted, fontSize: 15, textAlign: 'center' },
});

export default VerdaneScreen;
