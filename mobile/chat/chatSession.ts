// Plain rules of the chat screen's controller, kept apart from the hook so they can be
// checked without rendering anything.
import { attachmentLine, DEFAULT_CHAT_MODEL } from '@nuvi/shared';

import type { Attachment } from './attachments';
import type { ChatInput, ConversationSummary, ServerMessage } from './chatService';
import {
  ACTIVE_CONVERSATION_KEY,
  activeConversationText,
  normalizeConversation,
  type ChatMessage,
  type Conversation,
  type ExecutiveProfile,
} from './conversation';
import { DRAWER_MAX_WIDTH } from './chatView';
import { isChatModelId } from './models';
import type { PluginId } from '../plugins/pluginStore';
import { keyValueStore } from '../platform/keyValueStore';
import { rawJsonValue } from '../backend/rawJson';

export const ATTACHED_FILE_PROMPT = 'Please analyze the attached file.';
export const STUDY_PREFIX = '@study ';
export const VELDRA_PREFIX = '@veldra ';
// Off screen by the widest the drawer gets, so none of it shows before it slides in.
export const DRAWER_CLOSED_OFFSET = -DRAWER_MAX_WIDTH;
export const DRAWER_OPEN_DURATION_MS = 220;

export const GUEST_UPLOAD_TEXT = 'Sign in before uploading files or images to Quenlix.';
export const UPLOAD_FAILED_TEXT = 'The attachment could not be uploaded.';
export const PLUGIN_FAILED_TEXT = 'The plugin could not be updated.';
export const HISTORY_FAILED_TEXT = 'Conversation history could not be retrieved.';
export const OPEN_CONVERSATION_FAILED_TEXT = 'The selected conversation could not be opened.';
export const SIGN_IN_FAILED_TEXT = 'Quenlix sign-in could not be completed.';
export const SEND_FAILED_TEXT =
  'Nuvi could not respond. Please check your connection and try again.';

export function canSendMessage(state: {
  composerText: string;
  attachments: readonly Attachment[];
  isSending: boolean;
  isUploading: boolean;
}): boolean {
  const hasContent = state.composerText.trim().length > 0 || state.attachments.length > 0;
  return hasContent && !state.isSending && !state.isUploading;
}

/** What the user sends: the trimmed composer text, or the stock request when only files go out. */
export function userTextToSend(composerText: string): string {
  return composerText.trim() || ATTACHED_FILE_PROMPT;
}

/** The stored copy of the user's message carries a line naming the attached files. */
export function userMessageContent(userText: string, attachments: readonly Attachment[]): string {
  return userText + attachmentLine(attachments.map((attachment) => attachment.filename));
}

export function makeSentConversation(
  active: Conversation,
  userMessage: ChatMessage,
  model: string,
  now: number,
): Conversation {
  return { ...active, messages: [...active.messages, userMessage], updatedAt: now, model };
}

/** The earlier messages as the model is sent them, from the text the store keeps. */
export function historyInput(messages: readonly ChatMessage[]): ChatInput['messages'] {
  return rawJsonValue<ChatInput['messages']>(activeConversationText.historyBody(messages));
}

/**
 * The input of one chat call, as the procedure takes it: fixed member order, absent values
 * left out.
 */
export function buildChatInput(input: {
  model: string;
  userText: string;
  earlierMessages: readonly ChatMessage[];
  conversation: Conversation;
  signedIn: boolean;
  attachments: readonly Attachment[];
  researchQuery: string | null;
  installedPlugins: readonly PluginId[];
  /** The message being sent; a repeat of it is stored once. */
  question?: ChatMessage;
  /** The last question this one corrects; the server drops it and its reply. */
  replaces?: string;
}): ChatInput {
  // A guest's chat is never tied to a server conversation.
  const conversationId = input.signedIn ? input.conversation.serverConversationId : null;
  return {
    ...(conversationId == null ? {} : { conversationId }),
    model: input.model,
    userMessage: input.userText,
    messages: historyInput(input.earlierMessages),
    installedPlugins: [...input.installedPlugins],
    // Whole, exactly as the upload returned them.
    attachments: [...input.attachments],
    ...(input.researchQuery == null ? {} : { pathraResearchQuery: input.researchQuery }),
    ...(input.question ? { clientMessageId: input.question.id } : {}),
    // A stopped first exchange may have started the conversation without its number coming
    // back; the server goes on with that one.
    ...(input.signedIn && conversationId == null
      ? { clientConversationId: input.conversation.id }
      : {}),
    ...(input.replaces ? { replacesClientMessageId: input.replaces } : {}),
  };
}

export function applyReply(
  sent: Conversation,
  reply: {
    conversationId: number | null;
    model: string;
    executiveProfile?: ExecutiveProfile | null;
  },
  visibleReply: ChatMessage,
  signedIn: boolean,
  now: number,
): Conversation {
  const assistant: ChatMessage = { ...visibleReply, model: reply.model };
  if (reply.executiveProfile != null) assistant.executiveProfile = reply.executiveProfile;
  return {
    ...sent,
    serverConversationId: signedIn ? reply.conversationId : null,
    messages: [...sent.messages, assistant],
    updatedAt: now,
  };
}

/**
 * Takes out only the attachments that went out with a message; files uploaded while
 * its reply was awaited stay for the next message.
 */
export function withoutSentAttachments(
  current: readonly Attachment[],
  sent: readonly Attachment[],
): Attachment[] {
  const sentKeys = new Set(sent.map((attachment) => attachment.fileKey));
  return current.filter((attachment) => !sentKeys.has(attachment.fileKey));
}

export function withoutAttachment(
  current: readonly Attachment[],
  removed: Attachment,
): Attachment[] {
  return current.filter((attachment) => attachment.fileKey !== removed.fileKey);
}

function toMillis(value: unknown): number {
  return value instanceof Date ? value.getTime() : new Date(value as string | number).getTime();
}

/** A model outside the catalogue (such as the coding assistant's) opens with the default. */
export function modelForSummary(model: unknown): string {
  return isChatModelId(model) ? model : DEFAULT_CHAT_MODEL;
}

function hasTextContent(message: ServerMessage): boolean {
  return typeof (message as { content?: unknown }).content === 'string';
}

export function conversationFromServer(
  summary: ConversationSummary,
  messages: readonly ServerMessage[],
): Conversation {
  return {
    id: `server-${summary.id}`,
    model: modelForSummary(summary.model),
    serverConversationId: summary.id,
    updatedAt: toMillis(summary.updatedAt),
    // A message whose content is not text would break the list, as a stored one would;
    // such entries are left out, as the conversation store drops them.
    messages: messages.filter(hasTextContent).map((message) => {
      const converted: ChatMessage = {
        id: `server-message-${message.id}`,
        role: message.role,
        content: message.content,
        createdAt: toMillis(message.createdAt),
      };
      if (message.model != null) converted.model = message.model;
      return converted;
    }),
  };
}

/**
 * Whether a conversation another chat screen stored is newer than the one this screen
 * holds: a later change wins, and at the same time the one with more messages.
 */
export function isNewerConversation(stored: Conversation, held: Conversation): boolean {
  if (stored.updatedAt !== held.updatedAt) return stored.updatedAt > held.updatedAt;
  return stored.messages.length > held.messages.length;
}

/**
 * The stored active conversation, or null when nothing usable is stored. Unlike the
 * restore at opening this makes no fresh conversation, which would always look newer.
 */
export async function readStoredConversation(): Promise<Conversation | null> {
  const text = await keyValueStore.getItem(ACTIVE_CONVERSATION_KEY);
  if (!text) return null;
  try {
    return normalizeConversation(JSON.parse(text));
  } catch {
    return null;
  }
}

export function studyComposerText(composerText: string): string {
  return composerText.trim() ? composerText : STUDY_PREFIX;
}

export function veldraComposerText(composerText: string): string {
  const trimmed = composerText.trim();
  return trimmed ? `${VELDRA_PREFIX}${trimmed}` : VELDRA_PREFIX;
}

export type RouteParamChanges = {
  composer?: string;
  model?: string;
  researchQuery?: string;
};

/** What the chat's route parameters set; absent, listed or unknown values set nothing. */
export function routeParamChanges(params: {
  composer?: string;
  model?: string;
  pathraQuery?: string;
}): RouteParamChanges {
  const changes: RouteParamChanges = {};
  if (typeof params.composer === 'string') changes.composer = params.composer;
  if (isChatModelId(params.model)) changes.model = params.model;
  if (typeof params.pathraQuery === 'string') changes.researchQuery = params.pathraQuery;
  return changes;
}
