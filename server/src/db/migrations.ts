/*
 * Builds the SQLite schema step by step and remembers in the database which steps are done. An
 * entry's place in the list is its version, so inserting, moving or removing one would shift the
 * numbers that existing databases have recorded, and editing an applied one would not reach them.
 * The last entry's ordering index places a reply beside its question: with questions 5 and 6 and a
 * reply 7 to question 5, the keys (5,5), (5,7), (6,6) give the order 5, 7, 6.
 */
import type Database from 'better-sqlite3';

// Append only: each entry runs once, in order, inside its own transaction.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    open_id TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE auth_codes (
    code_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    state TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    model TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX conversations_by_user ON conversations(user_id, updated_at DESC, id DESC);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    model TEXT,
    executive_profile TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_by_conversation ON messages(conversation_id, id);
  CREATE TABLE uploads (
    file_key TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('pdf', 'image')),
    filename TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    storage_name TEXT NOT NULL,
    text_content TEXT,
    page_count INTEGER,
    memory_enabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_by_user ON uploads(user_id);
  CREATE TABLE installed_plugins (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    plugin_id TEXT NOT NULL,
    installed_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, plugin_id)
  );
  CREATE TABLE lesson_progress (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    lesson_id TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('in_progress', 'completed')),
    started_at INTEGER,
    completed_at INTEGER,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, lesson_id)
  );
  CREATE TABLE memory_preferences (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    model_name TEXT NOT NULL,
    enabled INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, model_name)
  );
  CREATE TABLE memory_notes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    model_name TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX memory_notes_by_model ON memory_notes(user_id, model_name, id);
  `,
  // Which uploads were sent in which conversation, so deleting one takes its files along.
  `
  CREATE TABLE conversation_uploads (
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    file_key TEXT NOT NULL REFERENCES uploads(file_key) ON DELETE CASCADE,
    PRIMARY KEY (conversation_id, file_key)
  );
  CREATE INDEX conversation_uploads_by_file ON conversation_uploads(file_key);
  `,
  // Accounts made before passwords keep NULL here and cannot sign in until one is set on the server.
  `
  ALTER TABLE users ADD COLUMN password_hash TEXT;
  `,
  // Request counters in fixed windows, shared by every process on the database.
  `
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_by_reset ON rate_limits(reset_at);
  `,
  // The app's own id of each message, so a repeat is stored once; a reply names its question,
  // so a repeat's reply replaces the earlier one beside it.
  `
  ALTER TABLE conversations ADD COLUMN first_client_message_id TEXT;
  CREATE UNIQUE INDEX conversations_by_first_message ON conversations(user_id, first_client_message_id);
  ALTER TABLE messages ADD COLUMN client_message_id TEXT;
  ALTER TABLE messages ADD COLUMN reply_to INTEGER REFERENCES messages(id) ON DELETE CASCADE;
  CREATE UNIQUE INDEX messages_by_client_id ON messages(conversation_id, client_message_id);
  ALTER TABLE messages ADD COLUMN attempt INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX messages_by_question ON messages(reply_to);
  CREATE INDEX messages_in_order ON messages(conversation_id, COALESCE(reply_to, id), id);
  `,
];

/**
 * Can be called at every start: with nothing new it changes nothing. The work is synchronous, so
 * the schema is ready once this returns. A failing step throws out of here, which leaves the steps
 * before it applied and those after it untried; the next call resumes at the failed one.
 */
export function migrate(db: Database.Database): void {
  // This table has to exist before the query below can read it, and it cannot be a migration
  // itself because it records them.
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  // A set of versions rather than the highest one, so each entry is judged by its own row. On a
  // new database it is empty and all entries run.
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (row) => row.version,
    ),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  MIGRATIONS.forEach((sql, index) => {
    // Versions count from 1: with rows 1 to 3 recorded, the entries at index 3 and 4 run and are
    // stored as versions 4 and 5.
    const version = index + 1;
    if (applied.has(version)) return;
    db.transaction(() => {
      // exec runs all the statements of an entry, where prepare accepts just one.
      db.exec(sql);
      record.run(version, Date.now());
    })();
  });
}
