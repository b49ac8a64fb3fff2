import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { queryLayer, type QueryLayer } from '../backend/queryLayer';
import { getStoredUser, type StoredUser } from '../backend/session';
import { failureText } from '../ui/failureText';
import { LIBRARY_LOAD_FALLBACK, type LessonProgress } from './lessons';

const NO_PROGRESS: LessonProgress[] = [];

const progressOptions = ({ scoped, trpc }: QueryLayer, openId: string | undefined) =>
  scoped(trpc.ambrel.myProgress.queryOptions(), openId ? `account:${openId}` : null);

/**
 * The learning library: the catalogue, read once as the screen opens, and a signed-in user's
 * progress, read again with the user each time the screen comes back into view, so that a
 * sign-out, a sign-in or a lesson completed elsewhere shows at once.
 */
export function useLibrary() {
  // Undefined until the stored user has been read.
  const [user, setUser] = useState<StoredUser | null | undefined>(undefined);
  const [userError, setUserError] = useState<string | null>(null);
  const layer = queryLayer();
  const { queryClient, trpc, useQuery } = layer;
  const catalog = useQuery(trpc.ambrel.catalog.queryOptions(), queryClient);
  const progress = useQuery(progressOptions(layer, user?.openId), queryClient);

  // Read by the focus callback, which must keep its identity to run only on focus.
  const held = useRef<{ opened: boolean; user: StoredUser | null }>({ opened: false, user: null });
  useFocusEffect(
    useCallback(() => {
      const coming = held.current.opened;
      held.current.opened = true;
      let focused = true;
      getStoredUser().then(
        (stored) => {
          if (!focused) return;
          const next = stored ?? null;
          // The same account as before reads its progress afresh; another one is a new query.
          if (coming && next && next.openId === held.current.user?.openId) {
            const loaded = queryLayer();
            const { queryKey } = progressOptions(loaded, next.openId);
            void loaded.queryClient.refetchQueries({ queryKey, exact: true });
          }
          held.current.user = next;
          setUser(next);
        },
        (error: unknown) => {
          if (!focused) return;
          setUser((held) => held ?? null);
          setUserError(failureText(error, LIBRARY_LOAD_FALLBACK));
        },
      );
      return () => {
        focused = false;
      };
    }, []),
  );

  const failure = catalog.error ?? (user ? progress.error : null);
  return {
    user: user ?? null,
    lessons: catalog.data?.lessons ?? [],
    collections: catalog.data?.collections ?? [],
    progress: (user && progress.data?.progress) || NO_PROGRESS,
    // Until the opening reads have all ended, whatever their outcome.
    loading: catalog.isPending || user === undefined || (user !== null && progress.isPending),
    errorText: userError ?? (failure ? failureText(failure, LIBRARY_LOAD_FALLBACK) : null),
  };
}
