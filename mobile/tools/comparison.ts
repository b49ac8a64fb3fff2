import type { ChatModelId } from '@nuvi/shared';

import type { RouterOutputs } from '../backend/api';

type ComparisonAnswer = RouterOutputs['verdane']['submitQuery'];

export const COMPARISON_FAILED = 'The Verdane could not compare this question.';
export const COMPARISON_EMPTY = 'Ask one question to review each independent answer.';

export const COMPARISON_MODELS = {
  model1: 'nuvi-normal',
  model2: 'corvane',
  model3: 'halvex',
} as const satisfies Record<string, ChatModelId>;

export type ComparisonInput = typeof COMPARISON_MODELS & { query: string };

export type ComparisonCard = { key: string; model: string; answer: string };

export type ComparisonOutcome =
  { ok: true; cards: ComparisonCard[] } | { ok: false; error: string };

/** The mutation input, or null for a blank question (which is ignored). */
export function comparisonInput(question: string): ComparisonInput | null {
  const query = question.trim();
  return query ? { ...COMPARISON_MODELS, query } : null;
}

/**
 * Reads an answer of the comparison: anything but `success` fails, with the server's reason
 * when it gives one; each response is a card, keyed by model and place.
 */
export function comparisonOutcome(answer: ComparisonAnswer): ComparisonOutcome {
  if (!answer.success) return { ok: false, error: answer.error || COMPARISON_FAILED };
  const cards = answer.responses.map((entry, index) => ({
    key: `${entry.model}-${index}`,
    model: entry.model.toUpperCase(),
    answer: entry.response,
  }));
  return { ok: true, cards };
}
