import type { ChatModelId } from '@nuvi/shared';

import { displayText, isRecord } from '../ui/screenText';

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

function cardOf(entry: Record<string, unknown>, index: number): ComparisonCard {
  const model = displayText(entry.model) ?? '';
  return {
    key: `${model}-${index}`,
    model: model.toUpperCase(),
    // `response` wins whenever it is there, even as empty text.
    answer: displayText(entry.response) ?? displayText(entry.reply) ?? '',
  };
}

/**
 * Reads an answer of the comparison. Anything but `success` true fails; an
 * absent or malformed `responses` counts as no answers.
 */
export function comparisonOutcome(answer: unknown): ComparisonOutcome {
  if (!isRecord(answer) || answer.success !== true) {
    const reason = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
    return { ok: false, error: reason || COMPARISON_FAILED };
  }
  const entries = Array.isArray(answer.responses) ? answer.responses : [];
  const cards = entries.filter(isRecord).map(cardOf);
  return { ok: true, cards };
}
