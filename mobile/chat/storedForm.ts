// The stored form of a conversation, and how stored text is read back: plain functions, also
// run off the main thread by the worker that writes long conversations.
import type { ExecutiveProfile } from '@nuvi/shared';

import { isRecord } from '../ui/isRecord';

export type ChatRole = 'user' | 'assistant';

export type ChatMessage = {
  id: string;
  role: ChatRole;
  content: string;
  createdAt: number;
  model?: string;
  executiveProfile?: ExecutiveProfile;
  [extra: string]: unknown;
};

export type Conversation = {
  id: string;
  model: string;
  serverConversationId: number | null;
  messages: ChatMessage[];
  updatedAt: number;
};

function isKeptMessage(entry: unknown): entry is ChatMessage {
  return (
    isRecord(entry) &&
    !Array.isArray(entry) &&
    (entry.role === 'user' || entry.role === 'assistant') &&
    typeof entry.content === 'string' &&
    typeof entry.id === 'string' &&
    typeof entry.createdAt === 'number'
  );
}

export function normalizeConversation(value: unknown): Conversation | null {
  if (!isRecord(value)) return null;
  // Lists pass the object test and fail here: they have no id or messages.
  const record = value;
  if (!record.id || !record.model || !Array.isArray(record.messages)) return null;
  return {
    id: record.id as string,
    model: record.model as string,
    serverConversationId:
      typeof record.serverConversationId === 'number' ? record.serverConversationId : null,
    messages: record.messages.filter(isKeptMessage),
    updatedAt: typeof record.updatedAt === 'number' ? record.updatedAt : Date.now(),
  };
}

const PROFILE_MEMBERS = ['name', 'role', 'image', 'sourceUrl', 'portraitScale'] as const;

// The profile comes from the server unchecked; known members first, the rest kept as they came.
function orderProfile(profile: ExecutiveProfile): Record<string, unknown> {
  if (!isRecord(profile)) return profile;
  const ordered: Record<string, unknown> = {};
  for (const key of PROFILE_MEMBERS) {
    const value: unknown = profile[key];
    if (value !== undefined) ordered[key] = value;
  }
  for (const [key, value] of Object.entries(profile)) {
    if (!(key in ordered)) ordered[key] = value;
  }
  return ordered;
}

/** One message in the stored form: fixed member order, optional members only when set. */
export function serializeMessage(message: ChatMessage): string {
  const { id, role, content, createdAt, model, executiveProfile, ...extra } = message;
  return JSON.stringify({
    id,
    role,
    content,
    createdAt,
    ...(model != null ? { model } : {}),
    ...(executiveProfile != null ? { executiveProfile: orderProfile(executiveProfile) } : {}),
    ...extra,
  });
}

/** One message as the model sees it: its role and its text. */
export function serializeHistoryEntry(message: ChatMessage): string {
  return JSON.stringify({ role: message.role, content: message.content });
}

// `"name":value` as JSON.stringify writes an object member; nothing for a value it leaves out.
function member(name: string, value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? '' : `${JSON.stringify(name)}:${text}`;
}

/** The stored form around its messages' text: what comes before it and what after. */
export function storedEnds(conversation: Conversation): [head: string, tail: string] {
  const before = [
    member('id', conversation.id),
    member('model', conversation.model),
    member('serverConversationId', conversation.serverConversationId ?? null),
  ].filter(Boolean);
  const updatedAt = member('updatedAt', conversation.updatedAt);
  return [
    `{${before.map((text) => `${text},`).join('')}"messages":[`,
    `]${updatedAt ? `,${updatedAt}` : ''}}`,
  ];
}

export function storedText(conversation: Conversation, messagesText: string): string {
  const [head, tail] = storedEnds(conversation);
  return head + messagesText + tail;
}

/** The stored form: fixed member order, optional members only when set. */
export function serializeConversation(conversation: Conversation): string {
  return storedText(conversation, conversation.messages.map(serializeMessage).join(','));
}
