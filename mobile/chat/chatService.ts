import { quenlixApi } from '../backend/api';
import type { PluginId } from '../plugins/pluginStore';
import type { Attachment } from './attachments';
import type { ChatMessage, ExecutiveProfile } from './conversation';

export type ChatRequest = {
  model: string;
  userMessage: string;
  messages: readonly ChatMessage[];
  conversationId?: number | null;
  attachments: readonly Attachment[];
  pathraResearchQuery?: string | null;
  installedPlugins: readonly PluginId[];
};

export type ChatReply = {
  conversationId: number | null;
  reply: string;
  model: string;
  executiveProfile?: ExecutiveProfile;
};

export type ConversationSummary = {
  id: number;
  title?: string | null;
  model: string;
  updatedAt: Date | string;
};

export type ServerMessage = {
  id: number | string;
  role: string;
  content: string;
  createdAt: Date | string;
  model?: string | null;
};

// One research hit; the research screen reads the answer's `results`.
export type { ResearchResult } from '../features/research';

/** The input of one `nuvi.chat` call, members in a fixed order and absent ones left out. */
function chatInputOf(request: ChatRequest) {
  return {
    ...(request.conversationId == null ? {} : { conversationId: request.conversationId }),
    model: request.model,
    userMessage: request.userMessage,
    // Only what the model needs: ids, times and profile cards stay on the device.
    messages: request.messages.map(({ role, content }) => ({ role, content })),
    installedPlugins: [...request.installedPlugins],
    attachments: [...request.attachments],
    ...(request.pathraResearchQuery == null
      ? {}
      : { pathraResearchQuery: request.pathraResearchQuery }),
  };
}

export async function sendChatMessage(request: ChatRequest): Promise<ChatReply> {
  return quenlixApi.nuvi.chat.mutate(chatInputOf(request));
}

export async function getConversationHistory(): Promise<ConversationSummary[]> {
  const result = await quenlixApi.conversations.getConversations.query();
  return result?.conversations ?? [];
}

export async function getConversationMessages(conversationId: number): Promise<ServerMessage[]> {
  const result = await quenlixApi.conversations.getMessages.query({ conversationId });
  return result?.messages ?? [];
}

export async function searchPathraResearch(query: string) {
  return quenlixApi.pathra.search.mutate({ query });
}
