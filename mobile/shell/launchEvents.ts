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

// The moment the first screen has been drawn and can take input, for code it does not need.
let screenShown = false;
const screenListeners: Listener[] = [];

/** Runs `listener` once the first screen has been drawn (at once if it already has). */
export function whenFirstScreenShown(listener: Listener): void {
  if (screenShown) listener();
  else screenListeners.push(listener);
}

/** Called by the launch gate once the screen behind the splash is on screen. */
export function reportFirstScreenShown(): void {
  if (screenShown) return;
  screenShown = true;
  for (const listener of screenListeners.splice(0)) listener();
}
