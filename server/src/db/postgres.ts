import pg, { type Pool, type PoolClient, type QueryResultRow } from 'pg';
import { migratePostgres } from './pgMigrations';
import {
  challengeMet,
  returnedRow,
  toConversation,
  toProgress,
  toSearchHit,
  toUser,
  type ConversationRow,
  type MessageRow,
  type ProgressRow,
  type SearchRow,
  type UserRow,
} from './rows';
import { MARK_END, MARK_START } from './search';
import {
  ClientIdTaken,
  ConversationGone,
  NotLastQuestion,
  MEMORY_NOTES_KEPT,
  type CodeExchange,
  type ExchangeInput,
  type MessageRecord,
  type QuestionInput,
  type RateLimitHit,
  type ReplyInput,
  type StoredQuestion,
  type Store,
  type UploadRecord,
  type UserRecord,
} from './types';

export const DEFAULT_POOL_SIZE = 10;

// One fragment of about a dozen words around the first match, marked as SQLite marks it.
const HEADLINE_OPTIONS = `StartSel=${MARK_START}, StopSel=${MARK_END}, MaxWords=16, MinWords=8, MaxFragments=1, FragmentDelimiter=…`;
const INT8_OID = 20;
// Expired rate-limit windows are swept at most this often by each process.
const RATE_LIMIT_SWEEP_MS = 60_000;

// Times are milliseconds and ids stay far below 2^53, so BIGINT columns read as numbers.
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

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
  memory_enabled: boolean;
};

// Every statement has a name, so each connection prepares it once and binds parameters after.
const SQL = {
  userById: 'SELECT id, open_id, name, email FROM users WHERE id = $1',
  signInUser: `INSERT INTO users (open_id, email, name, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)
    ON CONFLICT (email) DO UPDATE SET name = EXCLUDED.name,
      updated_at = CASE WHEN users.name = EXCLUDED.name THEN users.updated_at ELSE EXCLUDED.updated_at END
    RETURNING id, open_id, name, email`,
  insertAccount: `INSERT INTO users (open_id, email, name, password_hash, created_at, updated_at)
    VALUES ($1, $2, $3, $4, $5, $5) ON CONFLICT (email) DO NOTHING RETURNING id, open_id, name, email`,
  credentialsByEmail: 'SELECT id, open_id, name, email, password_hash FROM users WHERE email = $1',
  setPassword: 'UPDATE users SET password_hash = $1, updated_at = $2 WHERE email = $3 RETURNING id',
  dropSessionsOf: 'DELETE FROM sessions WHERE user_id = $1',
  healthCheck: 'SELECT count(*) FROM schema_migrations',
  pruneCodes: 'DELETE FROM auth_codes WHERE expires_at <= $1 OR used_at <= $1',
  insertCode:
    'INSERT INTO auth_codes (code_hash, user_id, state, created_at, expires_at, code_challenge) VALUES ($1, $2, $3, $4, $5, $6)',
  useCode: `UPDATE auth_codes SET used_at = $1
    WHERE code_hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING user_id, state, code_challenge`,
  pruneSessions: 'DELETE FROM sessions WHERE expires_at <= $1',
  deleteSession: 'DELETE FROM sessions WHERE token_hash = $1',
  insertSession:
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  sessionUser: `SELECT users.id, users.open_id, users.name, users.email, sessions.expires_at
    FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = $1`,

  conversationOf:
    'SELECT id, title, model, created_at, updated_at FROM conversations WHERE id = $1 AND user_id = $2',
  lockConversation: 'SELECT id FROM conversations WHERE id = $1 AND user_id = $2 FOR UPDATE',
  conversationsOf: `SELECT id, title, model, created_at, updated_at FROM conversations
    WHERE user_id = $1 ORDER BY updated_at DESC, id DESC LIMIT $2`,
  // The first matching message of each conversation, then a snippet of each of those only.
  searchMessages: `WITH query AS (SELECT websearch_to_tsquery('english', $2) AS q),
    hits AS (
      SELECT c.id, c.title, c.model, c.created_at, c.updated_at, MIN(m.id) AS message_id
      FROM messages AS m JOIN conversations AS c ON c.id = m.conversation_id, query
      WHERE c.user_id = $1 AND m.search @@ query.q
      GROUP BY c.id ORDER BY c.updated_at DESC, c.id DESC LIMIT $3
    )
    SELECT hits.id, hits.title, hits.model, hits.created_at, hits.updated_at,
      ts_headline('english', m.content, query.q, $4) AS snippet
    FROM hits JOIN messages AS m ON m.id = hits.message_id, query
    ORDER BY hits.updated_at DESC, hits.id DESC`,
  // A reply stands right after its question, also when a repeat stored it later.
  messagesOf: `SELECT id, role, content, model, executive_profile, created_at FROM messages
    WHERE conversation_id = $1 ORDER BY COALESCE(reply_to, id) ASC, id ASC`,
  insertConversationOnce: `INSERT INTO conversations (user_id, title, model, created_at, updated_at, first_client_message_id)
    VALUES ($1, $2, $3, $4, $4, $5) ON CONFLICT (user_id, first_client_message_id) DO NOTHING RETURNING id`,
  conversationStartedBy:
    'SELECT id FROM conversations WHERE user_id = $1 AND first_client_message_id = $2',
  insertQuestion: `INSERT INTO messages (conversation_id, role, content, created_at, client_message_id)
    VALUES ($1, 'user', $2, $3, $4) ON CONFLICT (conversation_id, client_message_id) DO NOTHING RETURNING id`,
  // One statement for a whole earlier chat, which may hold thousands of messages.
  insertEarlier: `INSERT INTO messages (conversation_id, role, content, created_at)
    SELECT $1, turn.role, turn.content, $2
    FROM unnest($3::text[], $4::text[]) WITH ORDINALITY AS turn(role, content, position)
    ORDER BY turn.position`,
  questionByClientId:
    'SELECT id, content FROM messages WHERE conversation_id = $1 AND client_message_id = $2',
  // The lock makes concurrent replies to one question take turns, so one of them stays.
  lockQuestion: 'SELECT attempt FROM messages WHERE id = $1 AND conversation_id = $2 FOR UPDATE',
  repeatQuestion: 'UPDATE messages SET attempt = attempt + 1 WHERE id = $1 RETURNING attempt',
  dropReplies: 'DELETE FROM messages WHERE reply_to = $1',
  laterQuestion:
    "SELECT id FROM messages WHERE conversation_id = $1 AND role = 'user' AND id > $2 LIMIT 1",
  // The question and its replies; one stored before replies named their question follows it.
  dropExchange: `DELETE FROM messages WHERE conversation_id = $1
    AND (id = $2 OR reply_to = $2 OR (reply_to IS NULL AND role = 'assistant' AND id > $2))`,
  insertReply: `INSERT INTO messages (conversation_id, role, content, model, executive_profile, created_at, reply_to)
    VALUES ($1, 'assistant', $2, $3, $4, $5, $6)`,
  touchUpdated: 'UPDATE conversations SET updated_at = $1 WHERE id = $2',
  insertConversation: `INSERT INTO conversations (user_id, title, model, created_at, updated_at)
    VALUES ($1, $2, $3, $4, $4) RETURNING id`,
  touchConversation:
    'UPDATE conversations SET model = $1, updated_at = $2 WHERE id = $3 AND user_id = $4',
  insertMessage: `INSERT INTO messages (conversation_id, role, content, model, executive_profile, created_at)
    VALUES ($1, $2, $3, $4, $5, $6)`,
  // An upload removed while its message was answered is left out rather than failing the save.
  linkUpload: `INSERT INTO conversation_uploads (conversation_id, file_key)
    SELECT $1, file_key FROM uploads WHERE file_key = $2 ON CONFLICT DO NOTHING`,
  renameConversation: 'UPDATE conversations SET title = $1 WHERE id = $2 AND user_id = $3',
  uploadsOnlyIn: `SELECT uploads.file_key, uploads.storage_name FROM conversation_uploads AS linked
    JOIN uploads ON uploads.file_key = linked.file_key
    WHERE linked.conversation_id = $1 AND uploads.user_id = $2 AND NOT EXISTS (
      SELECT 1 FROM conversation_uploads AS other
      WHERE other.file_key = linked.file_key AND other.conversation_id <> linked.conversation_id
    )`,
  deleteUpload: 'DELETE FROM uploads WHERE file_key = $1 AND user_id = $2',
  deleteConversation: 'DELETE FROM conversations WHERE id = $1 AND user_id = $2',

  insertUpload: `INSERT INTO uploads (file_key, user_id, kind, filename, mime_type, size, storage_name,
      text_content, page_count, memory_enabled, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
  uploadBytesOf: 'SELECT coalesce(sum(size), 0)::bigint AS bytes FROM uploads WHERE user_id = $1',
  deleteUnsent: `DELETE FROM uploads WHERE created_at < $1 AND NOT EXISTS (
      SELECT 1 FROM conversation_uploads WHERE conversation_uploads.file_key = uploads.file_key
    ) RETURNING storage_name`,
  uploadOf: `SELECT file_key, user_id, kind, filename, mime_type, size, storage_name, text_content,
      page_count, memory_enabled
    FROM uploads WHERE file_key = $1 AND user_id = $2`,

  pluginsOf:
    'SELECT plugin_id FROM installed_plugins WHERE user_id = $1 ORDER BY installed_at ASC, seq ASC',
  installPlugin: `INSERT INTO installed_plugins (user_id, plugin_id, installed_at) VALUES ($1, $2, $3)
    ON CONFLICT DO NOTHING`,
  uninstallPlugin: 'DELETE FROM installed_plugins WHERE user_id = $1 AND plugin_id = $2',

  progressOf: `SELECT lesson_id, status, started_at, completed_at, updated_at FROM lesson_progress
    WHERE user_id = $1 ORDER BY updated_at ASC, lesson_id ASC`,
  // Starting a lesson again never takes back its completion.
  startLesson: `INSERT INTO lesson_progress (user_id, lesson_id, status, started_at, completed_at, updated_at)
    VALUES ($1, $2, 'in_progress', $3, NULL, $3)
    ON CONFLICT (user_id, lesson_id) DO UPDATE SET updated_at = EXCLUDED.updated_at,
      started_at = COALESCE(lesson_progress.started_at, EXCLUDED.started_at)
    RETURNING lesson_id, status, started_at, completed_at, updated_at`,
  completeLesson: `INSERT INTO lesson_progress (user_id, lesson_id, status, started_at, completed_at, updated_at)
    VALUES ($1, $2, 'completed', $3, $3, $3)
    ON CONFLICT (user_id, lesson_id) DO UPDATE SET status = 'completed', updated_at = EXCLUDED.updated_at,
      completed_at = COALESCE(lesson_progress.completed_at, EXCLUDED.completed_at),
      started_at = COALESCE(lesson_progress.started_at, EXCLUDED.started_at)
    RETURNING lesson_id, status, started_at, completed_at, updated_at`,

  preferencesOf:
    'SELECT model_name, enabled FROM memory_preferences WHERE user_id = $1 ORDER BY model_name',
  enabledModels:
    'SELECT model_name FROM memory_preferences WHERE user_id = $1 AND enabled ORDER BY model_name',
  preferenceOf: 'SELECT enabled FROM memory_preferences WHERE user_id = $1 AND model_name = $2',
  setPreference: `INSERT INTO memory_preferences (user_id, model_name, enabled, updated_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (user_id, model_name) DO UPDATE SET enabled = EXCLUDED.enabled, updated_at = EXCLUDED.updated_at`,
  notesOf: `SELECT content FROM memory_notes WHERE user_id = $1 AND model_name = $2
    ORDER BY id DESC LIMIT $3`,
  insertNote:
    'INSERT INTO memory_notes (user_id, model_name, content, created_at) VALUES ($1, $2, $3, $4)',
  pruneNotes: `DELETE FROM memory_notes WHERE user_id = $1 AND model_name = $2 AND id NOT IN (
      SELECT id FROM memory_notes WHERE user_id = $1 AND model_name = $2 ORDER BY id DESC LIMIT $3
    )`,
  forgetNotes: 'DELETE FROM memory_notes WHERE user_id = $1 AND model_name = $2',

  // One statement, so concurrent requests from any process count exactly.
  hitRateLimit: `INSERT INTO rate_limits (key, count, reset_at) VALUES ($1, 1, $2::BIGINT + $3::BIGINT)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN rate_limits.reset_at <= $2 THEN 1 ELSE rate_limits.count + 1 END,
      reset_at = CASE WHEN rate_limits.reset_at <= $2 THEN EXCLUDED.reset_at ELSE rate_limits.reset_at END
    RETURNING count, reset_at`,
  sweepRateLimits: 'DELETE FROM rate_limits WHERE reset_at <= $1',
  rateLimitCount: 'SELECT count FROM rate_limits WHERE key = $1 AND reset_at > $2',
  releaseRateLimit:
    'UPDATE rate_limits SET count = count - 1 WHERE key = $1 AND reset_at > $2 AND count > 0',
  clearRateLimit: 'DELETE FROM rate_limits WHERE key = $1',
} as const;

type StatementName = keyof typeof SQL;

// PostgreSQL's text cannot hold U+0000 at all; dropping it beats failing the whole request.
const storable = (value: unknown): unknown =>
  typeof value === 'string' && value.includes('\u0000') ? value.replaceAll('\u0000', '') : value;
type Queryable = Pick<PoolClient, 'query'>;

async function run<R extends QueryResultRow>(
  db: Queryable,
  name: StatementName,
  values: unknown[],
): Promise<{ rows: R[]; rowCount: number }> {
  const result = await db.query<R>({ name, text: SQL[name], values: values.map(storable) });
  return { rows: result.rows, rowCount: result.rowCount ?? 0 };
}

export type PostgresOptions = {
  connectionString: string;
  poolSize?: number;
  /** Told about connections that fail while idle in the pool. */
  onPoolError?: (error: Error) => void;
};

/** The store on a PostgreSQL database that any number of server processes share. */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly pool: Pool;
  private lastSweep = 0;
  private closing?: Promise<void>;

  private constructor(pool: Pool) {
    this.pool = pool;
  }

  /** Connects, applies the migrations and returns the store. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const size = options.poolSize ?? DEFAULT_POOL_SIZE;
    // The pool is opened whole at start and kept: a connection's password handshake runs on the
    // same few threads as password hashing, and must not wait behind a burst of sign-ins.
    const pool = new pg.Pool({
      connectionString: options.connectionString,
      max: size,
      idleTimeoutMillis: 0,
      connectionTimeoutMillis: 30_000,
      types: pgTypes,
    });
    // An idle connection that breaks is dropped by the pool; without a listener it would crash us.
    pool.on('error', (error) => options.onPoolError?.(error));
    try {
      await migratePostgres(pool);
      const opened = await Promise.all(Array.from({ length: size }, () => pool.connect()));
      for (const client of opened) client.release();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  close(): Promise<void> {
    // Closing twice (a failed start, then the server's own close) waits for the same end.
    return (this.closing ??= this.pool.end());
  }

  /** Runs work on one connection as one transaction: all of it or none. */
  private async transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw error;
    } finally {
      // A connection that could not roll back is closed rather than handed to the next caller.
      client.release(broken);
    }
  }

  async healthCheck() {
    await run(this.pool, 'healthCheck', []);
  }

  // Users, codes and sessions

  async signInUser(email: string, name: string, newOpenId: string, now: number) {
    const { rows } = await run<UserRow>(this.pool, 'signInUser', [newOpenId, email, name, now]);
    return toUser(returnedRow(rows[0], 'signInUser'));
  }

  async createAccount(
    email: string,
    name: string,
    openId: string,
    passwordHash: string,
    now: number,
  ) {
    const { rows } = await run<UserRow>(this.pool, 'insertAccount', [
      openId,
      email,
      name,
      passwordHash,
      now,
    ]);
    return rows[0] ? toUser(rows[0]) : null;
  }

  async credentialsOf(email: string) {
    const { rows } = await run<UserRow & { password_hash: string | null }>(
      this.pool,
      'credentialsByEmail',
      [email],
    );
    const row = rows[0];
    return row ? { user: toUser(row), passwordHash: row.password_hash } : null;
  }

  setPassword(email: string, passwordHash: string, now: number): Promise<boolean> {
    return this.transaction(async (client) => {
      const { rows } = await run<{ id: number }>(client, 'setPassword', [passwordHash, now, email]);
      const account = rows[0];
      if (!account) return false;
      await run(client, 'dropSessionsOf', [account.id]);
      return true;
    });
  }

  async createAuthCode(
    codeHash: string,
    userId: number,
    state: string,
    now: number,
    expiresAt: number,
    codeChallenge: string | null = null,
  ) {
    await run(this.pool, 'pruneCodes', [now]);
    await run(this.pool, 'insertCode', [codeHash, userId, state, now, expiresAt, codeChallenge]);
  }

  exchangeAuthCode(exchange: CodeExchange): Promise<UserRecord | null> {
    const { codeHash, state, tokenHash, now, sessionExpiresAt } = exchange;
    // Spending the code and opening the session commit together; a refused attempt still spends it.
    return this.transaction(async (client) => {
      const used = await run<{ user_id: number; state: string; code_challenge: string | null }>(
        client,
        'useCode',
        [now, codeHash],
      );
      const code = used.rows[0];
      if (!code || code.state !== state) return null;
      if (!challengeMet(code.code_challenge, exchange.verifierChallenge)) return null;
      const user = (await run<UserRow>(client, 'userById', [code.user_id])).rows[0];
      if (!user) return null;
      await run(client, 'pruneSessions', [now]);
      await run(client, 'insertSession', [tokenHash, user.id, now, sessionExpiresAt]);
      return toUser(user);
    });
  }

  async deleteSession(tokenHash: string) {
    await run(this.pool, 'deleteSession', [tokenHash]);
  }

  async findSession(tokenHash: string) {
    const { rows } = await run<UserRow & { expires_at: number }>(this.pool, 'sessionUser', [
      tokenHash,
    ]);
    const row = rows[0];
    return row ? { user: toUser(row), expiresAt: row.expires_at } : null;
  }

  async userById(userId: number) {
    const row = (await run<UserRow>(this.pool, 'userById', [userId])).rows[0];
    return row ? toUser(row) : null;
  }

  // Conversations

  async conversationOf(conversationId: number, userId: number) {
    const { rows } = await run<ConversationRow>(this.pool, 'conversationOf', [
      conversationId,
      userId,
    ]);
    return rows[0] ? toConversation(rows[0]) : null;
  }

  async conversationsOf(userId: number, limit: number) {
    const { rows } = await run<ConversationRow>(this.pool, 'conversationsOf', [userId, limit]);
    return rows.map(toConversation);
  }

  async searchMessages(userId: number, query: string, limit: number) {
    const { rows } = await run<SearchRow>(this.pool, 'searchMessages', [
      userId,
      query,
      limit,
      HEADLINE_OPTIONS,
    ]);
    return rows.map(toSearchHit);
  }

  async messagesOf(conversationId: number) {
    const { rows } = await run<MessageRow>(this.pool, 'messagesOf', [conversationId]);
    return rows.map((row) => {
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

  saveExchange(input: ExchangeInput): Promise<number> {
    return this.transaction(async (client) => {
      let conversationId = input.conversationId;
      if (conversationId === null) {
        const { rows } = await run<{ id: number }>(client, 'insertConversation', [
          input.userId,
          input.title,
          input.model,
          input.now,
        ]);
        conversationId = returnedRow(rows[0], 'insertConversation').id;
      } else {
        const { rowCount } = await run(client, 'touchConversation', [
          input.model,
          input.now,
          conversationId,
          input.userId,
        ]);
        if (rowCount !== 1) throw new ConversationGone();
      }
      await run(client, 'insertMessage', [
        conversationId,
        'user',
        input.userContent,
        null,
        null,
        input.now,
      ]);
      await run(client, 'insertMessage', [
        conversationId,
        'assistant',
        input.assistantContent,
        input.assistantModel,
        input.executiveProfile ? JSON.stringify(input.executiveProfile) : null,
        input.now,
      ]);
      for (const fileKey of input.attachmentKeys ?? [])
        await run(client, 'linkUpload', [conversationId, fileKey]);
      if (input.memoryNote)
        await addNote(
          client,
          input.userId,
          input.memoryNote.modelName,
          input.memoryNote.content,
          input.now,
        );
      return conversationId;
    });
  }

  saveQuestion(input: QuestionInput): Promise<StoredQuestion> {
    return this.transaction(async (client) => {
      const clientId = input.clientMessageId ?? null;
      let conversationId = input.conversationId;
      let started = false;
      if (conversationId === null) {
        // A concurrent start with the same id waits here for the first, then finds its row.
        const { rows } = await run<{ id: number }>(client, 'insertConversationOnce', [
          input.userId,
          input.title,
          input.model,
          input.now,
          clientId,
        ]);
        if (rows[0]) {
          conversationId = rows[0].id;
          started = true;
        } else {
          const found = await run<{ id: number }>(client, 'conversationStartedBy', [
            input.userId,
            clientId,
          ]);
          conversationId = returnedRow(found.rows[0], 'conversationStartedBy').id;
        }
      }
      if (!started) {
        const { rowCount } = await run(client, 'touchConversation', [
          input.model,
          input.now,
          conversationId,
          input.userId,
        ]);
        if (rowCount !== 1) throw new ConversationGone();
        // A repeat was stored with its edit already; an edit goes only with a new question.
        const repeat = clientId
          ? (
              await run<{ id: number; content: string }>(client, 'questionByClientId', [
                conversationId,
                clientId,
              ])
            ).rows[0]
          : undefined;
        if (repeat && repeat.content !== storable(input.content)) throw new ClientIdTaken();
        if (!repeat && input.replaces) {
          const found = await run<{ id: number }>(client, 'questionByClientId', [
            conversationId,
            input.replaces,
          ]);
          const old = found.rows[0];
          if (old) {
            const later = await run(client, 'laterQuestion', [conversationId, old.id]);
            if (later.rowCount > 0) throw new NotLastQuestion();
            await run(client, 'dropExchange', [conversationId, old.id]);
          }
        }
      } else {
        const earlier = input.earlier ?? [];
        if (earlier.length > 0)
          await run(client, 'insertEarlier', [
            conversationId,
            input.now,
            earlier.map((turn) => turn.role),
            earlier.map((turn) => storable(turn.content)),
          ]);
      }
      const inserted = await run<{ id: number }>(client, 'insertQuestion', [
        conversationId,
        input.content,
        input.now,
        clientId,
      ]);
      let questionId = inserted.rows[0]?.id;
      if (questionId === undefined) {
        const found = await run<{ id: number; content: string }>(client, 'questionByClientId', [
          conversationId,
          clientId,
        ]);
        const stored = returnedRow(found.rows[0], 'questionByClientId');
        if (stored.content !== storable(input.content)) throw new ClientIdTaken();
        questionId = stored.id;
      }
      let attempt = 0;
      if (!inserted.rows[0]) {
        const repeat = await run<{ attempt: number }>(client, 'repeatQuestion', [questionId]);
        attempt = returnedRow(repeat.rows[0], 'repeatQuestion').attempt;
      }
      for (const fileKey of input.attachmentKeys ?? [])
        await run(client, 'linkUpload', [conversationId, fileKey]);
      if (inserted.rows[0] && input.memoryNote)
        await addNote(
          client,
          input.userId,
          input.memoryNote.modelName,
          input.memoryNote.content,
          input.now,
        );
      return { conversationId, questionId, repeated: !inserted.rows[0], attempt };
    });
  }

  saveReply(input: ReplyInput): Promise<void> {
    return this.transaction(async (client) => {
      // The conversation's row first, then the question's: the order saveQuestion takes them in.
      const touched = await run(client, 'touchUpdated', [input.now, input.conversationId]);
      if (touched.rowCount !== 1) throw new ConversationGone();
      const { rows } = await run<{ attempt: number }>(client, 'lockQuestion', [
        input.questionId,
        input.conversationId,
      ]);
      if (!rows[0]) throw new ConversationGone();
      // A newer repeat of the question has arrived: its reply is the one to keep.
      if (rows[0].attempt !== input.attempt) return;
      await run(client, 'dropReplies', [input.questionId]);
      if (input.content !== null)
        await run(client, 'insertReply', [
          input.conversationId,
          input.content,
          input.model,
          input.executiveProfile ? JSON.stringify(input.executiveProfile) : null,
          input.now,
          input.questionId,
        ]);
    });
  }

  async renameConversation(conversationId: number, userId: number, title: string) {
    const { rowCount } = await run(this.pool, 'renameConversation', [
      title,
      conversationId,
      userId,
    ]);
    return rowCount === 1;
  }

  deleteConversation(conversationId: number, userId: number): Promise<string[] | null> {
    return this.transaction(async (client) => {
      // The lock makes a second delete of the same conversation wait, then find nothing.
      if ((await run(client, 'lockConversation', [conversationId, userId])).rowCount !== 1)
        return null;
      const { rows } = await run<{ file_key: string; storage_name: string }>(
        client,
        'uploadsOnlyIn',
        [conversationId, userId],
      );
      for (const upload of rows) await run(client, 'deleteUpload', [upload.file_key, userId]);
      // Messages and upload links go with the conversation (ON DELETE CASCADE).
      await run(client, 'deleteConversation', [conversationId, userId]);
      return rows.map((upload) => upload.storage_name);
    });
  }

  // Uploads

  insertUpload(record: UploadRecord, now: number, memoryNote?: string): Promise<void> {
    return this.transaction(async (client) => {
      await run(client, 'insertUpload', [
        record.fileKey,
        record.userId,
        record.kind,
        record.filename,
        record.mimeType,
        record.size,
        record.storageName,
        record.textContent,
        record.pageCount,
        record.memoryEnabled,
        now,
      ]);
      if (memoryNote === undefined) return;
      const { rows } = await run<{ model_name: string }>(client, 'enabledModels', [record.userId]);
      for (const { model_name } of rows)
        await addNote(client, record.userId, model_name, memoryNote, now);
    });
  }

  async uploadBytesOf(userId: number): Promise<number> {
    const { rows } = await run<{ bytes: number }>(this.pool, 'uploadBytesOf', [userId]);
    return rows[0]?.bytes ?? 0;
  }

  async deleteUnsentUploads(before: number): Promise<string[]> {
    const { rows } = await run<{ storage_name: string }>(this.pool, 'deleteUnsent', [before]);
    return rows.map((row) => row.storage_name);
  }

  async uploadOf(fileKey: string, userId: number): Promise<UploadRecord | null> {
    const row = (await run<UploadRow>(this.pool, 'uploadOf', [fileKey, userId])).rows[0];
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
      memoryEnabled: row.memory_enabled,
    };
  }

  // Plugins

  async pluginsOf(userId: number) {
    const { rows } = await run<{ plugin_id: string }>(this.pool, 'pluginsOf', [userId]);
    return rows.map((row) => row.plugin_id);
  }

  async installPlugin(userId: number, pluginId: string, now: number) {
    await run(this.pool, 'installPlugin', [userId, pluginId, now]);
  }

  async uninstallPlugin(userId: number, pluginId: string) {
    await run(this.pool, 'uninstallPlugin', [userId, pluginId]);
  }

  // Lesson progress

  async progressOf(userId: number) {
    const { rows } = await run<ProgressRow>(this.pool, 'progressOf', [userId]);
    return rows.map(toProgress);
  }

  async recordLesson(
    userId: number,
    lessonId: string,
    status: 'in_progress' | 'completed',
    now: number,
  ) {
    const statement = status === 'completed' ? 'completeLesson' : 'startLesson';
    const { rows } = await run<ProgressRow>(this.pool, statement, [userId, lessonId, now]);
    return toProgress(returnedRow(rows[0], statement));
  }

  // Memory

  async preferencesOf(userId: number) {
    const { rows } = await run<{ model_name: string; enabled: boolean }>(
      this.pool,
      'preferencesOf',
      [userId],
    );
    const preferences: Record<string, boolean> = {};
    for (const row of rows) preferences[row.model_name] = row.enabled;
    return preferences;
  }

  async memoryEnabled(userId: number, modelName: string) {
    const { rows } = await run<{ enabled: boolean }>(this.pool, 'preferenceOf', [
      userId,
      modelName,
    ]);
    return rows[0]?.enabled === true;
  }

  setMemoryConsent(userId: number, modelName: string, enabled: boolean, now: number) {
    return this.transaction(async (client) => {
      await run(client, 'setPreference', [userId, modelName, enabled, now]);
      if (!enabled) await run(client, 'forgetNotes', [userId, modelName]);
    });
  }

  async memoryNotes(userId: number, modelName: string) {
    const { rows } = await run<{ content: string }>(this.pool, 'notesOf', [
      userId,
      modelName,
      MEMORY_NOTES_KEPT,
    ]);
    return rows.map((row) => row.content).reverse();
  }

  addMemoryNote(userId: number, modelName: string, content: string, now: number) {
    return this.transaction((client) => addNote(client, userId, modelName, content, now));
  }

  // Rate limits

  async hitRateLimit(key: string, windowMs: number, now: number): Promise<RateLimitHit> {
    if (now - this.lastSweep >= RATE_LIMIT_SWEEP_MS) {
      this.lastSweep = now;
      await run(this.pool, 'sweepRateLimits', [now]);
    }
    const { rows } = await run<{ count: number; reset_at: number }>(this.pool, 'hitRateLimit', [
      key,
      now,
      windowMs,
    ]);
    const row = returnedRow(rows[0], 'hitRateLimit');
    return { count: row.count, resetAt: row.reset_at };
  }

  async rateLimitCount(key: string, now: number) {
    const { rows } = await run<{ count: number }>(this.pool, 'rateLimitCount', [key, now]);
    return rows[0]?.count ?? 0;
  }

  async releaseRateLimit(key: string, now: number) {
    await run(this.pool, 'releaseRateLimit', [key, now]);
  }

  async clearRateLimit(key: string) {
    await run(this.pool, 'clearRateLimit', [key]);
  }
}

async function addNote(
  client: Queryable,
  userId: number,
  modelName: string,
  content: string,
  now: number,
): Promise<void> {
  await run(client, 'insertNote', [userId, modelName, content, now]);
  await run(client, 'pruneNotes', [userId, modelName, MEMORY_NOTES_KEPT]);
}
