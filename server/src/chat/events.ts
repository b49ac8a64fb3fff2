import type { ExecutiveProfile } from '@nuvi/shared';

export type ChatReply = {
  /** The stored conversation; null for a guest, whose exchange is not kept. */
  conversationId: number | null;
  reply: string;
  model: string;
  executiveProfile?: ExecutiveProfile;
};

/** What `nuvi.chatStream` yields, in this order: stored, any number of deltas, done. */
export type ChatStreamEvent =
  | { type: 'stored'; conversationId: number | null }
  | { type: 'delta'; text: string }
  | { type: 'done'; reply: ChatReply };
