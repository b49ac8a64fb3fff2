import { useEffect, useRef, useState } from 'react';

import { queryLayer } from '../backend/queryLayer';
import { getStoredUser, type StoredUser } from '../backend/session';
import { signInWithQuenlix } from '../backend/signIn';
import { failureText } from '../ui/failureText';
import {
  installedIdsOf,
  PLUGIN_UPDATE_FAILED,
  PLUGINS_LOAD_FAILED,
  SIGN_IN_FAILED,
  type MarketplacePluginId,
} from './marketplace';

export type BusyMark = { kind: 'sign-in' } | { kind: 'install'; id: MarketplacePluginId } | null;

const NONE: ReadonlySet<string> = new Set();

/** The marketplace's account, installed set, per-row busy mark and error line. */
export function useMarketplace() {
  const { queryClient, scoped, trpc, useMutation, useQuery } = queryLayer();
  // Undefined until the stored user has been read.
  const [user, setUser] = useState<StoredUser | null | undefined>(undefined);
  const [busy, setBusy] = useState<BusyMark>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const installedOptions = scoped(trpc.plugins.getInstalled.queryOptions(), user?.openId ?? null);
  const installed = useQuery(installedOptions, queryClient);
  // A failed load shows until the next action clears the line, like any other failure.
  const { error: loadError } = installed;
  const [clearedLoadError, setClearedLoadError] = useState<unknown>(null);
  const clearError = () => {
    setErrorText(null);
    setClearedLoadError(loadError);
  };
  const shownLoadError =
    loadError && loadError !== clearedLoadError
      ? failureText(loadError, PLUGINS_LOAD_FAILED)
      : null;

  // Several rows may install at once; each settles on its own.
  const { mutateAsync: installOne } = useMutation(
    trpc.plugins.install.mutationOptions(),
    queryClient,
  );

  // On opening, the user is the stored one.
  useEffect(() => {
    getStoredUser().then(
      (stored) => open.current && setUser(stored ?? null),
      (error: unknown) => {
        if (!open.current) return;
        setUser(null);
        setErrorText(failureText(error, PLUGINS_LOAD_FAILED));
      },
    );
  }, []);

  const signIn = async () => {
    setBusy({ kind: 'sign-in' });
    clearError();
    try {
      const signedIn = await signInWithQuenlix();
      if (signedIn && open.current) setUser(signedIn);
    } catch (error) {
      if (open.current) setErrorText(failureText(error, SIGN_IN_FAILED));
    } finally {
      if (open.current) setBusy(null);
    }
  };

  const install = async (id: MarketplacePluginId) => {
    if (!user) {
      await signIn();
      return;
    }
    // Added to whatever this account's list holds when the answer arrives, so overlapping
    // installs all land; a list of another account is not touched.
    const { queryKey } = installedOptions;
    setBusy({ kind: 'install', id });
    clearError();
    try {
      await installOne({ pluginId: id });
      queryClient.setQueryData(queryKey, (held) =>
        held ? { ...held, pluginIds: [...held.pluginIds, id] } : held,
      );
    } catch (error) {
      if (open.current) setErrorText(failureText(error, PLUGIN_UPDATE_FAILED));
    } finally {
      // Only this install's mark: another row may have started since.
      if (open.current)
        setBusy((mark) => (mark?.kind === 'install' && mark.id === id ? null : mark));
    }
  };

  return {
    user: user ?? null,
    installed: installed.data ? installedIdsOf(installed.data) : NONE,
    // A guest has nothing to load once the stored user has been read.
    loading: user === undefined || (user !== null && installed.isPending),
    busy,
    errorText: errorText ?? shownLoadError,
    signIn,
    install,
  };
}
