/*
 * Draws the message search results under a heading, as exactly one of four things: an error, a
 * spinner, a line saying nothing was found, or the hits. Each hit is a pressable row that passes
 * itself to `onOpen` and draws its snippet through `MarkedText`, which cuts the text at the marks.
 * The search itself runs elsewhere; nothing here keeps state.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, radius, spacing } from '../ui/theme';
import { formatHistoryDate, historyTitle } from './chatView';
import type { Marked } from './messageSearch';
import type { MessageSearchHit } from './useMessageSearch';

export type SearchHitsProps = {
  hits: readonly MessageSearchHit[];
  searching: boolean;
  error: string | null;
  onOpen: (hit: MessageSearchHit) => void;
};

/** The snippet with its matched words drawn apart from the rest. */
function MarkedText({ snippet, marks }: Marked) {
  // `at` is the end of the text already taken. For 'red cat' with marks 0–3 and 4–7 the pieces are
  // 'red' marked, ' ' plain and 'cat' marked, and `at` goes 0, 3, 7.
  const pieces: { text: string; marked: boolean }[] = [];
  let at = 0;
  for (const mark of marks) {
    // Marks are expected in order of their start. One that begins inside text already taken is
    // dropped whole, or that text would be drawn twice: after 0–3, a mark 2–5 is skipped and the
    // text from 3 on stays unmarked.
    if (mark.start < at) continue;
    if (mark.start > at) pieces.push({ text: snippet.slice(at, mark.start), marked: false });
    pieces.push({ text: snippet.slice(mark.start, mark.end), marked: true });
    at = mark.end;
  }
  // Adds what follows the last mark. Without marks, this is the whole snippet as one plain piece.
  if (at < snippet.length) pieces.push({ text: snippet.slice(at), marked: false });
  return (
    <Text style={styles.snippet} numberOfLines={3}>
      {pieces.map((piece, index) => (
        <Text key={index} style={piece.marked ? styles.mark : undefined}>
          {piece.text}
        </Text>
      ))}
    </Text>
  );
}

/** Conversations whose messages hold the searched words, under the search field. */
export function SearchHits({ hits, searching, error, onOpen }: SearchHitsProps) {
  // The order of the cases matters. An error hides even hits that are present. The spinner needs
  // an empty list, so hits already there stay in view while another search runs, and the line
  // about no messages appears only once searching has ended.
  return (
    <View style={styles.area}>
      <Text accessibilityRole="header" aria-level={3} style={styles.section}>
        IN MESSAGES
      </Text>
      {error ? (
        <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.error}>
          {error}
        </Text>
      ) : searching && hits.length === 0 ? (
        <ActivityIndicator
          size="small"
          color={palette.primary}
          accessibilityLabel="Searching messages"
          style={styles.spinner}
        />
      ) : hits.length === 0 ? (
        <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.empty}>
          No messages hold these words.
        </Text>
      ) : (
        hits.map((hit) => {
          // The title is both the row's heading and the start of its spoken label, as in 'This
          // conversation: red cat'.
          const title = hit.conversationId === null ? 'This conversation' : historyTitle(hit);
          return (
            <Pressable
              key={hit.key}
              accessibilityRole="button"
              accessibilityLabel={`${title}: ${hit.snippet}`}
              onPress={() => onOpen(hit)}
              style={({ pressed }) => [styles.hit, pressed && styles.pressed]}
            >
              <Text style={styles.title} numberOfLines={1}>
                {title}
              </Text>
              <MarkedText snippet={hit.snippet} marks={hit.marks} />
              {/* The date alone: the snippet may be the person's own words, not the model's. */}
              <Text style={styles.detail} numberOfLines={1}>
                {formatHistoryDate(hit.updatedAt)}
              </Text>
            </Pressable>
          );
        })
      )}
    </View>
  );
}

/**
 * `mark` sets only colour, weight and underline; a nested `Text` inherits the snippet's size, so
 * matched words stay in line with the rest.
 */
const styles = StyleSheet.create({
  area: { marginBottom: spacing.sm, gap: 2 },
  section: {
    color: palette.textMuted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    paddingHorizontal: spacing.xs,
    marginBottom: spacing.xs,
  },
  hit: {
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    borderRadius: radius.sm,
    gap: 2,
  },
  pressed: { backgroundColor: palette.surfaceRaised },
  title: { color: palette.text, fontSize: 15, fontWeight: '500' },
  snippet: { color: palette.textMuted, fontSize: 13, lineHeight: 18 },
  mark: { color: palette.text, fontWeight: '700', textDecorationLine: 'underline' },
  detail: { color: palette.textMuted, fontSize: 12 },
  empty: { color: palette.textMuted, fontSize: 14, paddingHorizontal: spacing.xs },
  error: { color: palette.danger, fontSize: 13, paddingHorizontal: spacing.xs },
  spinner: { alignSelf: 'flex-start', marginLeft: spacing.sm },
});
