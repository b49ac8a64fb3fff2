import path from 'node:path';
import Database from 'better-sqlite3';
import { keepPrivate, makePrivateDir, makePrivateFile } from './dataDir';
import { migrate } from './migrations';
import { MARK_END, MARK_START, toFtsQuery, type SearchHit } from './search';
import {
  returnedRow,
  toConversation,
  toProgress,
  toSearchHit,
  toUser,
  type ConversationRow,
  type MessageRow,
  type ProgressRow,
  type UserRow,
} from './rows';
import {
  ClientIdTaken,
  ConversationGone,
  NotLastQuestion,
  MEMORY_NOTES_KEPT,
  type ConversationRecord,
  type ExchangeInput,
  type MessageRecord,
  type ProgressRecord,
  type QuestionInput,
  type ReplyInput,
  type StoredQuestion,
  type UploadRecord,
  type UserRecord,
} from './types';

export type {
  ConversationRecord,
  ExchangeInput,
  MessageRecord,
  ProgressRecord,
  UploadRecord,
  UserRecord,
} from './types';

type LessonParams = { userId: number; lessonId: string; now: number };
type UploadRow = {
  file_key: string;
  user_id: number;
  kind: 'pdf' | 'image';
  filename: string;
  mime_type: string;
  size: number;
  storage_name: string;
  text_content: string | null;
  page_count: number | null;
  memory_enabled: number;
};

/**
 * The SQLite file's statements, prepared once with bound parameters and run synchronously;
 * `SqliteStore` puts them behind the async store interface.
 */
export class SqliteDatabase {
  readonly db: Database.Database;
  private readonly s;

  constructor(dataDir: string) {
    makePrivateDir(dataDir);
    const file = path.join(dataDir, 'nuvi.sqlite');
    // SQLite gives its -wal and -shm files the database file's mode, so that one is made first.
    makePrivateFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A commit reaches the disk before it is answered, so power loss cannot take it back.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    // Sidecars left by an older server keep their old mode otherwise.
    for (const sidecar of ['-wal', '-shm']) keepPrivate(file + sidecar);
    const db = this.db;
    this.s = {
      userById: db.prepare<[number], UserRow>(
        'SELECT id, open_id, name, email FROM users WHERE id = ?',
      ),
      userByEmail: db.prepare<[string], UserRow>(
        'SELECT id, open_id, name, email FROM users WHERE email = ?',
      ),
      insertUser: db.prepare<[string, string, string, number, number], UserRow>(
        'INSERT INTO users (open_id, email, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id, open_id, name, email',
      ),
      credentialsByEmail: db.prepare<[string], UserRow & { password_hash: string | null }>(
        'SELECT id, open_id, name, email, password_hash FROM users WHERE email = ?',
      ),
      insertAccount: db.prepare<[string, string, string, string, number, number], UserRow>(
        `INSERT INTO users (open_id, email, name, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (email) DO NOTHING RETURNING id, open_id, name, email`,
      ),
      setPassword: db.prepare<[string, number, string]>(
        'UPDATE users SET password_hash = ?, updated_at = ? WHERE email = ?',
      ),
      dropSessionsOf: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
      renameUser: db.prepare<[string, number, number]>(
        'UPDATE users SET name = ?, updated_at = ? WHERE id = ?',
      ),
      insertCode: db.prepare<[string, number, string, number, number, string | null]>(
        'INSERT INTO auth_codes (code_hash, user_id, state, created_at, expires_at, code_challenge) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      useCode: db.prepare<
        [number, string, number],
        { user_id: number; state: string; code_challenge: string | null }
      >(
        'UPDATE auth_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id, state, code_challenge',
      ),
      insertSession: db.prepare<[string, number, number, number]>(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      sessionUser: db.prepare<[string], UserRow & { expires_at: number }>(
        `SELECT users.id, users.open_id, users.name, users.email, sessions.expires_at
         FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?`,
      ),
      pruneCodes: db.prepare<[number, number]>(
        'DELETE FROM auth_codes WHERE expires_at <= ? OR used_at <= ?',
      ),
      pruneSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),

      conversationOf: db.prepare<[number, number], ConversationRow>(
        'SELECT id, title, model, created_at, updated_at FROM conversations WHERE id = ? AND user_id = ?',
      ),
      conversationsOf: db.prepare<[number, number], ConversationRow>(
        `SELECT id, title, model, created_at, updated_at FROM conversations
         WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?`,
      ),
      // The first matching message of each conversation, found through the words index.
      searchHits: db.prepare<[string, number, number], ConversationRow & { message_id: number }>(
        `SELECT c.id, c.title, c.model, c.created_at, c.updated_at, MIN(m.id) AS message_id
         FROM messages_fts JOIN messages AS m ON m.id = messages_fts.rowid
         JOIN conversations AS c ON c.id = m.conversation_id
         WHERE messages_fts MATCH ? AND c.user_id = ?
         GROUP BY c.id ORDER BY c.updated_at DESC, c.id DESC LIMIT ?`,
      ),
      searchSnippet: db.prepare<[string, string, string, number], { snippet: string }>(
        `SELECT snippet(messages_fts, 0, ?, ?, '…', 16) AS snippet FROM messages_fts
         WHERE messages_fts MATCH ? AND rowid = ?`,
      ),
      messagesOf: db.prepare<[number], MessageRow>(
        // A reply stands right after its question, also when a repeat stored it later.
        `SELECT id, role, content, model, executive_profile, created_at FROM messages
         WHERE conversation_id = ? ORDER BY COALESCE(reply_to, id) ASC, id ASC`,
      ),
      insertConversationOnce: db.prepare<
        [number, string, string, number, number, string | null],
        { id: number }
      >(
        `INSERT INTO conversations (user_id, title, model, created_at, updated_at, first_client_message_id)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, first_client_message_id) DO NOTHING RETURNING id`,
      ),
      conversationStartedBy: db.prepare<[number, string], { id: number }>(
        'SELECT id FROM conversations WHERE user_id = ? AND first_client_message_id = ?',
      ),
      insertQuestion: db.prepare<[number, string, number, string | null], { id: number }>(
        `INSERT INTO messages (conversation_id, role, content, created_at, client_message_id)
         VALUES (?, 'user', ?, ?, ?) ON CONFLICT (conversation_id, client_message_id) DO NOTHING RETURNING id`,
      ),
      questionByClientId: db.prepare<[number, string], { id: number; content: string }>(
        'SELECT id, content FROM messages WHERE conversation_id = ? AND client_message_id = ?',
      ),
      questionIn: db.prepare<[number, number], { attempt: number }>(
        'SELECT attempt FROM messages WHERE id = ? AND conversation_id = ?',
      ),
      repeatQuestion: db.prepare<[number], { attempt: number }>(
        'UPDATE messages SET attempt = attempt + 1 WHERE id = ? RETURNING attempt',
      ),
      dropReplies: db.prepare<[number]>('DELETE FROM messages WHERE reply_to = ?'),
      laterQuestion: db.prepare<[number, number], { id: number }>(
        "SELECT id FROM messages WHERE conversation_id = ? AND role = 'user' AND id > ? LIMIT 1",
      ),
      // The question and its replies; one stored before replies named their question follows it.
      dropExchange: db.prepare<[number, number, number, number]>(
        `DELETE FROM messages WHERE conversation_id = ?
         AND (id = ? OR reply_to = ? OR (reply_to IS NULL AND role = 'assistant' AND id > ?))`,
      ),
      insertReply: db.prepare<[number, string, string, string | null, number, number]>(
        `INSERT INTO messages (conversation_id, role, content, model, executive_profile, created_at, reply_to)
         VALUES (?, 'assistant', ?, ?, ?, ?, ?)`,
      ),
      touchUpdated: db.prepare<[number, number]>(
        'UPDATE conversations SET updated_at = ? WHERE id = ?',
      ),
      insertConversation: db.prepare<[number, string, string, number, number], { id: number }>(
        'INSERT INTO conversations (user_id, title, model, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      ),
      touchConversation: db.prepare<[string, number, number, number]>(
        'UPDATE conversations SET model = ?, updated_at = ? WHERE id = ? AND user_id = ?',
      ),
      insertMessage: db.prepare<[number, string, string, string | null, string | null, number]>(
        'INSERT INTO messages (conversation_id, role, content, model, executive_profile, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      // A new title is no new activity: the conversation keeps its place in the list.
      renameConversation: db.prepare<[string, number, number]>(
        'UPDATE conversations SET title = ? WHERE id = ? AND user_id = ?',
      ),
      // An upload removed while its message was answered is left out rather than failing the save.
      linkUpload: db.prepare<[number, string]>(
        `INSERT OR IGNORE INTO conversation_uploads (conversation_id, file_key)
         SELECT ?, file_key FROM uploads WHERE file_key = ?`,
      ),
      // Uploads sent only in this conversation; one also sent elsewhere stays for the other.
      uploadsOnlyIn: db.prepare<[number, number], { file_key: string; storage_name: string }>(
        `SELECT uploads.file_key, uploads.storage_name FROM conversation_uploads AS linked
         JOIN uploads ON uploads.file_key = linked.file_key
         WHERE linked.conversation_id = ? AND uploads.user_id = ? AND NOT EXISTS (
           SELECT 1 FROM conversation_uploads AS other
           WHERE other.file_key = linked.file_key AND other.conversation_id <> linked.conversation_id
         )`,
      ),
      deleteUpload: db.prepare<[string, number]>(
        'DELETE FROM uploads WHERE file_key = ? AND user_id = ?',
      ),
      deleteConversation: db.prepare<[number, number]>(
        'DELETE FROM conversations WHERE id = ? AND user_id = ?',
      ),

      insertUpload: db.prepare(
        `INSERT INTO uploads (file_key, user_id, kind, filename, mime_type, size, storage_name, text_content, page_count, memory_enabled, created_at)
         VALUES (@fileKey, @userId, @kind, @filename, @mimeType, @size, @storageName, @textContent, @pageCount, @memoryEnabled, @createdAt)`,
      ),
      uploadBytesOf: db.prepare<[number], { bytes: number | null }>(
        'SELECT sum(size) AS bytes FROM uploads WHERE user_id = ?',
      ),
      deleteUnsent: db.prepare<[number], { storage_name: string }>(
        `DELETE FROM uploads WHERE created_at < ? AND NOT EXISTS (
           SELECT 1 FROM conversation_uploads WHERE conversation_uploads.file_key = uploads.file_key
         ) RETURNING storage_name`,
      ),
      uploadOf: db.prepare<[string, number], UploadRow>(
        `SELECT file_key, user_id, kind, filename, mime_type, size, storage_name, text_content, page_count, memory_enabled
         FROM uploads WHERE file_key = ? AND user_id = ?`,
      ),

      pluginsOf: db.prepare<[number], { plugin_id: string }>(
        'SELECT plugin_id FROM installed_plugins WHERE user_id = ? ORDER BY installed_at ASC, rowid ASC',
      ),
      installPlugin: db.prepare<[number, string, number]>(
        'INSERT OR IGNORE INTO installed_plugins (user_id, plugin_id, installed_at) VALUES (?, ?, ?)',
      ),
      uninstallPlugin: db.prepare<[number, string]>(
        'DELETE FROM installed_plugins WHERE user_id = ? AND plugin_id = ?',
      ),

      progressOf: db.prepare<[number], ProgressRow>(
        `SELECT lesson_id, status, started_at, completed_at, updated_at FROM lesson_progress
         WHERE user_id = ? ORDER BY updated_at ASC, lesson_id ASC`,
      ),
      lessonProgress: db.prepare<[number, string], ProgressRow>(
        'SELECT lesson_id, status, started_at, completed_at, updated_at FROM lesson_progress WHERE user_id = ? AND lesson_id = ?',
      ),
      // Starting a lesson again never takes back its completion.
      startLesson: db.prepare<[LessonParams]>(
        `INSERT INTO lesson_progress (user_id, lesson_id, status, started_at, completed_at, updated_at)
         VALUES (@userId, @lessonId, 'in_progress', @now, NULL, @now)
         ON CONFLICT (user_id, lesson_id) DO UPDATE SET updated_at = excluded.updated_at,
           started_at = COALESCE(lesson_progress.started_at, excluded.started_at)`,
      ),
      completeLesson: db.prepare<[LessonParams]>(
        `INSERT INTO lesson_progress (user_id, lesson_id, status, started_at, completed_at, updated_at)
         VALUES (@userId, @lessonId, 'completed', @now, @now, @now)
         ON CONFLICT (user_id, lesson_id) DO UPDATE SET status = 'completed', updated_at = excluded.updated_at,
           completed_at = COALESCE(lesson_progress.completed_at, excluded.completed_at),
           started_at = COALESCE(lesson_progress.started_at, excluded.started_at)`,
      ),

      preferencesOf: db.prepare<[number], { model_name: string; enabled: number }>(
        'SELECT model_name, enabled FROM memory_preferences WHERE user_id = ? ORDER BY model_name',
      ),
      setPreference: db.prepare<[number, string, number, number]>(
        `INSERT INTO memory_preferences (user_id, model_name, enabled, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, model_name) DO UPDATE SET enabled = excluded.enabled, updated_at = excluded.updated_at`,
      ),
      preferenceOf: db.prepare<[number, string], { enabled: number }>(
        'SELECT enabled FROM memory_preferences WHERE user_id = ? AND model_name = ?',
      ),
      notesOf: db.prepare<[number, string, number], { content: string }>(
        'SELECT content FROM memory_notes WHERE user_id = ? AND model_name = ? ORDER BY id DESC LIMIT ?',
      ),
      insertNote: db.prepare<[number, string, string, number]>(
        'INSERT INTO memory_notes (user_id, model_name, content, created_at) VALUES (?, ?, ?, ?)',
      ),
      pruneNotes: db.prepare<[{ userId: number; modelName: string; kept: number }]>(
        `DELETE FROM memory_notes WHERE user_id = @userId AND model_name = @modelName AND id NOT IN (
           SELECT id FROM memory_notes WHERE user_id = @userId AND model_name = @modelName ORDER BY id DESC LIMIT @kept
         )`,
      ),
      forgetNotes: db.prepare<[number, string]>(
        'DELETE FROM memory_notes WHERE user_id = ? AND model_name = ?',
      ),
    };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Reads from the database file; throws when it cannot. */
  healthCheck(): void {
    this.db.prepare('SELECT count(*) FROM schema_migrations').get();
  }

  /** Runs writes that span tables as one unit: all of them or none. Nests as a savepoint. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // Users and sessions

  /** An account without a password (as stored before passwords), or the existing one renamed. */
  signInUser(email: string, name: string, newOpenId: string, now: number): UserRecord {
    return this.db.transaction(() => {
      const existing = this.s.userByEmail.get(email);
      if (existing) {
        if (existing.name !== name) this.s.renameUser.run(name, now, existing.id);
        return toUser({ ...existing, name });
      }
      return toUser(
        returnedRow(this.s.insertUser.get(newOpenId, email, name, now, now), 'insertUser'),
      );
    })();
  }

  /** A new account with its password hash; null when the address already has one. */
  createAccount(
    email: string,
    name: string,
    openId: string,
    passwordHash: string,
    now: number,
  ): UserRecord | null {
    const row = this.s.insertAccount.get(openId, email, name, passwordHash, now, now);
    return row ? toUser(row) : null;
  }

  credentialsOf(email: string): { user: UserRecord; passwordHash: string | null } | null {
    const row = this.s.credentialsByEmail.get(email);
    return row ? { user: toUser(row), passwordHash: row.password_hash } : null;
  }

  /**
   * Sets an account's password and ends its sessions, which were opened before the password
   * proved anything. False when no account has the address.
   */
  setPassword(email: string, passwordHash: string, now: number): boolean {
    return this.db.transaction(() => {
      const account = this.s.userByEmail.get(email);
      if (!account) return false;
      this.s.setPassword.run(passwordHash, now, email);
      this.s.dropSessionsOf.run(account.id);
      return true;
    })();
  }

  createAuthCode(
    codeHash: string,
    userId: number,
    state: string,
    now: number,
    expiresAt: number,
    codeChallenge: string | null = null,
  ): void {
    this.s.pruneCodes.run(now, now);
    this.s.insertCode.run(codeHash, userId, state, now, expiresAt, codeChallenge);
  }

  /** Marks the code used, whatever follows: a code never works twice. */
  useAuthCode(
    codeHash: string,
    now: number,
  ): { userId: number; state: string; codeChallenge: string | null } | null {
    const row = this.s.useCode.get(now, codeHash, now);
    return row
      ? { userId: row.user_id, state: row.state, codeChallenge: row.code_challenge }
      : null;
  }

  createSession(tokenHash: string, userId: number, now: number, expiresAt: number): void {
    this.s.pruneSessions.run(now);
    this.s.insertSession.run(tokenHash, userId, now, expiresAt);
  }

  findSession(tokenHash: string): { user: UserRecord; expiresAt: number } | null {
    const row = this.s.sessionUser.get(tokenHash);
    return row ? { user: toUser(row), expiresAt: row.expires_at } : null;
  }

  deleteSession(tokenHash: string): void {
    this.s.deleteSession.run(tokenHash);
  }

  userById(userId: number): UserRecord | null {
    const row = this.s.userById.get(userId);
    return row ? toUser(row) : null;
  }

  // Conversations

  conversationOf(conversationId: number, userId: number): ConversationRecord | null {
    const row = this.s.conversationOf.get(conversationId, userId);
    return row ? toConversation(row) : null;
  }

  conversationsOf(userId: number, limit: number): ConversationRecord[] {
    return this.s.conversationsOf.all(userId, limit).map(toConversation);
  }

  messagesOf(conversationId: number): MessageRecord[] {
    return this.s.messagesOf.all(conversationId).map((row) => {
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
    });
  }

  searchMessages(userId: number, query: string, limit: number): SearchHit[] {
    const match = toFtsQuery(query);
    if (match === null) return [];
    return this.db.transaction(() =>
      this.s.searchHits.all(match, userId, limit).map((hit) =>
        toSearchHit({
          ...hit,
          snippet:
            this.s.searchSnippet.get(MARK_START, MARK_END, match, hit.message_id)?.snippet ?? '',
        }),
      ),
    )();
  }

  /** Stores both sides of one exchange, the conversation and any memory note together, or nothing. */
  saveExchange(input: ExchangeInput): number {
    return this.db.transaction(() => {
      let conversationId = input.conversationId;
      if (conversationId === null) {
        conversationId = returnedRow(
          this.s.insertConversation.get(
            input.userId,
            input.title,
            input.model,
            input.now,
            input.now,
          ),
          'insertConversation',
        ).id;
      } else {
        const changed = this.s.touchConversation.run(
          input.model,
          input.now,
          conversationId,
          input.userId,
        ).changes;
        if (changed !== 1) throw new ConversationGone();
      }
      this.s.insertMessage.run(conversationId, 'user', input.userContent, null, null, input.now);
      this.s.insertMessage.run(
        conversationId,
        'assistant',
        input.assistantContent,
        input.assistantModel,
        input.executiveProfile ? JSON.stringify(input.executiveProfile) : null,
        input.now,
      );
      for (const fileKey of input.attachmentKeys ?? [])
        this.s.linkUpload.run(conversationId, fileKey);
      if (input.memoryNote)
        this.addMemoryNote(
          input.userId,
          input.memoryNote.modelName,
          input.memoryNote.content,
          input.now,
        );
      return conversationId;
    })();
  }

  saveQuestion(input: QuestionInput): StoredQuestion {
    return this.db.transaction(() => {
      const clientId = input.clientMessageId ?? null;
      let conversationId = input.conversationId;
      let started = false;
      if (conversationId === null) {
        const inserted = this.s.insertConversationOnce.get(
          input.userId,
          input.title,
          input.model,
          input.now,
          input.now,
          clientId,
        );
        if (inserted) {
          conversationId = inserted.id;
          started = true;
        } else {
          conversationId = returnedRow(
            this.s.conversationStartedBy.get(input.userId, clientId ?? ''),
            'conversationStartedBy',
          ).id;
        }
      }
      if (!started) {
        const changed = this.s.touchConversation.run(
          input.model,
          input.now,
          conversationId,
          input.userId,
        ).changes;
        if (changed !== 1) throw new ConversationGone();
        // A repeat was stored with its edit already; an edit goes only with a new question.
        const repeat = clientId
          ? this.s.questionByClientId.get(conversationId, clientId)
          : undefined;
        if (repeat && repeat.content !== input.content) throw new ClientIdTaken();
        if (!repeat && input.replaces) this.dropEditedQuestion(conversationId, input.replaces);
      } else {
        for (const turn of input.earlier ?? [])
          this.s.insertMessage.run(conversationId, turn.role, turn.content, null, null, input.now);
      }
      const inserted = this.s.insertQuestion.get(
        conversationId,
        input.content,
        input.now,
        clientId,
      );
      const stored = inserted
        ? undefined
        : returnedRow(
            this.s.questionByClientId.get(conversationId, clientId ?? ''),
            'questionByClientId',
          );
      if (stored && stored.content !== input.content) throw new ClientIdTaken();
      const questionId = inserted?.id ?? (stored as { id: number }).id;
      const attempt = inserted
        ? 0
        : returnedRow(this.s.repeatQuestion.get(questionId), 'repeatQuestion').attempt;
      for (const fileKey of input.attachmentKeys ?? [])
        this.s.linkUpload.run(conversationId, fileKey);
      if (inserted && input.memoryNote)
        this.addMemoryNote(
          input.userId,
          input.memoryNote.modelName,
          input.memoryNote.content,
          input.now,
        );
      return { conversationId, questionId, repeated: !inserted, attempt };
    })();
  }

  private dropEditedQuestion(conversationId: number, clientId: string): void {
    const old = this.s.questionByClientId.get(conversationId, clientId);
    if (!old) return;
    if (this.s.laterQuestion.get(conversationId, old.id)) throw new NotLastQuestion();
    this.s.dropExchange.run(conversationId, old.id, old.id, old.id);
  }

  saveReply(input: ReplyInput): void {
    this.db.transaction(() => {
      const question = this.s.questionIn.get(input.questionId, input.conversationId);
      if (!question) throw new ConversationGone();
      if (question.attempt !== input.attempt) return;
      this.s.dropReplies.run(input.questionId);
      if (input.content !== null)
        this.s.insertReply.run(
          input.conversationId,
          input.content,
          input.model,
          input.executiveProfile ? JSON.stringify(input.executiveProfile) : null,
          input.now,
          input.questionId,
        );
      this.s.touchUpdated.run(input.now, input.conversationId);
    })();
  }

  /** Retitles one of the user's conversations; false when the user has no such conversation. */
  renameConversation(conversationId: number, userId: number, title: string): boolean {
    return this.s.renameConversation.run(title, conversationId, userId).changes === 1;
  }

  /**
   * Deletes one of the user's conversations with its messages and the uploads sent only in it,
   * all together or nothing. Returns the stored files to remove, or null when the user has no
   * such conversation (nothing is changed then).
   */
  deleteConversation(conversationId: number, userId: number): string[] | null {
    return this.db.transaction(() => {
      if (!this.s.conversationOf.get(conversationId, userId)) return null;
      const uploads = this.s.uploadsOnlyIn.all(conversationId, userId);
      for (const upload of uploads) this.s.deleteUpload.run(upload.file_key, userId);
      // Messages and upload links go with the conversation (ON DELETE CASCADE).
      this.s.deleteConversation.run(conversationId, userId);
      return uploads.map((upload) => upload.storage_name);
    })();
  }

  // Uploads

  insertUpload(record: UploadRecord, now: number): void {
    this.s.insertUpload.run({
      ...record,
      memoryEnabled: record.memoryEnabled ? 1 : 0,
      createdAt: now,
    });
  }

  /** Bytes of every upload the user keeps. */
  uploadBytesOf(userId: number): number {
    return this.s.uploadBytesOf.get(userId)?.bytes ?? 0;
  }

  /** Deletes the uploads made before `before` that no conversation sent; their stored files. */
  deleteUnsentUploads(before: number): string[] {
    return this.s.deleteUnsent.all(before).map((row) => row.storage_name);
  }

  uploadOf(fileKey: string, userId: number): UploadRecord | null {
    const row = this.s.uploadOf.get(fileKey, userId);
    if (!row) return null;
    return {
      fileKey: row.file_key,
      userId: row.user_id,
      kind: row.kind,
      filename: row.filename,
      mimeType: row.mime_type,
      size: row.size,
      storageName: row.storage_name,
      textContent: row.text_content,
      pageCount: row.page_count,
      memoryEnabled: row.memory_enabled === 1,
    };
  }

  // Plugins

  pluginsOf(userId: number): string[] {
    return this.s.pluginsOf.all(userId).map((row) => row.plugin_id);
  }

  installPlugin(userId: number, pluginId: string, now: number): void {
    this.s.installPlugin.run(userId, pluginId, now);
  }

  uninstallPlugin(userId: number, pluginId: string): void {
    this.s.uninstallPlugin.run(userId, pluginId);
  }

  // Lesson progress

  progressOf(userId: number): ProgressRecord[] {
    return this.s.progressOf.all(userId).map(toProgress);
  }

  recordLesson(
    userId: number,
    lessonId: string,
    status: 'in_progress' | 'completed',
    now: number,
  ): ProgressRecord {
    return this.db.transaction(() => {
      (status === 'completed' ? this.s.completeLesson : this.s.startLesson).run({
        userId,
        lessonId,
        now,
      });
      return toProgress(returnedRow(this.s.lessonProgress.get(userId, lessonId), 'lessonProgress'));
    })();
  }

  // Memory

  preferencesOf(userId: number): Record<string, boolean> {
    const preferences: Record<string, boolean> = {};
    for (const row of this.s.preferencesOf.all(userId))
      preferences[row.model_name] = row.enabled === 1;
    return preferences;
  }

  memoryEnabled(userId: number, modelName: string): boolean {
    return this.s.preferenceOf.get(userId, modelName)?.enabled === 1;
  }

  /** Withdrawing consent also forgets what was kept for that model. */
  setMemoryConsent(userId: number, modelName: string, enabled: boolean, now: number): void {
    this.db.transaction(() => {
      this.s.setPreference.run(userId, modelName, enabled ? 1 : 0, now);
      if (!enabled) this.s.forgetNotes.run(userId, modelName);
    })();
  }

  memoryNotes(userId: number, modelName: string): string[] {
    return this.s.notesOf
      .all(userId, modelName, MEMORY_NOTES_KEPT)
      .map((row) => row.content)
      .reverse();
  }

  addMemoryNote(userId: number, modelName: string, content: string, now: number): void {
    this.db.transaction(() => {
      this.s.insertNote.run(userId, modelName, content, now);
      this.s.pruneNotes.run({ userId, modelName, kept: MEMORY_NOTES_KEPT });
    })();
  }
}
