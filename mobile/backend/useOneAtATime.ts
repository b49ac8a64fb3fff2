import { useMutation, type UseMutationOptions } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

import { queryClient } from './queries';

// Part of the lazily loaded data layer: screens reach it through `queryLayer()`.

export type RunCallbacks<TData, TError> = {
  /** Runs as the call starts, only when it does start. */
  onStart?: () => void;
  onSuccess?: (data: TData) => void;
  onError?: (error: TError) => void;
};

/**
 * A call a person starts, of which one runs at a time: a press while one runs is ignored, also
 * before the busy mark is drawn. Its callbacks do not run once the screen has closed (the
 * query library drops them with the screen's observer), so a late answer changes nothing.
 */
export function useOneAtATime<TData, TError, TInput, TContext>(
  options: UseMutationOptions<TData, TError, TInput, TContext>,
) {
  const mutation = useMutation(options, queryClient);
  const { mutate } = mutation;
  const running = useRef(false);
  // Drawn from the press on: the query library starts the call itself a moment later.
  const [started, setStarted] = useState(false);

  /** Settles with false when the call was ignored, else once its callbacks have run. */
  const run = useCallback(
    (input: TInput, callbacks: RunCallbacks<TData, TError> = {}): Promise<boolean> => {
      if (running.current) return Promise.resolve(false);
      running.current = true;
      setStarted(true);
      callbacks.onStart?.();
      return new Promise((settle) => {
        mutate(input, {
          onSuccess: (data) => callbacks.onSuccess?.(data),
          onError: (error) => callbacks.onError?.(error),
          onSettled: () => {
            running.current = false;
            setStarted(false);
            settle(true);
          },
        });
      });
    },
    [mutate],
  );

  /** Whether a call runs now, also before its busy mark is drawn. */
  const isRunning = useCallback(() => running.current, []);

  return { run, isRunning, busy: started || mutation.isPending };
}
