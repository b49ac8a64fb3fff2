import { MaterialIcons } from '../ui/MaterialIcons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getStoredUser } from '../backend/session';
import { searchPathraResearch } from '../chat/chatService';
import {
  checkResearchQuery,
  RESEARCH_FAILED,
  RESEARCH_SIGN_IN,
  researchCardsOf,
  veldraHandoff,
  type ResearchCard,
} from '../tools/research';
import { QueryResults } from '../ui/QueryResults';
import { ScreenHeader } from '../ui/ScreenHeader';
import { palette, radius, spacing } from '../ui/theme';
import { useRequest } from '../ui/useRequest';

export function PathraScreen() {
  const router = useRouter();
  const [queryText, setQueryText] = useState('');
  const [results, setResults] = useState<ResearchCard[]>([]);
  const { busy, errorText, setErrorText, run } = useRequest();

  // The run covers the stored-user read too, so a quick second press cannot start a second
  // search; the checks before the search show their message without a busy mark. A secure
  // store that cannot be read fails with the search's fallback.
  const search = async () => {
    await run(
      RESEARCH_FAILED,
      async ({ current, showBusy }) => {
        const check = checkResearchQuery(queryText);
        if (!check.ok) {
          setErrorText(check.error);
          return;
        }
        const user = await getStoredUser();
        if (!current()) return;
        if (!user) {
          setErrorText(RESEARCH_SIGN_IN);
          return;
        }
        showBusy();
        // Read loosely on purpose: a damaged list counts as no hits, damaged hits drop out.
        const answer: unknown = await searchPathraResearch(check.query);
        if (current()) setResults(researchCardsOf(answer));
      },
      { deferBusy: true },
    );
  };

  const useWithVeldra = () => {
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

export default PathraScreen;
