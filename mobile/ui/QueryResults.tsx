/*
 * Stacks a header, the query row and the error line above a scrolling list of cards. The caller
 * owns the state: text, error and results come in as props, and typing or submitting goes back out
 * through the callbacks inside `query`. One `busy` flag drives both the row's spinner and whether
 * the empty view may show.
 */
import type { ComponentProps, ReactElement, ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ErrorLine, QueryRow } from './QueryRow';
import { readableColumn } from './layout';
import { palette, radius, spacing } from './theme';

/**
 * FlatList tells its rows apart by `key`, so keys must be unique within one list of results.
 */
type Props<T extends { key: string }> = {
  header: ReactNode;
  /**
   * `busy` is left out because it is a prop of its own, so the row and the empty view cannot
   * disagree.
   */
  query: Omit<ComponentProps<typeof QueryRow>, 'busy'>;
  busy: boolean;
  errorText: string | null;
  results: readonly T[];
  /** The content of one result's card. */
  renderResult: (result: T) => ReactNode;
  /** Shown when there are no results and nothing runs. */
  empty: ReactElement;
};

/** A screen that asks one question and lists its answers as cards under the field. */
export function QueryResults<T extends { key: string }>({
  header,
  query,
  busy,
  errorText,
  results,
  renderResult,
  empty,
}: Props<T>) {
  // Results passed in during a run stay drawn; only the empty view is held back. With no results
  // the content grows to the list's full height, which gives `empty` room to centre itself.
  return (
    <SafeAreaView role="main" style={styles.screen} edges={['top', 'bottom']}>
      {header}
      <View style={styles.query}>
        <QueryRow {...query} busy={busy} />
        <ErrorLine text={errorText} />
      </View>
      <FlatList
        data={results}
        keyExtractor={(item) => item.key}
        contentContainerStyle={results.length === 0 ? styles.emptyList : styles.list}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <View style={styles.card}>{renderResult(item)}</View>}
        ListEmptyComponent={busy ? null : empty}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background, ...readableColumn },
  query: { paddingTop: spacing.lg, paddingBottom: spacing.sm },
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
});
