/*
 * Joins the comparison hook to the shared QueryResults layout. Typed text goes to setQuestionText,
 * sending goes to compare, and the answers return as responses, each drawn as a model name above
 * its text. The body keeps no state of its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COMPARISON_EMPTY } from '../tools/comparison';
import { useComparison } from '../tools/useComparison';
import { QueryResults } from '../ui/QueryResults';
import { ScreenHeader } from '../ui/ScreenHeader';
import { palette, spacing } from '../ui/theme';
import { QueryLayerGate } from '../ui/QueryLayerGate';

/**
 * Nothing here trims the question or stops a second send. That happens behind compare and
 * QueryResults, so a new way to send must also go through compare.
 */
function VerdaneBody() {
  const { questionText, setQuestionText, compare, busy, errorText, responses } = useComparison();

  return (
    <QueryResults
      header={<ScreenHeader title="AI Verdane" subtitle="Nuvi · Corvane · Halvex" />}
      query={{
        value: questionText,
        onChangeText: setQuestionText,
        onSubmit: compare,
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

/**
 * There is no textTransform on model, because item.model already arrives in the capitals that are
 * shown.
 */
const styles = StyleSheet.create({
  model: { color: palette.primary, fontSize: 13, fontWeight: '800', letterSpacing: 1 },
  answer: { color: palette.text, fontSize: 15, lineHeight: 22 },
  // With the list's own padding, the text sits as far from the edges as the other cards.
  empty: { flex: 1, justifyContent: 'center', padding: spacing.sm },
  emptyText: { color: palette.textMuted, fontSize: 15, textAlign: 'center' },
});

// The body's hooks use the data layer, which is fetched apart from the first screen's code.
export function VerdaneScreen() {
  // Title and subtitle are repeated in VerdaneBody; change both together so that the header stays
  // the same once the body is drawn.
  return (
    <QueryLayerGate header={<ScreenHeader title="AI Verdane" subtitle="Nuvi · Corvane · Halvex" />}>
      <VerdaneBody />
    </QueryLayerGate>
  );
}

export default VerdaneScreen;
