// The rows both databases give back, and how they become the server's records.
import type { Selectable } from 'kysely';
import type { Tables } from './schema';
import { splitMarks, type SearchHit } from './search';
import type {
  ConversationRecord,
  MessageRecord,
  ProgressRecord,
  UploadRecord,
  UserRecord,
} from './types';

export type UserRow = { id: number; open_id: string; name: string; email: string };
export type ConversationRow = {
  id: number;
  title: string;
  model: string;
  created_at: number;
  updated_at: number;
};
export type MessageRow = {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  model: string | null;
  executive_profile: string | null;
  created_at: number;
};
/** `memory_enabled` is 0/1 in SQLite, a boolean in PostgreSQL. */
export type UploadRow = Omit<Selectable<Tables['uploads']>, 'created_at'>;
export type ProgressRow = {
  lesson_id: string;
  status: 'in_progress' | 'completed';
  started_at: number | null;
  completed_at: number | null;
  updated_at: number;
};

export const toUser = (row: UserRow): UserRecord => ({
  id: row.id,
  openId: row.open_id,
  name: row.name,
  email: row.email,
});
export const toConversation = (row: ConversationRow): ConversationRecord => ({
  id: row.id,
  title: row.title,
  model: row.model,
  createdAt: new Date(row.created_at),
  updatedAt: new Date(row.updated_at),
});
export const toMessage = (row: MessageRow): MessageRecord => {
  const message: MessageRecord = {
    id: row.id,
    role: row.role,
    content: row.content,
    model: row.model,
    createdAt: new Date(row.created_at),
  };
  if (row.executive_profile)
    message.executiveProfile = JSON.parse(row.executive_profile) as Record<string, unknown>;
  return message;
};
export const toUpload = (row: UploadRow): UploadRecord => ({
  fileKey: row.file_key,
  userId: row.user_id,
  kind: row.kind,
  filename: row.filename,
  mimeType: row.mime_type,
  size: row.size,
  storageName: row.storage_name,
  textContent: row.text_content,
  pageCount: row.page_count,
  memoryEnabled: Boolean(row.memory_enabled),
});
export type SearchRow = ConversationRow & { snippet: string };
export const toSearchHit = (row: SearchRow): SearchHit => ({
  conversationId: row.id,
  title: row.title,
  model: row.model,
  updatedAt: new Date(row.updated_at),
  ...splitMarks(row.snippet),
});
const toDate = (ms: number | null): Date | null => (ms === null ? null : new Date(ms));
export const toProgress = (row: ProgressRow): ProgressRecord => ({
  lessonId: row.lesson_id,
  status: row.status,
  startedAt: toDate(row.started_at),
  completedAt: toDate(row.completed_at),
  updatedAt: new Date(row.updated_at),
});

/**
 * Whether an exchange proves the sign-in it finishes: a code issued with a challenge needs the
 * matching verifier's challenge. One issued without any takes no verifier either: an app that
 * sends one started its sign-in with a challenge, so such a code was slipped in by someone else.
 */
export const challengeMet = (
  issuedWith: string | null,
  verifierChallenge: string | null | undefined,
): boolean =>
  issuedWith === null ? (verifierChallenge ?? null) === null : issuedWith === verifierChallenge;
