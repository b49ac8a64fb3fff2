// Timing and geometry of the launch splash, apart from the view that draws it.

/** The splash reports completion this long after it first shows. */
export const SPLASH_DURATION_MS = 1200;

/** One full turn of each partial ring; both are slower than the splash, so neither completes a turn. */
export const OUTER_RING_TURN_MS = 3000;
export const INNER_RING_TURN_MS = 4000;

export const RING_DIAMETERS = { outer: 144, middle: 120, inner: 104 } as const;
export const MARK_SIZE = 64;

/** The outer ring turns clockwise, the inner one counter-clockwise. */
export const OUTER_RING_ANGLES = ['0deg', '360deg'];
export const INNER_RING_ANGLES = ['360deg', '0deg'];

/** Rings turn only while reduce motion is known to be off. */
export function ringsShouldTurn(reduceMotion: boolean): boolean {
  return !reduceMotion;
}

/** The platform's answer counts as "on" only when it is plainly true. */
export function readReduceMotion(answer: unknown): boolean {
  return answer === true;
}
