export type ChatModel = {
  readonly id: string;
  readonly label: string;
  readonly description: string;
};

export const CHAT_MODELS: readonly ChatModel[] = Object.freeze(
  [
    { id: 'nuvi-normal', label: 'Nuvi', description: 'Everyday Nuvi AI assistant' },
    { id: 'nuvi-lite', label: 'Nuvi Lite', description: 'Quick, concise answers' },
    { id: 'damaro', label: 'Damaro', description: 'Reasoning and study support' },
    { id: 'brevan', label: 'Brevan', description: 'Structured analysis' },
    { id: 'kor', label: 'KOR', description: 'Context-aware assistance' },
    { id: 'halvex', label: 'Halvex', description: 'External model' },
    { id: 'corvane', label: 'Corvane', description: 'External model' },
  ].map((model) => Object.freeze(model)),
);

export const DEFAULT_CHAT_MODEL = 'nuvi-normal';

const FALLBACK_LABEL = 'Nuvi';

export function getModelLabel(modelId: string): string {
  return CHAT_MODELS.find((model) => model.id === modelId)?.label ?? FALLBACK_LABEL;
}

/** Whether an id from a link or from the server is a model the chat can select. */
export function isChatModelId(modelId: unknown): modelId is string {
  return typeof modelId === 'string' && CHAT_MODELS.some((model) => model.id === modelId);
}
