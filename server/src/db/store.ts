// The one store, written once over the query builder for both databases. Where they truly
// differ (word search, row locks, the install order column, how text is kept) `SqlDialect` says.
import type Database from 'better-sqlite3';
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { storable } from './postgres';
import { challengeMet, toConversation, toMessage, toProgress, toUpload, toUser } from './rows';
import type { Tables } from './schema';
import { searchPostgres, searchSqlite, type SearchQuery } from './search';
import {
  ClientIdTaken,
  ConversationGone,
  MEMORY_NOTES_KEPT,
  NotLastQuestion,
  QuotaReached,
  type CodeExchange,
  type ConversationList,
  type ExchangeInput,
  type MessageRecord,
  type NewAccount,
  type NewAuthCode,
  type NewUpload,
  type NoteInput,
  type OwnedConversation,
  type QuestionInput,
  type RateLimitHit,
  type RateLimitRequest,
  type ReplyInput,
  type SignIn,
  type Store,
  type StoredQuestion,
  type UserRecord,
} from './types';

/**
 * The tag picks the branch wherever the two databases need different SQL, and `file` can be
 * reached once `kind` has been narrowed to sqlite.
 */
export type SqlDialect =
  /** The embedded file; `file` is its one connection, which the builder drives. */
  { kind: 'sqlite'; file: Database.Database } | { kind: 'postgres' };

/**
 * A Kysely transaction is itself a `Kysely`, so helpers that take a `Db` accept the store's own
 * connection or a running transaction. Given `trx`, their statements commit or roll back with the
 * caller's.
 */
type Db = Kysely<Tables>;

// Expired rate-limit windows are swept at most this often by each process.
const RATE_LIMIT_SWEEP_MS = 60_000;
// Rows of a guest's earlier chat per insert: well inside both databases' parameter limits.
const EARLIER_PER_INSERT = 1000;

/**
 * The names carry their table because `findSession` joins `users` with `sessions`, and they come
 * back as plain `id`, `open_id` and so on. The password hash is left out on purpose of this list;
 * `credentialsOf` adds it for itself.
 */
const USER = ['users.id', 'users.open_id', 'users.name', 'users.email'] as const;
const CONVERSATION = ['id', 'title', 'model', 'created_at', 'updated_at'] as const;
/**
 * `as const` keeps the column names as literal types, from which Kysely works out the type of the
 * returned row.
 */
const PROGRESS = ['lesson_id', 'status', 'started_at', 'completed_at', 'updated_at'] as const;

/**
 * Kysely counts rows in bigint, and `1n === 1` is false in JavaScript, so the count becomes a
 * number before callers compare it with 1.
 */
const affected = (result: { numUpdatedRows: bigint } | { numDeletedRows: bigint }): number =>
  Number('numUpdatedRows' in result ? result.numUpdatedRows : result.numDeletedRows);
/**
 * A missing profile is stored as null, while an empty one is still an object and is stored as
 * `{}`.
 */
const profileText = (profile: Record<string, unknown> | undefined): string | null =>
  profile ? JSON.stringify(profile) : null;

/** A new conversation's row: it was last active when it started. */
const newConversationRow = (input: Pick<ExchangeInput, 'userId' | 'title' | 'model' | 'now'>) => ({
  user_id: input.userId,
  title: input.title,
  model: input.model,
  created_at: input.now,
  updated_at: input.now,
});

/** The assistant's message as stored, with the profile it was answered under. */
const answerRow = (
  conversationId: number,
  answer: { content: string; model: string; executiveProfile?: Record<string, unknown> },
  now: number,
) => ({
  conversation_id: conversationId,
  role: 'assistant' as const,
  content: answer.content,
  model: answer.model,
  executive_profile: profileText(answer.executiveProfile),
  created_at: now,
});

/**
 * Single statements run on `this.db`; work that must succeed or fail as a whole runs in a
 * transaction, with `trx` handed to the helpers below the class. Inside such a callback a query
 * must go through `trx`: on SQLite a query on `this.db` would wait for a turn on the file that the
 * transaction itself holds, and neither would finish. Throwing in the callback rolls everything
 * back, while returning, even null or false, commits.
 */
export class SqlStore implements Store {
  readonly kind: SqlDialect['kind'];
  /**
   * Held in memory by this store and compared with the caller's `now`. Starting from 0 makes the
   * first hit after a start sweep, given clock times in milliseconds.
   */
  private lastSweep = 0;
  /**
   * Unset until the first `close`, which stores the promise before anything is awaited, so
   * overlapping calls get the same one.
   */
  private closing?: Promise<void>;

  constructor(
    private readonly db: Db,
    readonly dialect: SqlDialect,
  ) {
    this.kind = dialect.kind;
  }

  close(): Promise<void> {
    // Closing twice (a failed start, then the server's own close) waits for the same end.
    return (this.closing ??= this.db.destroy());
  }

  /**
   * The count is thrown away: what matters is that the query resolves. It rejects when the
   * database cannot answer or the migrations table is not there.
   */
  async healthCheck() {
    await this.db
      .selectFrom('schema_migrations')
      .select((eb) => eb.fn.countAll().as('versions'))
      .execute();
  }

  /** The text as the database keeps it, to compare with what it gives back. */
  private kept(text: string): string {
    // Text from a request must pass through here before it is compared with a stored message.
    // Otherwise a repeated question whose text `storable` changes would look like a different one
    // and be refused.
    return this.kind === 'postgres' ? storable(text) : text;
  }

  /** Locks the selected rows until the transaction ends, where the database locks rows at all. */
  private locked<O>(query: SelectQueryBuilder<Tables, keyof Tables, O>) {
    // SQLite has one writer at a time already, and no FOR UPDATE.
    return this.kind === 'postgres' ? query.forUpdate() : query;
  }

  // Users, codes and sessions

  async signInUser({ email, name, openId, now }: SignIn): Promise<UserRecord> {
    // A new address makes an account; a known one keeps its id and open id and takes the name.
    const row = await this.db
      .insertInto('users')
      .values({ open_id: openId, email, name, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc.column('email').doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          updated_at: eb
            .case()
            .when('users.name', '=', eb.ref('excluded.name'))
            .then(eb.ref('users.updated_at'))
            .else(eb.ref('excluded.updated_at'))
            .end(),
        })),
      )
      .returning(USER)
      .executeTakeFirstOrThrow();
    // Insert and update both return a row, so there is one to convert. On a known address the
    // `openId` passed in is dropped. If the account holds the name "Ana" with `updated_at` 100, a
    // sign-in at 200 as "Ana" leaves 100, and one as "Anna" sets 200.
    return toUser(row);
  }

  /**
   * Null means the address is taken, and the existing account keeps its name and password. The
   * conflict is settled inside the insert, so two sign-ups racing for one address cannot both get
   * an account.
   */
  async createAccount({ email, name, openId, passwordHash, now }: NewAccount) {
    const row = await this.db
      .insertInto('users')
      .values({
        open_id: openId,
        email,
        name,
        password_hash: passwordHash,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('email').doNothing())
      .returning(USER)
      .executeTakeFirst();
    return row ? toUser(row) : null;
  }

  /**
   * Null means no such account. An account made by `signInUser` is inserted without a password
   * hash, so a caller must expect a user whose hash is unset.
   */
  async credentialsOf(email: string) {
    const row = await this.db
      .selectFrom('users')
      .select([...USER, 'password_hash'])
      .where('email', '=', email)
      .executeTakeFirst();
    return row ? { user: toUser(row), passwordHash: row.password_hash } : null;
  }

  /**
   * Resolves to false when no account has the address. The new hash and the end of the old
   * sessions commit together, so a failure between them cannot leave sessions alive under a
   * changed password.
   */
  setPassword({ email, passwordHash, now }: { email: string; passwordHash: string; now: number }) {
    return this.db.transaction().execute(async (trx) => {
      const account = await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: now })
        .where('email', '=', email)
        .returning('id')
        .executeTakeFirst();
      if (!account) return false;
      // This ends the user's sessions on every device, including the one the change may have been
      // made from.
      await trx.deleteFrom('sessions').where('user_id', '=', account.id).execute();
      return true;
    });
  }

  async createAuthCode(code: NewAuthCode) {
    // Housekeeping before the insert: spent and expired codes go, whoever they belong to. An
    // unused code has a null `used_at`, for which the comparison is not true, so it stays until
    // its expiry.
    await this.db
      .deleteFrom('auth_codes')
      .where((eb) => eb.or([eb('expires_at', '<=', code.now), eb('used_at', '<=', code.now)]))
      .execute();
    await this.db
      .insertInto('auth_codes')
      .values({
        code_hash: code.codeHash,
        user_id: code.userId,
        state: code.state,
        created_at: code.now,
        expires_at: code.expiresAt,
        code_challenge: code.codeChallenge ?? null,
      })
      .execute();
  }

  /**
   * Null stands for every refusal alike: unknown, spent or expired code, wrong state, unmet
   * challenge, or a user who is gone.
   */
  exchangeAuthCode(exchange: CodeExchange): Promise<UserRecord | null> {
    const { codeHash, state, tokenHash, now, sessionExpiresAt } = exchange;
    // Spending the code and opening the session commit together; a refused attempt still spends it.
    return this.db.transaction().execute(async (trx) => {
      // The conditions sit in the update itself, which makes it the claim on the code: of two
      // concurrent exchanges one sets `used_at`, and the other then matches no row. A code
      // expiring exactly at `now` is already too old, in line with the sweep in `createAuthCode`.
      const code = await trx
        .updateTable('auth_codes')
        .set({ used_at: now })
        .where('code_hash', '=', codeHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning(['user_id', 'state', 'code_challenge'])
        .executeTakeFirst();
      // Refusals from here on return null instead of throwing, because a throw would roll back
      // `used_at` and leave the code open to another try.
      if (!code || code.state !== state) return null;
      if (!challengeMet(code.code_challenge, exchange.verifierChallenge)) return null;
      const user = await userById(trx, code.user_id);
      if (!user) return null;
      // Expired sessions of all users are cleared here, as a side job of opening a new one.
      await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
      await trx
        .insertInto('sessions')
        .values({
          token_hash: tokenHash,
          user_id: user.id,
          created_at: now,
          expires_at: sessionExpiresAt,
        })
        .execute();
      return user;
    });
  }

  /**
   * The expiry is not part of the condition: a session past its time but not yet swept is still
   * returned, and `expiresAt` goes along for the caller to compare with the clock.
   */
  async findSession(tokenHash: string) {
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([...USER, 'sessions.expires_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row ? { user: toUser(row), expiresAt: row.expires_at } : null;
  }

  async deleteSession(tokenHash: string) {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  /**
   * The bare call inside reaches the module function of the same name, not this method, so it does
   * not recurse.
   */
  userById(userId: number) {
    return userById(this.db, userId);
  }

  // Conversations

  async conversationOf({ conversationId, userId }: OwnedConversation) {
    // The owner is part of the condition, so another user's conversation gives null just as a
    // missing one does.
    const row = await this.db
      .selectFrom('conversations')
      .select(CONVERSATION)
      .where('id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? toConversation(row) : null;
  }

  async conversationsOf({ userId, limit }: ConversationList) {
    // The id breaks ties between conversations changed in the same millisecond, so the list keeps
    // one order from call to call.
    const rows = await this.db
      .selectFrom('conversations')
      .select(CONVERSATION)
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toConversation);
  }

  /**
   * Takes no user id, so the caller has to establish first that the conversation is the user's, as
   * `conversationOf` does. Messages sort by `reply_to`, or by their own id where that is null:
   * questions 10 and 12 with a late reply 13 to question 10 have the keys 10, 12 and 10, and come
   * out as 10, 13, 12.
   */
  async messagesOf(conversationId: number): Promise<MessageRecord[]> {
    const rows = await this.db
      .selectFrom('messages')
      .select(['id', 'role', 'content', 'model', 'executive_profile', 'created_at'])
      .where('conversation_id', '=', conversationId)
      // A reply stands right after its question, also when a repeat stored it later.
      .orderBy((eb) => eb.fn.coalesce('reply_to', 'id'))
      .orderBy('id')
      .execute();
    return rows.map(toMessage);
  }

  searchMessages(search: SearchQuery) {
    return this.kind === 'postgres'
      ? searchPostgres(this.db, search)
      : searchSqlite(this.db, search);
  }

  /**
   * Stores a question together with its finished answer, so no half of the pair can be left
   * behind. `saveQuestion` and `saveReply` do the same work in two steps, with repeats handled. A
   * null `conversationId` starts a new conversation; the result is the id of the one used.
   */
  saveExchange(input: ExchangeInput): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      let conversationId = input.conversationId;
      if (conversationId === null) {
        const created = await trx
          .insertInto('conversations')
          .values(newConversationRow(input))
          .returning('id')
          .executeTakeFirstOrThrow();
        conversationId = created.id;
      } else if (!(await touchConversation(trx, conversationId, input))) {
        // Thrown for a conversation that was deleted and for one that belongs to someone else;
        // nothing has been written by then.
        throw new ConversationGone();
      }
      // The question must go in before its answer. Both carry the same `created_at` and no
      // `reply_to`, so their ids alone put them in order in `messagesOf`.
      await trx
        .insertInto('messages')
        .values({
          conversation_id: conversationId,
          role: 'user',
          content: input.userContent,
          created_at: input.now,
        })
        .execute();
      await trx
        .insertInto('messages')
        .values(
          answerRow(
            conversationId,
            {
              content: input.assistantContent,
              model: input.assistantModel,
              executiveProfile: input.executiveProfile,
            },
            input.now,
          ),
        )
        .execute();
      await linkUploads(trx, conversationId, input.attachmentKeys);
      if (input.memoryNote)
        await addNote(trx, { userId: input.userId, ...input.memoryNote, now: input.now });
      return conversationId;
    });
  }

  /**
   * May be sent again by an app that got no answer: with the same client ids it finds the stored
   * conversation and question, raises the question's attempt and reports `repeated`. For example,
   * a first send creates conversation 7 and returns attempt 0; the same send again returns
   * conversation 7, the same question id and attempt 1.
   */
  saveQuestion(input: QuestionInput): Promise<StoredQuestion> {
    return this.db.transaction().execute(async (trx) => {
      // Without a client id a question cannot be recognised as a repeat. Unique indexes in both
      // databases treat nulls as distinct by default, so a null key raises no conflict and a new
      // row is stored.
      const clientId = input.clientMessageId ?? null;
      // The column keeps the key a conversation was started under: the app's id of the
      // conversation, or the first question's id from an app that sends none.
      const startKey = input.clientConversationId ?? clientId;
      let conversationId = input.conversationId;
      // Stays false when the start turns out to be a repeat, so a conversation found by its key
      // takes the same path below as one named by its id.
      let started = false;
      if (conversationId === null) {
        // A concurrent start with the same key waits here for the first, then finds its row.
        const created = await trx
          .insertInto('conversations')
          .values({ ...newConversationRow(input), first_client_message_id: startKey })
          .onConflict((oc) => oc.columns(['user_id', 'first_client_message_id']).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (created) {
          conversationId = created.id;
          started = true;
        } else {
          // A conflict that does nothing returns no row, so the id of the conversation already
          // started under this key has to be read separately.
          const found = await trx
            .selectFrom('conversations')
            .select('id')
            .where('user_id', '=', input.userId)
            .where('first_client_message_id', '=', startKey ?? '')
            .executeTakeFirstOrThrow();
          conversationId = found.id;
        }
      }
      // The guest's earlier chat is stored only by the call that created the conversation; a
      // repeated start skips it and so does not store it twice.
      if (!started) {
        if (!(await touchConversation(trx, conversationId, input))) throw new ConversationGone();
        // A repeat was stored with its edit already; an edit goes only with a new question.
        const repeat = clientId
          ? await questionByClientId(trx, conversationId, clientId)
          : undefined;
        // The same client id with other text is a different question under a used id. Refusing it
        // also undoes the change `touchConversation` has just made.
        if (repeat && repeat.content !== this.kept(input.content)) throw new ClientIdTaken();
        if (!repeat && input.replaces)
          await dropEditedQuestion(trx, conversationId, input.replaces);
      } else {
        // These messages must precede the question's own insert, since ids decide the order in
        // which they are read back.
        await insertEarlier(trx, conversationId, input.earlier ?? [], input.now);
      }
      const inserted = await trx
        .insertInto('messages')
        .values({
          conversation_id: conversationId,
          role: 'user',
          content: input.content,
          created_at: input.now,
          client_message_id: clientId,
        })
        .onConflict((oc) => oc.columns(['conversation_id', 'client_message_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      let questionId: number;
      let attempt = 0;
      // A returned row means the question is new. Its insert sets no `attempt`, so the column's
      // default has to be the 0 returned here, or `saveReply` would take the first reply for an
      // outdated one.
      if (inserted) questionId = inserted.id;
      else {
        const stored = await questionByClientId(trx, conversationId, clientId ?? '');
        if (!stored) throw new Error('The stored question could not be found again.');
        if (stored.content !== this.kept(input.content)) throw new ClientIdTaken();
        questionId = stored.id;
        // Raising the number inside the database gives two concurrent repeats different attempts.
        // A reply still being written for the earlier attempt no longer matches and is dropped by
        // `saveReply`.
        const repeat = await trx
          .updateTable('messages')
          .set((eb) => ({ attempt: eb('attempt', '+', 1) }))
          .where('id', '=', questionId)
          .returning('attempt')
          .executeTakeFirstOrThrow();
        attempt = repeat.attempt;
      }
      // Runs for repeats too: links that exist already are skipped, and a new one is added.
      await linkUploads(trx, conversationId, input.attachmentKeys);
      // A repeat adds no note, as the first send stored it in the same transaction as the
      // question.
      if (inserted && input.memoryNote)
        await addNote(trx, { userId: input.userId, ...input.memoryNote, now: input.now });
      return { conversationId, questionId, repeated: !inserted, attempt };
    });
  }

  /**
   * `attempt` must be the number `saveQuestion` returned for this send. If a question has been
   * repeated once, a reply carrying 0 returns without a change and one carrying 1 is stored.
   */
  saveReply(input: ReplyInput): Promise<void> {
    return this.db.transaction().execute(async (trx) => {
      // The conversation's row first, then the question's: the order saveQuestion takes them in.
      const conversation = await this.locked(
        trx.selectFrom('conversations').select('id').where('id', '=', input.conversationId),
      ).executeTakeFirst();
      if (!conversation) throw new ConversationGone();
      // The lock makes concurrent replies to one question take turns, so one of them stays.
      const question = await this.locked(
        trx
          .selectFrom('messages')
          .select('attempt')
          .where('id', '=', input.questionId)
          .where('conversation_id', '=', input.conversationId),
      ).executeTakeFirst();
      if (!question) throw new ConversationGone();
      // A newer repeat of the question has arrived: its reply is the one to keep, and this one
      // changes nothing.
      if (question.attempt !== input.attempt) return;
      await trx
        .updateTable('conversations')
        .set({ updated_at: input.now })
        .where('id', '=', input.conversationId)
        .execute();
      // Removing the earlier reply first keeps one reply to a question. With null content the
      // removal still happens and nothing takes its place, so the question is left unanswered.
      await trx.deleteFrom('messages').where('reply_to', '=', input.questionId).execute();
      if (input.content !== null)
        await trx
          .insertInto('messages')
          .values({
            ...answerRow(input.conversationId, { ...input, content: input.content }, input.now),
            reply_to: input.questionId,
          })
          .execute();
    });
  }

  async renameConversation({
    conversationId,
    userId,
    title,
  }: OwnedConversation & { title: string }) {
    // A new title is no new activity: the conversation keeps its place in the list.
    const result = await this.db
      .updateTable('conversations')
      .set({ title })
      .where('id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // False means the conversation is missing or not the user's. Both databases count matched
    // rows, so setting the title it already has still gives true.
    return affected(result) === 1;
  }

  /**
   * Returns the storage names of the uploads whose rows were deleted, for the caller to remove
   * what is stored under them once the promise resolves. Null means there was no such
   * conversation, while an empty list means it was deleted and no upload went with it. If file A
   * was sent only in conversation 5 and file B in 5 and 9, deleting 5 returns A's name alone.
   */
  deleteConversation({ conversationId, userId }: OwnedConversation): Promise<string[] | null> {
    return this.db.transaction().execute(async (trx) => {
      // The lock makes a second delete of the same conversation wait, then find nothing.
      const found = await this.locked(
        trx
          .selectFrom('conversations')
          .select('id')
          .where('id', '=', conversationId)
          .where('user_id', '=', userId),
      ).executeTakeFirst();
      if (!found) return null;
      // Its uploads' rows first: a link to another conversation being written meanwhile is then
      // committed, and seen below, before an upload is judged unused.
      await this.locked(
        trx
          .selectFrom('uploads')
          .select('file_key')
          .where('file_key', 'in', (eb) =>
            eb
              .selectFrom('conversation_uploads')
              .select('file_key')
              .where('conversation_id', '=', conversationId),
          ),
      ).execute();
      // Uploads sent only in this conversation; one also sent elsewhere stays for the other.
      const uploads = await trx
        .selectFrom('conversation_uploads as linked')
        .innerJoin('uploads', 'uploads.file_key', 'linked.file_key')
        .select(['uploads.file_key', 'uploads.storage_name'])
        .where('linked.conversation_id', '=', conversationId)
        .where('uploads.user_id', '=', userId)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('conversation_uploads as other')
                .select('other.file_key')
                .whereRef('other.file_key', '=', 'linked.file_key')
                .whereRef('other.conversation_id', '<>', 'linked.conversation_id'),
            ),
          ),
        )
        .execute();
      // The list had to be read while the conversation still existed, because its deletion takes
      // away the links that show which uploads were its own.
      for (const upload of uploads)
        await trx
          .deleteFrom('uploads')
          .where('file_key', '=', upload.file_key)
          .where('user_id', '=', userId)
          .execute();
      // Messages and upload links go with the conversation (ON DELETE CASCADE).
      await trx
        .deleteFrom('conversations')
        .where('id', '=', conversationId)
        .where('user_id', '=', userId)
        .execute();
      return uploads.map((upload) => upload.storage_name);
    });
  }

  // Uploads

  insertUpload({ record, now, memoryNote, quotaBytes }: NewUpload): Promise<void> {
    return this.db.transaction().execute(async (trx) => {
      // An undefined quota means no limit, and then neither the lock nor the sum is needed.
      if (quotaBytes !== undefined) {
        // The user's row is held, so a second upload of the user counts this one's bytes.
        await this.locked(
          trx.selectFrom('users').select('id').where('id', '=', record.userId),
        ).executeTakeFirst();
        // An upload that fills the quota exactly is accepted: with 60 of 100 bytes used, 40 more
        // pass and 41 are refused. The sum must be read after the lock, or two uploads at once
        // could both count the same free space.
        if ((await bytesOf(trx, record.userId)) + record.size > quotaBytes)
          throw new QuotaReached();
      }
      await trx
        .insertInto('uploads')
        .values({
          file_key: record.fileKey,
          user_id: record.userId,
          kind: record.kind,
          filename: record.filename,
          mime_type: record.mimeType,
          size: record.size,
          storage_name: record.storageName,
          text_content: record.textContent,
          page_count: record.pageCount,
          memory_enabled: record.memoryEnabled,
          created_at: now,
        })
        .execute();
      if (memoryNote === undefined) return;
      // The note goes to each model the user has switched memory on for, in the upload's own
      // transaction. Comparing with `true` works on SQLite as well, because its compiler binds the
      // flag as 1.
      const models = await trx
        .selectFrom('memory_preferences')
        .select('model_name')
        .where('user_id', '=', record.userId)
        .where('enabled', '=', true)
        .orderBy('model_name')
        .execute();
      for (const { model_name } of models)
        await addNote(trx, {
          userId: record.userId,
          modelName: model_name,
          content: memoryNote,
          now,
        });
    });
  }

  /**
   * An upload of another user gives null, the same as an unknown key.
   */
  async uploadOf(fileKey: string, userId: number) {
    const row = await this.db
      .selectFrom('uploads')
      .select([
        'file_key',
        'user_id',
        'kind',
        'filename',
        'mime_type',
        'size',
        'storage_name',
        'text_content',
        'page_count',
        'memory_enabled',
      ])
      .where('file_key', '=', fileKey)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? toUpload(row) : null;
  }

  uploadBytesOf(userId: number) {
    return bytesOf(this.db, userId);
  }

  /**
   * Returns the storage names of the deleted rows so the caller can remove the contents. The bound
   * is exclusive: with `before` 1000, an unlinked upload from 999 goes and one from 1000 stays.
   */
  deleteUnsentUploads(before: number): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      // Locked first, so a link to one of them being written meanwhile is committed, and seen by
      // the delete, before the upload is judged unsent.
      await this.locked(
        trx.selectFrom('uploads').select('file_key').where('created_at', '<', before),
      ).execute();
      // Must stay a statement of its own after the lock. At PostgreSQL's default isolation each
      // statement sees what was committed before it began, so this one sees links committed while
      // the lock was waited for.
      const rows = await trx
        .deleteFrom('uploads')
        .where('created_at', '<', before)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('conversation_uploads')
                .select('conversation_uploads.file_key')
                .whereRef('conversation_uploads.file_key', '=', 'uploads.file_key'),
            ),
          ),
        )
        .returning('storage_name')
        .execute();
      return rows.map((row) => row.storage_name);
    });
  }

  // Plugins

  async pluginsOf(userId: number) {
    // Installs in the same millisecond keep their order: SQLite's rowid, PostgreSQL's seq column.
    const order = this.kind === 'postgres' ? 'seq' : 'rowid';
    const rows = await this.db
      .selectFrom('installed_plugins')
      .select('plugin_id')
      .where('user_id', '=', userId)
      .orderBy('installed_at')
      .orderBy(sql.ref(order))
      .execute();
    return rows.map((row) => row.plugin_id);
  }

  /**
   * Installing again changes nothing, so the plugin keeps its first install time and its place in
   * `pluginsOf`. Uninstalling deletes the row, so a later install counts as new.
   */
  async installPlugin(userId: number, pluginId: string, now: number) {
    await this.db
      .insertInto('installed_plugins')
      .values({ user_id: userId, plugin_id: pluginId, installed_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  async uninstallPlugin(userId: number, pluginId: string) {
    await this.db
      .deleteFrom('installed_plugins')
      .where('user_id', '=', userId)
      .where('plugin_id', '=', pluginId)
      .execute();
  }

  // Lesson progress

  async progressOf(userId: number) {
    // Least recently changed lessons come first, and the lesson id settles equal times.
    const rows = await this.db
      .selectFrom('lesson_progress')
      .select(PROGRESS)
      .where('user_id', '=', userId)
      .orderBy('updated_at')
      .orderBy('lesson_id')
      .execute();
    return rows.map(toProgress);
  }

  async recordLesson(
    userId: number,
    lessonId: string,
    status: 'in_progress' | 'completed',
    now: number,
  ) {
    // On a conflict the completion columns are updated only if this is true; spreading `false`
    // adds nothing. A lesson started at 100, completed at 200 and started again at 300 stays
    // completed with times 100 and 200, and only `updated_at` becomes 300. Completing it again
    // keeps 200 too.
    const completed = status === 'completed';
    // Starting a lesson again never takes back its completion.
    const row = await this.db
      .insertInto('lesson_progress')
      .values({
        user_id: userId,
        lesson_id: lessonId,
        status,
        started_at: now,
        completed_at: completed ? now : null,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'lesson_id']).doUpdateSet((eb) => ({
          updated_at: eb.ref('excluded.updated_at'),
          started_at: eb.fn.coalesce('lesson_progress.started_at', 'excluded.started_at'),
          ...(completed && {
            status: eb.ref('excluded.status'),
            completed_at: eb.fn.coalesce('lesson_progress.completed_at', 'excluded.completed_at'),
          }),
        })),
      )
      .returning(PROGRESS)
      .executeTakeFirstOrThrow();
    return toProgress(row);
  }

  // Memory

  async preferencesOf(userId: number) {
    const rows = await this.db
      .selectFrom('memory_preferences')
      .select(['model_name', 'enabled'])
      .where('user_id', '=', userId)
      .orderBy('model_name')
      .execute();
    const preferences: Record<string, boolean> = {};
    // SQLite returns the flag as 0 or 1, so it is turned into a real boolean. A model without a
    // stored choice has no key in the result.
    for (const row of rows) preferences[row.model_name] = Boolean(row.enabled);
    return preferences;
  }

  async memoryEnabled(userId: number, modelName: string) {
    const row = await this.db
      .selectFrom('memory_preferences')
      .select('enabled')
      .where('user_id', '=', userId)
      .where('model_name', '=', modelName)
      .executeTakeFirst();
    // No stored choice counts as off, so memory needs an explicit consent.
    return Boolean(row?.enabled);
  }

  /**
   * Withdrawing consent and deleting the model's notes commit together, so notes cannot outlive
   * the consent because of a failure halfway. Switching memory on leaves the notes alone.
   */
  setMemoryConsent(userId: number, modelName: string, enabled: boolean, now: number) {
    return this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('memory_preferences')
        .values({ user_id: userId, model_name: modelName, enabled, updated_at: now })
        .onConflict((oc) =>
          oc.columns(['user_id', 'model_name']).doUpdateSet((eb) => ({
            enabled: eb.ref('excluded.enabled'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      if (!enabled)
        await trx
          .deleteFrom('memory_notes')
          .where('user_id', '=', userId)
          .where('model_name', '=', modelName)
          .execute();
    });
  }

  /**
   * Sorting by descending id lets the limit pick the newest notes.
   */
  async memoryNotes(userId: number, modelName: string) {
    const rows = await this.db
      .selectFrom('memory_notes')
      .select('content')
      .where('user_id', '=', userId)
      .where('model_name', '=', modelName)
      .orderBy('id', 'desc')
      .limit(MEMORY_NOTES_KEPT)
      .execute();
    // Turned round again so the notes read from oldest to newest: rows fetched as 6, 5, 4 are
    // returned as 4, 5, 6.
    return rows.map((row) => row.content).reverse();
  }

  /**
   * `addNote` is an insert followed by a trim, so a call from outside a transaction gets one here.
   */
  addMemoryNote(note: NoteInput) {
    return this.db.transaction().execute((trx) => addNote(trx, note));
  }

  // Rate limits

  async hitRateLimit({ key, windowMs, now }: RateLimitRequest): Promise<RateLimitHit> {
    // Sweeping just keeps the table small. The counts do not depend on it, as the statement below
    // restarts an expired window by itself.
    if (now - this.lastSweep >= RATE_LIMIT_SWEEP_MS) {
      // Set before the delete is awaited, so other hits arriving in this process meanwhile do not
      // start a sweep too.
      this.lastSweep = now;
      await this.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
    }
    // One statement, so concurrent requests from any process count exactly.
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, count: 1, reset_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          // Both cases below read the row as it was before the update, so count and reset time
          // restart together. With a window of 60000, a hit at 1000 gives count 1 and reset 61000,
          // a hit at 30000 gives count 2 with the same reset, and a hit at 61000 gives count 1 and
          // reset 121000.
          const expired = eb('rate_limits.reset_at', '<=', now);
          return {
            count: eb
              .case()
              .when(expired)
              .then(eb.lit(1))
              .else(eb('rate_limits.count', '+', eb.lit(1)))
              .end(),
            reset_at: eb
              .case()
              .when(expired)
              .then(eb.ref('excluded.reset_at'))
              .else(eb.ref('rate_limits.reset_at'))
              .end(),
          };
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow();
    // The count includes this hit, and no limit is applied here: the caller compares the number
    // with its own.
    return { count: row.count, resetAt: row.reset_at };
  }

  /**
   * Looks at the window without adding a hit. An expired row that has not been swept yet counts as
   * 0, like a missing one.
   */
  async rateLimitCount(key: string, now: number) {
    const row = await this.db
      .selectFrom('rate_limits')
      .select('count')
      .where('key', '=', key)
      .where('reset_at', '>', now)
      .executeTakeFirst();
    return row?.count ?? 0;
  }

  /**
   * Takes one hit back. The conditions leave expired windows alone and keep the count from falling
   * below 0; the reset time does not move.
   */
  async releaseRateLimit(key: string, now: number) {
    await this.db
      .updateTable('rate_limits')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('reset_at', '>', now)
      .where('count', '>', 0)
      .execute();
  }

  /**
   * Deletes the window itself, so the next hit starts a new one at 1 with a full period.
   */
  async clearRateLimit(key: string) {
    await this.db.deleteFrom('rate_limits').where('key', '=', key).execute();
  }
}

/**
 * A function outside the class so that `exchangeAuthCode` can read the user through its own
 * transaction.
 */
async function userById(db: Db, userId: number): Promise<UserRecord | null> {
  const row = await db.selectFrom('users').select(USER).where('id', '=', userId).executeTakeFirst();
  return row ? toUser(row) : null;
}

/** Marks one of the user's conversations as changed now; false when it is not the user's. */
async function touchConversation(
  db: Db,
  conversationId: number,
  input: { userId: number; model: string; now: number },
): Promise<boolean> {
  // The ownership check and the change are one statement, so nothing can come between them. On
  // PostgreSQL the update also holds the conversation's row until the transaction ends, which
  // makes a concurrent `saveReply` or delete wait.
  const result = await db
    .updateTable('conversations')
    .set({ model: input.model, updated_at: input.now })
    .where('id', '=', conversationId)
    .where('user_id', '=', input.userId)
    .executeTakeFirst();
  return affected(result) === 1;
}

/**
 * A client id is looked up within one conversation, and the content comes along so the caller can
 * tell a true repeat from a reused id.
 */
function questionByClientId(db: Db, conversationId: number, clientId: string) {
  return db
    .selectFrom('messages')
    .select(['id', 'content'])
    .where('conversation_id', '=', conversationId)
    .where('client_message_id', '=', clientId)
    .executeTakeFirst();
}

/** Drops the edited question and its replies; it must still be the conversation's last question. */
async function dropEditedQuestion(db: Db, conversationId: number, clientId: string) {
  const old = await questionByClientId(db, conversationId, clientId);
  // If the edited question is not stored here, there is nothing to drop and the new one is simply
  // added.
  if (!old) return;
  // Later is judged by id, not by time. With questions 10 and 14, editing 10 is refused, while
  // editing 14 deletes it along with its reply 15.
  const later = await db
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where('role', '=', 'user')
    .where('id', '>', old.id)
    .limit(1)
    .executeTakeFirst();
  if (later) throw new NotLastQuestion();
  // The question and its replies; one stored before replies named their question follows it.
  await db
    .deleteFrom('messages')
    .where('conversation_id', '=', conversationId)
    .where((eb) =>
      eb.or([
        eb('id', '=', old.id),
        eb('reply_to', '=', old.id),
        eb.and([eb('reply_to', 'is', null), eb('role', '=', 'assistant'), eb('id', '>', old.id)]),
      ]),
    )
    .execute();
}

/** A guest's chat, kept before the question that starts its conversation, in its order. */
async function insertEarlier(
  db: Db,
  conversationId: number,
  earlier: QuestionInput['earlier'] & object,
  now: number,
) {
  // 2500 messages go in as 1000, 1000 and 500. An empty list skips the loop, which also avoids an
  // insert without values. The batches are awaited one after another because the shared
  // `created_at` cannot tell the messages' order, so it has to come from their ids.
  for (let start = 0; start < earlier.length; start += EARLIER_PER_INSERT)
    await db
      .insertInto('messages')
      .values(
        earlier.slice(start, start + EARLIER_PER_INSERT).map((turn) => ({
          conversation_id: conversationId,
          role: turn.role,
          content: turn.content,
          created_at: now,
        })),
      )
      .execute();
}

/** An upload removed while its message was answered is left out rather than failing the save. */
async function linkUploads(db: Db, conversationId: number, fileKeys: readonly string[] = []) {
  // The row is built from a select on `uploads`, so a key that is gone yields no row and no
  // foreign key error. A key that is already linked, or listed twice, is skipped by the conflict
  // rule.
  for (const fileKey of fileKeys)
    await db
      .insertInto('conversation_uploads')
      .columns(['conversation_id', 'file_key'])
      .expression((eb) =>
        eb
          .selectFrom('uploads')
          .select([eb.val(conversationId).as('conversation_id'), 'file_key'])
          .where('file_key', '=', fileKey),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
}

/** Keeps the note, and only the newest notes for the model. */
async function addNote(db: Db, { userId, modelName, content, now }: NoteInput) {
  await db
    .insertInto('memory_notes')
    .values({ user_id: userId, model_name: modelName, content, created_at: now })
    .execute();
  // Runs after the insert so that the new note counts among those kept: when the limit is already
  // reached, the note with the lowest id goes. The inner select repeats the user and model
  // conditions, as the limit applies to each pair separately.
  await db
    .deleteFrom('memory_notes')
    .where('user_id', '=', userId)
    .where('model_name', '=', modelName)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('memory_notes')
        .select('id')
        .where('user_id', '=', userId)
        .where('model_name', '=', modelName)
        .orderBy('id', 'desc')
        .limit(MEMORY_NOTES_KEPT),
    )
    .execute();
}

async function bytesOf(db: Db, userId: number): Promise<number> {
  // A sum over no rows is null, which `coalesce` turns into 0 for a user without uploads. The cast
  // gives the sum one integer type, since PostgreSQL may widen a sum to numeric.
  const row = await db
    .selectFrom('uploads')
    .select((eb) =>
      eb.cast<number>(eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)), 'bigint').as('bytes'),
    )
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.bytes ?? 0;
}
