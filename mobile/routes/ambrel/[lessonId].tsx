import { MaterialIcons } from '../../ui/MaterialIcons';
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { quenlixApi } from '../../backend/api';
import { getStoredUser } from '../../backend/session';
import { signInWithQuenlix } from '../../backend/signIn';
import {
  findLesson,
  LESSON_LOAD_FALLBACK,
  lessonHeaderMeta,
  normalizeCatalog,
  PROGRESS_SAVE_FALLBACK,
  studyChatParams,
  type Lesson,
  type LessonSection,
} from '../../learning/lessons';
import { failureText } from '../../ui/failureText';
import { singleParam } from '../../ui/routeParams';
import { readableColumn } from '../../ui/layout';
import { useScreenTitle } from '../../platform/screenTitle';
import { palette, radius, spacing } from '../../ui/theme';
import { useRequest } from '../../ui/useRequest';

type LessonUser = NonNullable<Awaited<ReturnType<typeof getStoredUser>>>;
type ProgressStatus = 'in_progress' | 'completed';

function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/ambrel');
}

/** One lesson of the library, with progress recording and the way into the chat with Damaro. */
export function LessonScreen() {
  const lessonId = singleParam(useLocalSearchParams<{ lessonId?: string | string[] }>().lessonId);
  const [lesson, setLesson] = useState<Lesson | null>(null);
  const [loading, setLoading] = useState(true);
  useScreenTitle(lesson?.title ?? 'Lesson');
  // The busy mark is the progress update's; a press while one runs is ignored.
  const { busy: working, errorText, setErrorText, guard, latest, run } = useRequest();

  // Read inside async steps, so it lives in a ref.
  const userRef = useRef<LessonUser | null>(null);

  // Runs again for a new lesson id; only the latest load may change the screen.
  useEffect(() => {
    const current = latest();
    void (async () => {
      try {
        const [catalog, storedUser] = await Promise.all([
          quenlixApi.ambrel.catalog.query(),
          getStoredUser(),
        ]);
        if (!current()) return;
        userRef.current = storedUser ?? null;
        setLesson(findLesson(normalizeCatalog(catalog).lessons, lessonId));
      } catch (error) {
        if (current()) setErrorText(failureText(error, LESSON_LOAD_FALLBACK));
      } finally {
        if (current()) setLoading(false);
      }
    })();
  }, [latest, lessonId, setErrorText]);

  const ensureUser = useCallback(async (): Promise<LessonUser | null> => {
    if (userRef.current) return userRef.current;
    const signedIn = await signInWithQuenlix();
    if (signedIn) userRef.current = signedIn;
    return signedIn ?? null;
  }, []);

  // Completes with false when an update already runs, also before the disabled state is drawn.
  const updateProgress = useCallback(
    (target: Lesson, status: ProgressStatus): Promise<boolean> =>
      run(PROGRESS_SAVE_FALLBACK, async () => {
        const user = await ensureUser();
        if (!user) return;
        const input = { lessonId: target.id };
        if (status === 'completed') await quenlixApi.ambrel.completeLesson.mutate(input);
        else await quenlixApi.ambrel.startLesson.mutate(input);
      }),
    [ensureUser, run],
  );

  const markComplete = useCallback(() => {
    if (!lesson) return;
    void updateProgress(lesson, 'completed');
  }, [lesson, updateProgress]);

  const learnWithDamaro = useCallback(async () => {
    if (!lesson) return;
    const target = lesson;
    const current = guard();
    const ran = await updateProgress(target, 'in_progress');
    // The chat opens whatever the update's outcome, unless the user has left meanwhile.
    if (ran && current()) router.push({ pathname: '/', params: studyChatParams(target) });
  }, [guard, lesson, updateProgress]);

  if (loading) {
    return (
      <View role="main" style={styles.centred}>
        <ActivityIndicator color={palette.primary} accessibilityLabel="Loading" />
      </View>
    );
  }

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

function Section({ section, number }: { section: LessonSection; number: number }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{`${number}. ${section.title}`}</Text>
      <Text style={styles.body}>{section.body}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background, ...readableColumn },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
    backgroundColor: palette.background,
  },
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
    width: 36,
    height: 36,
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

export default LessonScreen;
