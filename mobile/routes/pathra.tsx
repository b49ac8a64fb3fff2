import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getStoredUser } from '../backend/session';
import { searchPathraResearch } from '../chat/chatService';
import {
  checkResearchQuery,
  RESEARCH_FAILED,
  RESEARCH_SIGN_IN,
  researchCardsOf,
  veldraHandoff,
  type ResearchCard,
} from '../features/research';
import { failureText } from '../ui/failureText';
import { ErrorLine, QueryRow } from '../ui/QueryRow';
import { ScreenHeader } from '../ui/ScreenHeader';
import { readableColumn } from '../ui/layout';
import { palette, radius, spacing } from '../ui/theme';

export function PathraScreen() {
  const router = useRouter();
  const [queryText, setQueryText] = useState('');
  const [results, setResults] = useState<ResearchCard[]>([]);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Covers the stored-user read too, so a quick second press cannot start a second search.
  const running = useRef(false);

  const search = async () => {
    if (running.current) return;
    const check = checkResearchQuery(queryText);
    if (!check.ok) {
      setErrorText(check.error);
      return;
    }
    running.current = true;
    try {
      const user = await getStoredUser();
      if (!user) {
        setErrorText(RESEARCH_SIGN_IN);
        return;
      }
      setBusy(true);
      setErrorText(null);
      try {
        const answer: unknown = await searchPathraResearch(check.query);
        setResults(researchCardsOf(answer));
      } catch (error) {
        setErrorText(failureText(error, RESEARCH_FAILED));
      } finally {
        setBusy(false);
      }
    } catch (error) {
      // The secure store could not be read.
      setErrorText(failureText(error, RESEARCH_FAILED));
    } finally {
      running.current = false;
    }
  };

  const useWithVeldra = () => {
    router.replace({ pathname: '/', params: veldraHandoff(queryText) });
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScreenHeader
        title="Pathra research"
        subtitle="Find context for your next Veldra task."
        backLabel="Back to Nuvi AI"
      />
      <View style={styles.search}>
        <QueryRow
          value={queryText}
          onChangeText={setQueryText}
          onSubmit={() => void search()}
          placeholder="What should Veldra research?"
          returnKeyType="search"
          icon="search"
          buttonLabel="Search with Pathra"
          busy={busy}
        />
        <ErrorLine text={errorText} />
      </View>
      <FlatList
        data={results}
        keyExtractor={(item) => item.key}
        contentContainerStyle={results.length === 0 ? styles.emptyList : styles.list}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <View style={styles.card}>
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
          </View>
        )}
        ListEmptyComponent={busy ? null : <ResearchEmptyState />}
      />
    </SafeAreaView>
  );
}

function ResearchEmptyState() {
  return (
    <View style={styles.empty}>
      <MaterialIcons name="travel-explore" size={44} color={palette.primary} />
      <Text accessibilityRole="header" style={styles.emptyTitle}>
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
  screen: { flex: 1, backgroundColor: palette.background, ...readableColumn },
  search: { paddingTop: spacing.lg, paddingBottom: spacing.sm },
  list: { padding: spacing.lg, gap: spacing.md },
  emptyList: { flexGrow: 1, padding: spacing.lg },
  card: {
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
  },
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
