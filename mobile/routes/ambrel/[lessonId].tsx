/*
 * Shows one lesson with its sections and reflection, and offers two actions that record progress.
 * The route's id goes to the lesson hook, whose state selects one of three views: a spinner, a
 * not-found message or the lesson. Marking the lesson complete stays on the screen, while learning
 * with Damaro records the lesson as in progress and then opens the chat with parameters made from
 * it. Both actions go through the same update function and are disabled together while it works.
 * The exported screen keeps all this behind a gate until the data layer has arrived.
 */
import { MaterialIcons } from '../../ui/MaterialIcons';
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { lessonHeaderMeta, studyChatParams, type LessonSection } from '../../learning/lessons';
import { useLesson } from '../../learning/useLesson';
import { singleParam } from '../../ui/routeParams';
import { readableColumn } from '../../ui/layout';
import { useScreenTitle } from '../../platform/screenTitle';
import { centredScreen, palette, radius, spacing } from '../../ui/theme';
import { QueryLayerGate } from '../../ui/QueryLayerGate';
import { ScreenHeader } from '../../ui/ScreenHeader';

/**
 * Shared by the header's back button, the not-found view and the gate's header, so each leaves the
 * lesson in the same way.
 */
function goBack() {
  // A lesson opened directly by its path has no history to go back to. It is then replaced by the
  // library, not covered by it, so a later back does not lead into the lesson again.
  if (router.canGoBack()) router.back();
  else router.replace('/ambrel');
}

/** One lesson of the library, with progress recording and the way into the chat with Damaro. */
function LessonBody() {
  // A route parameter can arrive as a string, as an array when repeated, or not at all; it is
  // reduced to one value before the hook sees it.
  const lessonId = singleParam(useLocalSearchParams<{ lessonId?: string | string[] }>().lessonId);
  // Loading and working are different waits: loading replaces the whole screen, while working
  // leaves the lesson readable and only disables the two buttons.
  const { lesson, loading, working, errorText, updateProgress } = useLesson(lessonId);
  // Until a lesson is there, and when none is found, the title is plain "Lesson".
  useScreenTitle(lesson?.title ?? 'Lesson');
  // Whether the person is still on this screen when an update ends.
  const open = useRef(true);
  // A ref is used because the pending action must read the latest value after its await, and
  // changing it needs no new render. The effect sets it to true as well as clearing it: React's
  // strict mode runs the cleanup and the effect again on mount, and without that line the flag
  // would stay false.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Leaves the person on the lesson; the outcome shows only through the hook's state. The check
  // for a lesson satisfies the types, since the button is drawn only when there is one.
  const markComplete = useCallback(() => {
    if (!lesson) return;
    void updateProgress(lesson, 'completed');
  }, [lesson, updateProgress]);

  // Records first and navigates second. Pushing the chat before the update had ended would leave
  // the update running behind another screen, with its error line out of sight.
  const learnWithDamaro = useCallback(async () => {
    if (!lesson) return;
    const target = lesson;
    // Two conditions guard the push. A false result ends here without navigating, and leaving
    // during the wait clears the open flag, so someone who went back to the library is not pulled
    // into the chat a moment later.
    const ran = await updateProgress(target, 'in_progress');
    // The chat opens whatever the update's outcome, unless the user has left meanwhile.
    if (ran && open.current) router.push({ pathname: '/', params: studyChatParams(target) });
  }, [lesson, updateProgress]);

  // This check must come before the one for a missing lesson; otherwise the not-found message
  // would show during every load.
  if (loading) {
    return (
      <View role="main" style={styles.centred}>
        <ActivityIndicator color={palette.primary} accessibilityLabel="Loading" />
      </View>
    );
  }

  // Reached both when the id matches no lesson and when loading failed. The error line, if there
  // is one, tells the two apart. This view has no header, so its button is the way out.
  if (!lesson) {
    return (
      <View role="main" style={styles.centred}>
        {errorText ? (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {errorText}
          </Text>
        ) : null}
        <Text style={styles.notFound} accessibilityRole="header" aria-level={1}>
          This original lesson could not be found.
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Return to Ambrel"
          onPress={goBack}
          style={({ pressed }) => [styles.secondaryButton, pressed && styles.pressed]}
        >
          <Text style={styles.secondaryLabel}>Return to Ambrel</Text>
        </Pressable>
      </View>
    );
  }

  // An error here belongs to a lesson that is already on screen, so it appears as a line above the
  // list and the text stays readable. Section titles are the list keys, which means that two
  // sections of one lesson must not share a title. The buttons sit in the list's footer, so they
  // come after the last section and the reflection instead of staying fixed.
  return (
    <SafeAreaView role="main" style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Go back"
          onPress={goBack}
          hitSlop={12}
          style={({ pressed }) => [styles.backButton, pressed && styles.pressed]}
        >
          <MaterialIcons name="arrow-back" size={22} color={palette.text} />
        </Pressable>
        <View style={styles.headerText}>
          <Text
            style={styles.headerTitle}
            numberOfLines={1}
            accessibilityRole="header"
            aria-level={1}
          >
            Quenlix Ambrel
          </Text>
          <Text style={styles.headerMeta}>{lessonHeaderMeta(lesson)}</Text>
        </View>
      </View>
      {errorText ? (
        <Text style={[styles.error, styles.errorLine]} accessibilityLiveRegion="polite">
          {errorText}
        </Text>
      ) : null}
      <FlatList
        data={lesson.sections}
        keyExtractor={(section) => section.title}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <View style={styles.intro}>
            <Text style={styles.lessonTitle}>{lesson.title}</Text>
            <Text style={styles.objective}>{lesson.objective}</Text>
            <Text style={styles.label}>LESSON</Text>
          </View>
        }
        renderItem={({ item, index }) => <Section section={item} number={index + 1} />}
        ListFooterComponent={
          <View style={styles.footer}>
            <View style={styles.reflection}>
              <Text style={styles.reflectionHeading}>Reflection</Text>
              <Text style={styles.body}>{lesson.reflection}</Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Learn with Damaro"
              accessibilityState={{ disabled: working, busy: working }}
              disabled={working}
              onPress={() => void learnWithDamaro()}
              style={({ pressed }) => [
                styles.primaryButton,
                pressed && styles.pressed,
                working && styles.disabled,
              ]}
            >
              {working ? (
                <ActivityIndicator color={palette.primaryText} />
              ) : (
                <Text style={styles.primaryLabel}>Learn with Damaro</Text>
              )}
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Mark lesson complete"
              accessibilityState={{ disabled: working }}
              disabled={working}
              onPress={markComplete}
              style={({ pressed }) => [
                styles.secondaryButton,
                pressed && styles.pressed,
                working && styles.disabled,
              ]}
            >
              <Text style={styles.secondaryLabel}>Mark lesson complete</Text>
            </Pressable>
          </View>
        }
      />
    </SafeAreaView>
  );
}

/**
 * The number is the position counted from 1: the section at index 0 is headed "1." followed by its
 * title. It comes from the order of the sections, so reordering them renumbers them.
 */
function Section({ section, number }: { section: LessonSection; number: number }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{`${number}. ${section.title}`}</Text>
      <Text style={styles.body}>{section.body}</Text>
    </View>
  );
}

/**
 * Order matters where styles are combined. The error line follows the centred error style and
 * turns its text to the left, and disabled follows pressed, so 0.55 wins over 0.75 when both
 * apply. The back button is 44 across, and its hit slop of 12 on each side widens the touch area
 * to 68. Action buttons have a minimum height, not a fixed one, so larger text can stretch them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background, ...readableColumn },
  centred: centredScreen,
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  backButton: {
    width: 44,
    height: 44,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surfaceRaised,
  },
  headerText: { flex: 1 },
  headerTitle: { color: palette.text, fontSize: 17, fontWeight: '700' },
  headerMeta: { color: palette.textMuted, fontSize: 12 },
  error: { color: palette.danger, fontSize: 14, textAlign: 'center' },
  errorLine: {
    textAlign: 'left',
    backgroundColor: palette.dangerSurface,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  notFound: { color: palette.text, fontSize: 16, textAlign: 'center' },
  list: { padding: spacing.lg, gap: spacing.lg },
  intro: { gap: spacing.sm },
  lessonTitle: { color: palette.text, fontSize: 24, fontWeight: '700' },
  objective: { color: palette.textMuted, fontSize: 15, lineHeight: 22 },
  label: {
    color: palette.primary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    marginTop: spacing.sm,
  },
  section: { gap: spacing.xs },
  sectionTitle: { color: palette.text, fontSize: 16, fontWeight: '700' },
  body: { color: palette.textMuted, fontSize: 15, lineHeight: 22 },
  footer: { gap: spacing.md, marginTop: spacing.sm },
  reflection: {
    gap: spacing.xs,
    padding: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: palette.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  reflectionHeading: {
    color: palette.primary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  primaryButton: {
    minHeight: 48,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.primary,
  },
  primaryLabel: { color: palette.primaryText, fontSize: 16, fontWeight: '700' },
  secondaryButton: {
    minHeight: 48,
    paddingHorizontal: spacing.xl,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
  },
  secondaryLabel: { color: palette.text, fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.75 },
  disabled: { opacity: 0.55 },
});

// The body's hooks use the data layer, which is fetched apart from the first screen's code.
export function LessonScreen() {
  // The gate gets a header of its own because the body's header does not exist until the body
  // renders. It uses the same goBack, so the way out does not change once the lesson appears.
  return (
    <QueryLayerGate header={<ScreenHeader title="Lesson" onBack={goBack} />}>
      <LessonBody />
    </QueryLayerGate>
  );
}

export default LessonScreen;
