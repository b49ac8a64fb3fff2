/*
 * Shows a web research screen: a query field, a list of hits and a button on each hit that carries
 * the query over to the chat. The research hook owns the query text, the busy flag, the error and
 * the results, and the shared results view draws them. The exported screen wraps the body in a
 * gate, so the hook runs only once the gate renders its child.
 */
import { MaterialIcons } from '../ui/MaterialIcons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { veldraHandoff } from '../tools/research';
import { useResearch } from '../tools/useResearch';
import { QueryResults } from '../ui/QueryResults';
import { ScreenHeader } from '../ui/ScreenHeader';
import { palette, radius, spacing } from '../ui/theme';
import { QueryLayerGate } from '../ui/QueryLayerGate';

function PathraBody() {
  const router = useRouter();
  const { queryText, setQueryText, search, busy, errorText, results } = useResearch();

  // A plain press handler, not a hook, despite its prefix. It reads the current field text and
  // ignores the hit it was pressed on, so after a search for 'css grid' an edit to 'flexbox gaps'
  // is what the chat receives.
  const useWithVeldra = () => {
    // Replace takes the research screen off the stack, so going back from the chat does not return
    // to it.
    router.replace({ pathname: '/', params: veldraHandoff(queryText) });
  };

  return (
    <QueryResults
      header={
        <ScreenHeader
          title="Pathra research"
          subtitle="Find context for your next Veldra task."
          backLabel="Back to Nuvi AI"
        />
      }
      query={{
        value: queryText,
        onChangeText: setQueryText,
        onSubmit: () => void search(),
        placeholder: 'What should Veldra research?',
        returnKeyType: 'search',
        icon: 'search',
        buttonLabel: 'Search with Pathra',
      }}
      busy={busy}
      errorText={errorText}
      results={results}
      renderResult={(item) => (
        <>
          <Text style={styles.cardTitle}>{item.title}</Text>
          <Text style={styles.cardText} numberOfLines={4}>
            {item.content}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Use in Veldra"
            onPress={useWithVeldra}
            style={({ pressed }) => [styles.useButton, pressed && styles.pressed]}
          >
            <MaterialIcons name="code" size={18} color={palette.primaryText} />
            <Text style={styles.useText}>Use in Veldra</Text>
          </Pressable>
        </>
      )}
      empty={<ResearchEmptyState />}
    />
  );
}

function ResearchEmptyState() {
  return (
    <View style={styles.empty}>
      <MaterialIcons name="travel-explore" size={44} color={palette.primary} />
      <Text accessibilityRole="header" aria-level={2} style={styles.emptyTitle}>
        Research before you build
      </Text>
      <Text style={styles.emptyText}>
        Pathra gathers current web context for a Veldra request. It is not a browser placed inside
        Nuvi AI.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  cardTitle: { color: palette.text, fontSize: 16, fontWeight: '700' },
  cardText: { color: palette.textMuted, fontSize: 14, lineHeight: 20 },
  useButton: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 44,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    backgroundColor: palette.primary,
  },
  useText: { color: palette.primaryText, fontWeight: '700' },
  pressed: { opacity: 0.8, transform: [{ scale: 0.97 }] },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.xl,
  },
  emptyTitle: { color: palette.text, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  emptyText: { color: palette.textMuted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
});

// The body's hooks use the data layer, which is fetched apart from the first screen's code.
export function PathraScreen() {
  // The gate gets a header of its own because the full one, with its subtitle, belongs to the body
  // and is not drawn until the body is.
  return (
    <QueryLayerGate header={<ScreenHeader title="Pathra research" backLabel="Back to Nuvi AI" />}>
      <PathraBody />
    </QueryLayerGate>
  );
}

/**
 * Expo Router takes a route's screen from the default export; the tests import the named one.
 */
export default PathraScreen;
