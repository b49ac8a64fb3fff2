/*
 * Holds the settings screen's fixed texts and the pure functions that read or change its data. The
 * account functions turn an unchecked user value into text that can always be shown; the memory
 * functions read one model's entry or build a new state, which the settings hook puts into the
 * query cache.
 */
import type { ChatModelId } from '@nuvi/shared';

import type { RouterOutputs } from '../backend/api';
import { isRecord } from '../ui/isRecord';

/**
 * These four texts are handed to failureText as the fallback for a failed action.
 */
export const MEMORY_LOAD_FAILED = 'Memory preferences could not be loaded.';
export const MEMORY_UPDATE_FAILED = 'Memory preference could not be updated.';
export const SIGN_IN_FAILED = 'Sign-in could not be completed.';
export const SIGN_OUT_FAILED = 'Sign-out could not be completed.';

export type MemoryState = RouterOutputs['memory']['getState'];

/**
 * satisfies checks each modelName against ChatModelId, while as const keeps the exact literals.
 */
export const MEMORY_ROWS = [
  { modelName: 'damaro', title: 'Damaro memory', text: 'Keep useful context for Damaro.' },
  { modelName: 'brevan', title: 'Brevan memory', text: 'Keep useful context for Brevan.' },
] as const satisfies readonly { modelName: ChatModelId; title: string; text: string }[];

/** Memory is on only for a model whose entry is on; a model without one has it off. */
export function isMemoryEnabled(state: MemoryState | undefined, modelName: string): boolean {
  return state?.preferences[modelName] === true;
}

/** The state with one accepted change merged in; everything else stays. */
export function withConsent(state: MemoryState, modelName: string, enabled: boolean): MemoryState {
  // Copies both levels instead of writing into the old state. With { brevan: true } and damaro set
  // to true, the result holds both entries and the old object still holds one.
  return { ...state, preferences: { ...state.preferences, [modelName]: enabled } };
}

/**
 * Gives null for an empty string as well, because the callers' ?? would let '' through and show a
 * blank line.
 */
function nonEmptyText(record: unknown, field: string): string | null {
  if (!isRecord(record)) return null;
  const value = record[field];
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export function accountName(user: unknown): string {
  return nonEmptyText(user, 'name') ?? 'Quenlix user';
}

export function accountEmail(user: unknown): string {
  return nonEmptyText(user, 'email') ?? 'Signed in securely';
}
