import { useCallback, useRef, useState } from 'react';

import { quenlixApi } from '../backend/api';
import { queryLayer } from '../backend/queryLayer';
import { getStoredUser, type StoredUser } from '../backend/session';
import { signInWithQuenlix } from '../backend/signIn';
import { failureText } from '../ui/failureText';
import { findLesson, LESSON_LOAD_FALLBACK, PROGRESS_SAVE_FALLBACK, type Lesson } from './lessons';

export type ProgressStatus = 'in_progress' | 'completed';

/**
 * One lesson of the library and its progress updates. A new lesson id loads anew, the lesson
 * before it staying shown meanwhile; only the latest load changes the screen.
 */
export function useLesson(lessonId: string | undefined) {
  const { keepPreviousData, queryClient, useOneAtATime, useQuery } = queryLayer();
  const [updateError, setUpdateError] = useState<string | null>(null);
  // Read inside async steps, so it lives in a ref.
  const userRef = useRef<StoredUser | null>(null);

  const lessonQuery = useQuery(
    {
      // The catalogue and the stored user, read together for each lesson shown.
      queryKey: ['ambrel.lesson', lessonId ?? ''],
      queryFn: async () => {
        const [catalog, storedUser] = await Promise.all([
          quenlixApi.ambrel.catalog.query(),
          getStoredUser(),
        ]);
        return { lesson: findLesson(catalog.lessons, lessonId), user: storedUser };
      },
      placeholderData: keepPreviousData,
    },
    queryClient,
  );
  const loadedUser = lessonQuery.data?.user ?? null;

  const ensureUser = useCallback(async (): Promise<StoredUser | null> => {
    const known = userRef.current ?? loadedUser;
    if (known) return known;
    const signedIn = await signInWithQuenlix();
    if (signedIn) userRef.current = signedIn;
    return signedIn ?? null;
  }, [loadedUser]);

  const update = useOneAtATime({
    mutationFn: async ({ target, status }: { target: Lesson; status: ProgressStatus }) => {
      const user = await ensureUser();
      if (!user) return;
      const input = { lessonId: target.id };
      if (status === 'completed') await quenlixApi.ambrel.completeLesson.mutate(input);
      else await quenlixApi.ambrel.startLesson.mutate(input);
    },
  });
  const { run } = update;

  /** Completes with false when an update already runs, also before the busy mark is drawn. */
  const updateProgress = useCallback(
    (target: Lesson, status: ProgressStatus): Promise<boolean> =>
      run(
        { target, status },
        {
          onStart: () => setUpdateError(null),
          onError: (error) => setUpdateError(failureText(error, PROGRESS_SAVE_FALLBACK)),
        },
      ),
    [run],
  );

  const loadError = lessonQuery.error ? failureText(lessonQuery.error, LESSON_LOAD_FALLBACK) : null;
  return {
    lesson: lessonQuery.data?.lesson ?? null,
    loading: lessonQuery.isPending,
    working: update.busy,
    errorText: updateError ?? loadError,
    updateProgress,
  };
}
