import { useRef } from 'react';

/**
 * The abort handle of the reply being awaited. `beginWaiting` hands out a signal for one send;
 * `stopWaiting` abandons it; `endWaiting` forgets it once that send has ended.
 */
export function useStopWaiting() {
  const current = useRef<AbortController | null>(null);

  function beginWaiting(): AbortSignal {
    const controller = new AbortController();
    current.current = controller;
    return controller.signal;
  }

  function endWaiting(signal: AbortSignal): void {
    if (current.current?.signal === signal) current.current = null;
  }

  function stopWaiting(): void {
    current.current?.abort();
  }

  return { beginWaiting, endWaiting, stopWaiting };
}
