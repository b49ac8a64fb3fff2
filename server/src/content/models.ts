// The assistant models the app offers, plus the coding assistant that answers coding requests.

export type ModelInfo = { id: string; label: string; persona: string };

export const CODING_MODEL = 'veldra';
export const DEFAULT_MODEL = 'nuvi-normal';

export const MODELS: readonly ModelInfo[] = [
  {
    id: 'nuvi-normal',
    label: 'Nuvi',
    persona: 'the everyday Nuvi AI assistant: warm, clear and practical',
  },
  {
    id: 'nuvi-lite',
    label: 'Nuvi Lite',
    persona: 'the quick Nuvi assistant: concise answers, a few sentences at most',
  },
  {
    id: 'damaro',
    label: 'Damaro',
    persona: 'Damaro, a patient study companion who reasons step by step and checks understanding',
  },
  {
    id: 'brevan',
    label: 'Brevan',
    persona:
      'Brevan, an analyst who answers in clear structure: points, trade-offs and a conclusion',
  },
  {
    id: 'kor',
    label: 'KOR',
    persona: 'KOR, an assistant that pays close attention to the context of the conversation',
  },
  {
    id: 'halvex',
    label: 'Halvex',
    persona: 'Halvex, an external model with a direct, confident style',
  },
  {
    id: 'corvane',
    label: 'Corvane',
    persona: 'Corvane, an external model that weighs several views before answering',
  },
  {
    id: CODING_MODEL,
    label: 'Veldra',
    persona: 'Veldra, the Quenlix coding assistant, who answers with working code',
  },
];

export const CHAT_MODEL_IDS = MODELS.filter((model) => model.id !== CODING_MODEL).map(
  (model) => model.id,
);

export function modelInfo(modelId: string): ModelInfo {
  const known = (id: string) => MODELS.find((model) => model.id === id);
  const info = known(modelId) ?? known(DEFAULT_MODEL);
  if (!info) throw new Error(`The default model ${DEFAULT_MODEL} is not in the list.`);
  return info;
}

export const PLUGIN_IDS = [
  'veldra',
  'pathra',
  'weather',
  'live-scores',
  'deep-thinking',
  'ai-verdane',
  'listro',
] as const;
export type PluginId = (typeof PLUGIN_IDS)[number];

export function isPluginId(value: string): value is PluginId {
  return (PLUGIN_IDS as readonly string[]).includes(value);
}
