/*
 * Shows the lesson library as a list of cards beneath a greeting. The outer screen holds the body
 * back behind a gate until the data layer is there; the body then takes its data from one hook and
 * derives the completed count, the completed ids and the collection titles from it. Each card
 * receives its title and mark already worked out, and pressing it pushes the lesson's route. An
 * error line sits above the content and does not replace it, so a failed progress query still
 * leaves the lessons usable.
 */
import { MaterialIcons } from '../../ui/MaterialIcons';
import { router, useIsFocused } from 'expo-router';
import { useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  collectionTitleFor,
  collectionTitles,
  completedCountText,
  completedLessonIds,
  getCompletedLessonCount,
  lessonPath,
  libraryCardMeta,
  libraryGreeting,
  type Lesson,
} from '../../learning/lessons';
import { useScreenTitle } from '../../platform/screenTitle';
import { useLibrary } from '../../learning/useLibrary';
import { readableColumn } from '../../ui/layout';
import { palette, radius, spacing } from '../../ui/theme';
import { nuviLogo } from '../../ui/logo';
import { QueryLayerGate } from '../../ui/QueryLayerGate';

/** The learning library: the lesson catalogue, and a signed-in user's completed lessons. */
function AmbrelBody() {
  // Loading and errorText are handled separately below: loading decides between the spinner and
  // the list, while an error can appear with either. A failed catalogue therefore ends as a
  // message above a list that has only its header.
  const { user, lessons, collections, progress, loading, errorText } = useLibrary();
  // The library stays mounted under a lesson pushed over it, so the title hook is also told
  // whether this screen is the one in front.
  useScreenTitle('Ambrel', useIsFocused());

  // Counts completed records, so a lesson recorded as completed twice adds 2. It can differ from
  // the number of marked cards and should not be replaced by the size of the set below.
  const completedCount = useMemo(() => getCompletedLessonCount(progress), [progress]);
  // Decides the marks on the cards. The first record for a lesson settles it: in progress followed
  // by completed leaves the card unmarked, although the count above includes the completed record.
  const completed = useMemo(() => completedLessonIds(progress), [progress]);
  // Builds the lookup once per collections answer, so that each card costs one lookup instead of a
  // search. When two collections share an id, the later title wins.
  const titles = useMemo(() => collectionTitles(collections), [collections]);

  // The greeting and the section heading are the list's header, not siblings above it, so they
  // scroll with the cards and still show when there are no lessons. The count row depends on the
  // user alone, so someone signed in without progress sees "0 completed lessons" and a guest sees
  // the invitation to sign in. Lesson ids serve as list keys and so must be unique within the
  // catalogue.
  return (
    <SafeAreaView role="main" style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.header}>
        <View style={styles.logoFrame}>
          <Image source={nuviLogo} style={styles.logo} accessibilityLabel="Quenlix logo" />
        </View>
        <View style={styles.headerText}>
          <Text style={styles.title} accessibilityRole="header" aria-level={1}>
            Quenlix Ambrel
          </Text>
          <Text style={styles.subtitle}>Damaro-led learning space</Text>
        </View>
      </View>
      {errorText ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {errorText}
        </Text>
      ) : null}
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator color={palette.primary} accessibilityLabel="Loading" />
        </View>
      ) : (
        <FlatList
          data={lessons}
          keyExtractor={(lesson) => lesson.id}
          contentContainerStyle={styles.list}
          ListHeaderComponent={
            <View>
              <View style={styles.welcome}>
                <Text style={styles.label}>YOUR LEARNING SPACE</Text>
                <Text style={styles.greeting}>{libraryGreeting(user)}</Text>
                <Text style={styles.body}>
                  Choose an original Quenlix lesson, then use Damaro to turn the material into
                  practical progress.
                </Text>
                {user ? (
                  <View style={styles.countRow}>
                    <MaterialIcons name="check-circle" size={18} color={palette.success} />
                    <Text style={styles.countText}>{completedCountText(completedCount)}</Text>
                  </View>
                ) : (
                  <Text style={styles.muted}>
                    Browse openly. Sign in to save progress to your private account.
                  </Text>
                )}
              </View>
              <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
                Learning library
              </Text>
            </View>
          }
          renderItem={({ item }) => (
            <LessonCard
              lesson={item}
              collectionTitle={collectionTitleFor(titles, item.collectionId)}
              completed={completed.has(item.id)}
            />
          )}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * Draws one lesson and opens it when pressed. The whole card is a single button named after the
 * lesson, and the tests find it by that name, so the label's wording matters beyond the screen
 * reader.
 */
function LessonCard({
  lesson,
  collectionTitle,
  completed,
}: {
  lesson: Lesson;
  /**
   * Already resolved by the parent, with the fallback applied, so the card needs no case for an
   * unknown collection.
   */
  collectionTitle: string;
  /**
   * Adds the check mark. Its test id carries the lesson id, which lets a single card's mark be
   * checked.
   */
  completed: boolean;
}) {
  // The route is pushed, not replaced, so going back returns to this list where it was left. The
  // path comes from lessonPath because an id may contain characters such as a slash that would
  // otherwise change the route.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Open ${lesson.title}`}
      onPress={() => router.push(lessonPath(lesson.id))}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      <View style={styles.cardTop}>
        <Text style={styles.collection} numberOfLines={1}>
          {collectionTitle}
        </Text>
        {completed ? (
          <MaterialIcons
            name="check-circle"
            size={18}
            color={palette.success}
            testID={`lesson-completed-${lesson.id}`}
            accessibilityLabel="Completed"
            accessible
          />
        ) : null}
      </View>
      <Text style={styles.cardTitle}>{lesson.title}</Text>
      <Text style={styles.body}>{lesson.summary}</Text>
      <Text style={styles.meta}>{libraryCardMeta(lesson)}</Text>
    </Pressable>
  );
}

/**
 * The logo is 32 wide in a frame of 40, which leaves 4 on each side. In the card's top row the
 * collection title takes the free width and is cut to one line, so a long title cannot push the
 * check mark out. The readable column is spread last in the screen style, so its values win over
 * the ones before it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background, ...readableColumn },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  logoFrame: {
    width: 40,
    height: 40,
    borderRadius: radius.md,
    overflow: 'hidden',
    backgroundColor: palette.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 32, height: 32 },
  headerText: { flex: 1 },
  title: { color: palette.text, fontSize: 18, fontWeight: '700' },
  subtitle: { color: palette.textMuted, fontSize: 13 },
  error: {
    color: palette.danger,
    backgroundColor: palette.dangerSurface,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    fontSize: 14,
  },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: spacing.lg, gap: spacing.md },
  welcome: {
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: palette.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  label: { color: palette.primary, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  greeting: { color: palette.text, fontSize: 22, fontWeight: '700' },
  body: { color: palette.textMuted, fontSize: 14, lineHeight: 20 },
  muted: { color: palette.textMuted, fontSize: 13, fontStyle: 'italic' },
  countRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  countText: { color: palette.text, fontSize: 14, fontWeight: '600' },
  heading: {
    color: palette.text,
    fontSize: 17,
    fontWeight: '700',
    marginTop: spacing.xl,
    marginBottom: spacing.xs,
  },
  card: {
    gap: spacing.xs,
    padding: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: palette.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  cardPressed: { backgroundColor: palette.surfaceRaised },
  cardTop: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
  },
  collection: { flex: 1, color: palette.primary, fontSize: 12, fontWeight: '700' },
  cardTitle: { color: palette.text, fontSize: 16, fontWeight: '700' },
  meta: { color: palette.textMuted, fontSize: 12 },
});

// The body's hooks use the data layer, which is fetched apart from the first screen's code.
export function AmbrelScreen() {
  // The body has to stay a component of its own. If its hooks were called here, they would run
  // before the gate could hold them back.
  return (
    <QueryLayerGate>
      <AmbrelBody />
    </QueryLayerGate>
  );
}

export default AmbrelScreen;
