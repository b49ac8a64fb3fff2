// The rotating status texts shown while a reply is awaited.
import type { ChatModelId } from '@nuvi/shared';

import { isWordCharacter } from './textScan';

export const DEFAULT_THINKING_MESSAGES: readonly string[] = Object.freeze([
  'Nuvi is thinking…',
  'Nuvi is connecting the dots…',
  'Hang on, let me work this out…',
  'Nuvi is putting it together…',
  'Right, let’s figure this out…',
  'Nuvi is digging a little deeper…',
  'Give Nuvi a second…',
]);

const SUBSTANTIAL_MESSAGE = 'You might have to use your brains, mate…';
const OTHER_MODEL_MESSAGE = 'Preparing your response…';
const THINKING_MODELS: ReadonlySet<string> = new Set<ChatModelId>(['nuvi-normal', 'nuvi-lite']);

const SUBSTANTIAL_WORDS: ReadonlySet<string> = new Set([
  'compare',
  'evaluate',
  'analyse',
  'analyze',
  'strategy',
  'research',
  'plan',
  'explain',
  'reason',
  'complex',
  'difficult',
]);
const LONGEST_SUBSTANTIAL_WORD = 9;
const SUBSTANTIAL_LENGTH = 220;

export function isSubstantialRequest(text: string): boolean {
  // A whole word is exactly a maximal run of word characters, so the runs are compared.
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (!isWordCharacter(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const start = i;
    while (i < n && isWordCharacter(text.charCodeAt(i))) i += 1;
    if (i - start <= LONGEST_SUBSTANTIAL_WORD) {
      if (SUBSTANTIAL_WORDS.has(text.slice(start, i).toLowerCase())) return true;
    }
  }
  return text.trim().length > SUBSTANTIAL_LENGTH;
}

export function getThinkingMessages(model: string, text: string): readonly string[] {
  if (!THINKING_MODELS.has(model)) return [OTHER_MODEL_MESSAGE];
  if (isSubstantialRequest(text)) return [...DEFAULT_THINKING_MESSAGES, SUBSTANTIAL_MESSAGE];
  // The shared list itself: the indicator keeps its rotation when it gets this one again.
  return DEFAULT_THINKING_MESSAGES;
}
