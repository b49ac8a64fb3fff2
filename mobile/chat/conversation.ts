import { keyValueStore } from '../platform/keyValueStore';

export const ACTIVE_CONVERSATION_KEY = 'quenlix.native.active-conversation.v1';

export type ExecutiveProfile = {
  name: string;
  role: string;
  image: string;
  sourceUrl: string;
  portraitScale: number;
  [extra: string]: unknown;
};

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

/** Six base-36 digits of a random fraction, or all of them when there are fewer. */
export function randomIdPart(random: () => number = Math.random): string {
  return random().toString(36).slice(2, 8);
}

function deviceId(prefix: string): string {
  return `${prefix}-${Date.now()}-${randomIdPart()}`;
}

export function makeMessage(role: ChatRole, content: string): ChatMessage {
  return { id: deviceId(role), role, content, createdAt: Date.now() };
}

export function newConversation(model: string): Conversation {
  return {
    id: deviceId('local'),
    model,
    serverConversationId: null,
    messages: [],
    updatedAt: Date.now(),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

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
  const record = value as Record<string, unknown>;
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

export async function loadActiveConversation(model: string): Promise<Conversation> {
  const text = await keyValueStore.getItem(ACTIVE_CONVERSATION_KEY);
  if (!text) return newConversation(model);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return newConversation(model);
  }
  return normalizeConversation(parsed) ?? newConversation(model);
}

const PROFILE_MEMBERS = ['name', 'role', 'image', 'sourceUrl', 'portraitScale'] as const;

// The profile comes from the server unchecked; known members first, the rest kept as they came.
function orderProfile(profile: ExecutiveProfile): Record<string, unknown> {
  if (!isRecord(profile) || Array.isArray(profile)) return profile;
  const ordered: Record<string, unknown> = {};
  for (const key of PROFILE_MEMBERS) {
    if (profile[key] !== undefined) ordered[key] = profile[key];
  }
  for (const [key, value] of Object.entries(profile)) {
    if (!(key in ordered)) ordered[key] = value;
  }
  return ordered;
}

/** The stored form: fixed member order, optional members only when set. */
export function serializeConversation(conversation: Conversation): string {
  return JSON.stringify({
    id: conversation.id,
    model: conversation.model,
    serverConversationId: conversation.serverConversationId ?? null,
    messages: conversation.messages.map((message) => {
      const { id, role, content, createdAt, model, executiveProfile, ...extra } = message;
      return {
        id,
        role,
        content,
        createdAt,
        ...(model != null ? { model } : {}),
        ...(executiveProfile != null ? { executiveProfile: orderProfile(executiveProfile) } : {}),
        ...extra,
      };
    }),
    updatedAt: conversation.updatedAt,
  });
}

export async function saveActiveConversation(conversation: Conversation): Promise<void> {
  await keyValueStore.setItem(ACTIVE_CONVERSATION_KEY, serializeConversation(conversation));
}
