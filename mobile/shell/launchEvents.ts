// The moment the splash is first drawn, for work that should run behind it.

type Listener = () => void;

let shown = false;
const listeners: Listener[] = [];

/** Runs `listener` once the splash has been drawn (at once if it already has). */
export function whenSplashShown(listener: Listener): void {
  if (shown) listener();
  else listeners.push(listener);
}

/** Called by the splash when its first frame is on screen. */
export function reportSplashShown(): void {
  if (shown) return;
  shown = true;
  for (const listener of listeners.splice(0)) listener();
}
