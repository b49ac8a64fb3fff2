// The assistant models the app offers, plus the coding assistant that answers coding requests.
import {
  CHAT_MODELS,
  CODING_MODEL_ID,
  DEFAULT_CHAT_MODEL,
  NATIVE_PLUGIN_IDS,
  type ChatModelId,
  type CodingModelId,
  type PluginId,
} from '@nuvi/shared';

export type ModelInfo = { id: string; label: string; persona: string };

/** How each model is told to answer; the compiler holds this to one entry per model. */
const PERSONAS: Record<ChatModelId | CodingModelId, string> = {
  'nuvi-normal': 'the everyday Nuvi AI assistant: warm, clear and practical',
  'nuvi-lite': 'the quick Nuvi assistant: concise answers, a few sentences at most',
  damaro: 'Damaro, a patient study companion who reasons step by step and checks understanding',
  brevan: 'Brevan, an analyst who answers in clear structure: points, trade-offs and a conclusion',
  kor: 'KOR, an assistant that pays close attention to the context of the conversation',
  halvex: 'Halvex, an external model with a direct, confident style',
  corvane: 'Corvane, an external model that weighs several views before answering',
  [CODING_MODEL_ID]: 'Veldra, the Quenlix coding assistant, who answers with working code',
};

/**
 * The chat models keep their shared order and the coding model comes last, so an id of either kind
 * can be looked up here.
 */
export const MODELS: readonly ModelInfo[] = [
  ...CHAT_MODELS.map(({ id, label }) => ({ id, label, persona: PERSONAS[id] })),
  { id: CODING_MODEL_ID, label: 'Veldra', persona: PERSONAS[CODING_MODEL_ID] },
];

/**
 * The coding model is not in this list, so a check against it accepts chat models alone, while
 * modelInfo also resolves the coding one.
 */
export const CHAT_MODEL_IDS: readonly string[] = CHAT_MODELS.map((model) => model.id);

/**
 * An unknown id, even one that differs only in case, gets the default model's entry instead of an
 * error, so the id in the result can differ from the one passed in.
 */
export function modelInfo(modelId: string): ModelInfo {
  const known = (id: string) => MODELS.find((model) => model.id === id);
  const info = known(modelId) ?? known(DEFAULT_CHAT_MODEL);
  if (!info) throw new Error(`The default model ${DEFAULT_CHAT_MODEL} is not in the list.`);
  return info;
}

/**
 * The match is exact; the cast only lets a plain string be compared with the narrower ids.
 */
export function isPluginId(value: string): value is PluginId {
  return (NATIVE_PLUGIN_IDS as readonly string[]).includes(value);
}
