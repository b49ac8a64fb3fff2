// What the app makes of the messages that reach it while a preview runs. Only the wrapper knows
// the token; the page can post as many messages as it likes, and past a few it is stopped.
import { getRandomBytes } from 'expo-crypto';

import { PREVIEW_ALIVE_MESSAGE, PREVIEW_LEFT_MESSAGE } from './previewDocument';

export type PreviewReport = 'left' | 'alive';

/** Why a preview no longer runs: it tried to open another page, or it stopped working. */
export type PreviewStop = 'left' | 'stopped';

const TOKEN_BYTES = 16;
const LONGEST_TYPE = Math.max(PREVIEW_LEFT_MESSAGE.length, PREVIEW_ALIVE_MESSAGE.length);

/** No report of the wrapper is longer than this; anything longer is dropped unread. */
export const PREVIEW_REPORT_MAX_LENGTH = JSON.stringify({
  type: 'x'.repeat(LONGEST_TYPE),
  token: 'x'.repeat(64),
}).length;

/** A fresh token for one wrapper, from the platform's secure random source. */
export function newPreviewToken(): string {
  return Array.from(getRandomBytes(TOKEN_BYTES), (byte) => byte.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** The wrapper's report, or null for anything else; size and token are checked before parsing. */
export function readPreviewReport(data: unknown, token: string): PreviewReport | null {
  if (typeof data !== 'string' || data.length > PREVIEW_REPORT_MAX_LENGTH) return null;
  if (!data.includes(token)) return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { type, token: sent, ...rest } = message as Record<string, unknown>;
  if (sent !== token || Object.keys(rest).length > 0) return null;
  if (type === PREVIEW_LEFT_MESSAGE) return 'left';
  if (type === PREVIEW_ALIVE_MESSAGE) return 'alive';
  return null;
}

/** More foreign messages than this within a second stop the preview. */
export const PREVIEW_FOREIGN_MESSAGE_LIMIT = 20;
const FOREIGN_PERIOD_MS = 1000;

/** Counts messages not from the wrapper; true once they come faster than a page has reason to. */
export function foreignMessageCounter(
  limit = PREVIEW_FOREIGN_MESSAGE_LIMIT,
  periodMs = FOREIGN_PERIOD_MS,
): (now: number) => boolean {
  const times: number[] = [];
  return (now) => {
    times.push(now);
    while (times.length > 0 && now - (times[0] ?? now) >= periodMs) times.shift();
    return times.length > limit;
  };
}

/** The wrapper is taken for dead once it has been silent this long while the app was in view. */
export const PREVIEW_SILENCE_LIMIT_MS = 4000;
