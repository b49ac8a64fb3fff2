import { CHAT_MODELS } from '@nuvi/shared';

const FALLBACK_LABEL = 'Nuvi';

export function getModelLabel(modelId: string): string {
  return CHAT_MODELS.find((model) => model.id === modelId)?.label ?? FALLBACK_LABEL;
}

/** Whether an id from a link or from the server is a model the chat can select. */
export function isChatModelId(modelId: unknown): modelId is string {
  return typeof modelId === 'string' && CHAT_MODELS.some((model) => model.id === modelId);
}
