// The tables as the queries see them, one description for both databases. Times are
// milliseconds; a flag is an INTEGER 0/1 in SQLite and a BOOLEAN in PostgreSQL, so it is read
// as either and written as a boolean (the SQLite compiler binds it as 0/1).
import type { ColumnType, Generated } from 'kysely';

type Flag = ColumnType<boolean | number, boolean, boolean>;

export type Tables = {
  users: {
    id: Generated<number>;
    open_id: string;
    email: string;
    name: string;
    password_hash: string | null;
    created_at: number;
    updated_at: number;
  };
  auth_codes: {
    code_hash: string;
    user_id: number;
    state: string;
    created_at: number;
    expires_at: number;
    used_at: number | null;
    code_challenge: string | null;
  };
  sessions: { token_hash: string; user_id: number; created_at: number; expires_at: number };
  conversations: {
    id: Generated<number>;
    user_id: number;
    title: string;
    model: string;
    created_at: number;
    updated_at: number;
    first_client_message_id: string | null;
  };
  messages: {
    id: Generated<number>;
    conversation_id: number;
    role: 'user' | 'assistant';
    content: string;
    model: string | null;
    executive_profile: string | null;
    created_at: number;
    client_message_id: string | null;
    reply_to: number | null;
    attempt: Generated<number>;
  };
  uploads: {
    file_key: string;
    user_id: number;
    kind: 'pdf' | 'image';
    filename: string;
    mime_type: string;
    size: number;
    storage_name: string;
    text_content: string | null;
    page_count: number | null;
    memory_enabled: Flag;
    created_at: number;
  };
  conversation_uploads: { conversation_id: number; file_key: string };
  installed_plugins: { user_id: number; plugin_id: string; installed_at: number };
  lesson_progress: {
    user_id: number;
    lesson_id: string;
    status: 'in_progress' | 'completed';
    started_at: number | null;
    completed_at: number | null;
    updated_at: number;
  };
  memory_preferences: { user_id: number; model_name: string; enabled: Flag; updated_at: number };
  memory_notes: {
    id: Generated<number>;
    user_id: number;
    model_name: string;
    content: string;
    created_at: number;
  };
  rate_limits: { key: string; count: number; reset_at: number };
  schema_migrations: { version: number; applied_at: number };
};
