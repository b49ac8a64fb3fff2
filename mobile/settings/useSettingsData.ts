import { useCallback, useEffect, useRef, useState } from 'react';

import { quenlixApi } from '../backend/api';
import { isSessionEndedError } from '../backend/endedSession';
import { queryLayer } from '../backend/queryLayer';
import {
  getStoredUser,
  onNativeSessionChange,
  signOutNativeSession,
  type StoredUser,
} from '../backend/session';
import { signInWithQuenlix } from '../backend/signIn';
import { failureText } from '../ui/failureText';
import {
  MEMORY_LOAD_FAILED,
  MEMORY_UPDATE_FAILED,
  SIGN_IN_FAILED,
  SIGN_OUT_FAILED,
  withConsent,
} from './settings';

/**
 * The settings screen's account and memory state. Each sign-in starts a session of its own:
 * the memory state is kept per session, so an answer for a session that has since ended or
 * changed lands nowhere.
 */
export function useSettingsData() {
  const { queryClient, scoped, trpc, useQuery } = queryLayer();
  // Undefined until the stored user has been read.
  const [user, setUser] = useState<StoredUser | null | undefined>(undefined);
  const [session, setSession] = useState(0);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Read in callbacks that outlive a render: the account shown and its session.
  const held = useRef({ open: true, user: null as StoredUser | null, session: 0 });
  useEffect(() => {
    const state = held.current;
    state.open = true;
    return () => {
      state.open = false;
    };
  }, []);

  const show = useCallback((next: StoredUser | null) => {
    const state = held.current;
    state.user = next;
    state.session += 1;
    setSession(state.session);
    setUser(next);
  }, []);

  /** A check that what is asked for now still counts: the screen is open, the session the same. */
  const guard = useCallback(() => {
    const state = held.current;
    const started = state.session;
    return () => state.open && state.session === started;
  }, []);

  const memoryOptions = scoped(
    trpc.memory.getState.queryOptions(),
    user ? `account:${user.openId}#${session}` : null,
  );
  const memory = useQuery(
    {
      ...memoryOptions,
      queryFn: async () => {
        const current = guard();
        try {
          return await quenlixApi.memory.getState.query();
        } catch (error) {
          // The refusal that ended the session signed this screen out, but is still its to show.
          if (current() || isSessionEndedError(error))
            setErrorText(failureText(error, MEMORY_LOAD_FAILED));
          throw error;
        }
      },
    },
    queryClient,
  );

  // On opening, the account is the stored user.
  useEffect(() => {
    getStoredUser().then(
      (stored) => held.current.open && show(stored ?? null),
      (error: unknown) => {
        if (!held.current.open) return;
        show(null);
        setErrorText(failureText(error, MEMORY_LOAD_FAILED));
      },
    );
  }, [show]);

  // Sign-ins and sign-outs made elsewhere, and a session the server ended, show here at once.
  useEffect(
    () =>
      onNativeSessionChange(({ user: next }) => {
        if (next && held.current.user?.openId === next.openId) return;
        show(next);
      }),
    [show],
  );

  const signIn = async () => {
    try {
      const signedIn = await signInWithQuenlix();
      // The sign-in's own announcement may have shown this account already.
      if (signedIn && held.current.open && held.current.user?.openId !== signedIn.openId)
        show(signedIn);
    } catch (error) {
      if (held.current.open) setErrorText(failureText(error, SIGN_IN_FAILED));
    }
  };

  const setConsent = async (modelName: string, enabled: boolean) => {
    const current = guard();
    const { queryKey } = memoryOptions;
    setErrorText(null);
    try {
      await quenlixApi.memory.setConsent.mutate({ modelName, enabled });
      // Merged into whatever is held when the answer arrives, so overlapping changes all land.
      if (current())
        queryClient.setQueryData(queryKey, (state) =>
          state ? withConsent(state, modelName, enabled) : state,
        );
    } catch (error) {
      if (current() || isSessionEndedError(error))
        setErrorText(failureText(error, MEMORY_UPDATE_FAILED));
    }
  };

  const signOut = async () => {
    try {
      await signOutNativeSession();
    } catch (error) {
      // The session may still be stored: showing the signed-out content would be untrue.
      if (held.current.open) setErrorText(failureText(error, SIGN_OUT_FAILED));
      return;
    }
    if (held.current.open && held.current.user) show(null);
  };

  return {
    user: user ?? null,
    memory: memory.data,
    // Until the stored user is read, and while a signed-in account's state is on its way.
    loading: user === undefined || (user !== null && memory.isPending && !memory.isError),
    errorText,
    signIn,
    setConsent,
    signOut,
  };
}
