import { returnedRow } from './rows';
import { SqliteDatabase } from './store';
import type {
  CodeExchange,
  ExchangeInput,
  QuestionInput,
  RateLimitHit,
  ReplyInput,
  Store,
  UploadRecord,
  UserRecord,
} from './types';

type RateLimitRow = { count: number; reset_at: number };

/**
 * The store on the embedded SQLite file. Its statements run synchronously inside; each method
 * is whole before it resolves, so a transaction never spans an await.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly database: SqliteDatabase;
  private readonly rateLimits: ReturnType<typeof prepareRateLimits>;
  private lastSweep = 0;

  constructor(dataDir: string) {
    this.database = new SqliteDatabase(dataDir);
    this.rateLimits = prepareRateLimits(this.database);
  }

  async close(): Promise<void> {
    this.database.close();
  }

  async healthCheck() {
    this.database.healthCheck();
  }

  async signInUser(email: string, name: string, newOpenId: string, now: number) {
    return this.database.signInUser(email, name, newOpenId, now);
  }

  async createAccount(
    email: string,
    name: string,
    openId: string,
    passwordHash: string,
    now: number,
  ) {
    return this.database.createAccount(email, name, openId, passwordHash, now);
  }

  async credentialsOf(email: string) {
    return this.database.credentialsOf(email);
  }

  async setPassword(email: string, passwordHash: string, now: number) {
    return this.database.setPassword(email, passwordHash, now);
  }

  async createAuthCode(
    codeHash: string,
    userId: number,
    state: string,
    now: number,
    expiresAt: number,
  ) {
    this.database.createAuthCode(codeHash, userId, state, now, expiresAt);
  }

  async exchangeAuthCode(exchange: CodeExchange): Promise<UserRecord | null> {
    const { codeHash, state, tokenHash, now, sessionExpiresAt } = exchange;
    const db = this.database;
    // Spending the code and opening the session commit together; a refused attempt still spends it.
    return db.transaction(() => {
      const used = db.useAuthCode(codeHash, now);
      if (!used || used.state !== state) return null;
      const user = db.userById(used.userId);
      if (!user) return null;
      db.createSession(tokenHash, user.id, now, sessionExpiresAt);
      return user;
    });
  }

  async findSession(tokenHash: string) {
    return this.database.findSession(tokenHash);
  }

  async userById(userId: number) {
    return this.database.userById(userId);
  }

  async conversationOf(conversationId: number, userId: number) {
    return this.database.conversationOf(conversationId, userId);
  }

  async conversationsOf(userId: number, limit: number) {
    return this.database.conversationsOf(userId, limit);
  }

  async messagesOf(conversationId: number) {
    return this.database.messagesOf(conversationId);
  }

  async saveExchange(input: ExchangeInput) {
    return this.database.saveExchange(input);
  }

  async saveQuestion(input: QuestionInput) {
    return this.database.saveQuestion(input);
  }

  async saveReply(input: ReplyInput) {
    this.database.saveReply(input);
  }

  async renameConversation(conversationId: number, userId: number, title: string) {
    return this.database.renameConversation(conversationId, userId, title);
  }

  async deleteConversation(conversationId: number, userId: number) {
    return this.database.deleteConversation(conversationId, userId);
  }

  async insertUpload(record: UploadRecord, now: number, memoryNote?: string) {
    const db = this.database;
    db.transaction(() => {
      db.insertUpload(record, now);
      if (memoryNote === undefined) return;
      for (const [modelName, enabled] of Object.entries(db.preferencesOf(record.userId)))
        if (enabled) db.addMemoryNote(record.userId, modelName, memoryNote, now);
    });
  }

  async uploadOf(fileKey: string, userId: number) {
    return this.database.uploadOf(fileKey, userId);
  }

  async pluginsOf(userId: number) {
    return this.database.pluginsOf(userId);
  }

  async installPlugin(userId: number, pluginId: string, now: number) {
    this.database.installPlugin(userId, pluginId, now);
  }

  async uninstallPlugin(userId: number, pluginId: string) {
    this.database.uninstallPlugin(userId, pluginId);
  }

  async progressOf(userId: number) {
    return this.database.progressOf(userId);
  }

  async recordLesson(
    userId: number,
    lessonId: string,
    status: 'in_progress' | 'completed',
    now: number,
  ) {
    return this.database.recordLesson(userId, lessonId, status, now);
  }

  async preferencesOf(userId: number) {
    return this.database.preferencesOf(userId);
  }

  async memoryEnabled(userId: number, modelName: string) {
    return this.database.memoryEnabled(userId, modelName);
  }

  async setMemoryConsent(userId: number, modelName: string, enabled: boolean, now: number) {
    this.database.setMemoryConsent(userId, modelName, enabled, now);
  }

  async memoryNotes(userId: number, modelName: string) {
    return this.database.memoryNotes(userId, modelName);
  }

  async addMemoryNote(userId: number, modelName: string, content: string, now: number) {
    this.database.addMemoryNote(userId, modelName, content, now);
  }

  async hitRateLimit(key: string, windowMs: number, now: number): Promise<RateLimitHit> {
    const { hit, sweep } = this.rateLimits;
    if (now - this.lastSweep >= 60_000) {
      this.lastSweep = now;
      sweep.run(now);
    }
    const row = returnedRow(hit.get({ key, now, windowMs }), 'hitRateLimit');
    return { count: row.count, resetAt: row.reset_at };
  }

  async rateLimitCount(key: string, now: number) {
    return this.rateLimits.count.get(key, now)?.count ?? 0;
  }

  async clearRateLimit(key: string) {
    this.rateLimits.clear.run(key);
  }
}

function prepareRateLimits({ db }: SqliteDatabase) {
  return {
    // One statement, so concurrent requests count exactly.
    hit: db.prepare<[{ key: string; now: number; windowMs: number }], RateLimitRow>(
      `INSERT INTO rate_limits (key, count, reset_at) VALUES (@key, 1, @now + @windowMs)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.reset_at <= @now THEN 1 ELSE rate_limits.count + 1 END,
         reset_at = CASE WHEN rate_limits.reset_at <= @now THEN excluded.reset_at ELSE rate_limits.reset_at END
       RETURNING count, reset_at`,
    ),
    sweep: db.prepare<[number]>('DELETE FROM rate_limits WHERE reset_at <= ?'),
    count: db.prepare<[string, number], { count: number }>(
      'SELECT count FROM rate_limits WHERE key = ? AND reset_at > ?',
    ),
    clear: db.prepare<[string]>('DELETE FROM rate_limits WHERE key = ?'),
  };
}
