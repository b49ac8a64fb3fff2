// The embedded SQLite file under the query builder: opened private and durable, migrated, and
// its statements prepared once each.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import { keepPrivate, makePrivateDir, makePrivateFile } from './dataDir';
import { migrate } from './migrations';
import type { Tables } from './schema';

// Statement texts are fixed but for batched inserts, so the cache stays small; the bound is a guard.
const STATEMENTS_KEPT = 500;

// better-sqlite3 binds no booleans: a flag goes in as 0/1, as the SQLite schema keeps it.
class SqliteCompiler extends SqliteQueryCompiler {
  protected override appendValue(parameter: unknown): void {
    super.appendValue(typeof parameter === 'boolean' ? Number(parameter) : parameter);
  }
}

/** Hands a database file to one query or transaction at a time, whichever connection asks. */
class Turns {
  private last: Promise<void> = Promise.resolve();

  /** Resolves once it is the caller's turn, with the function that ends it. */
  take(): Promise<() => void> {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const turn = this.last.then(() => end);
    this.last = ended;
    return turn;
  }
}

// better-sqlite3 waits for a lock by blocking the thread, so a second connection to the same file
// in this process would block the very code that is to let the lock go: they take turns instead.
const turnsByFile = new Map<string, Turns>();

class SqliteFileDriver extends SqliteDriver {
  private endTurn?: () => void;

  constructor(
    config: SqliteDialectConfig,
    private readonly turns: Turns,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    this.endTurn = await this.turns.take();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    const endTurn = this.endTurn;
    this.endTurn = undefined;
    await super.releaseConnection();
    endTurn?.();
  }

  // The write lock from the start: another process then waits for it (busy_timeout) rather than
  // failing when a transaction that has only read wants to write.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class SqliteFileDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly turns: Turns,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new SqliteFileDriver(this.config, this.turns);
  }

  override createQueryCompiler(): QueryCompiler {
    return new SqliteCompiler();
  }
}

/** The connection Kysely drives, preparing each statement text once. */
function preparedOnce(db: Database.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => {
      if (db.open) db.close();
    },
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= STATEMENTS_KEPT) statements.clear();
        statement = db.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

export type SqliteConnection = { db: Kysely<Tables>; file: Database.Database };

/**
 * Opens `nuvi.sqlite` in `dataDir` with its migrations applied. Every query and transaction runs
 * in its own turn on the file, so two async callers never share or interleave a transaction.
 */
export function openSqlite(dataDir: string): SqliteConnection {
  makePrivateDir(dataDir);
  const name = path.join(dataDir, 'nuvi.sqlite');
  // SQLite gives its -wal and -shm files the database file's mode, so that one is made first.
  makePrivateFile(name);
  const file = new Database(name);
  file.pragma('journal_mode = WAL');
  // A commit reaches the disk before it is answered, so power loss cannot take it back.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  migrate(file);
  // Sidecars left by an older server keep their old mode otherwise.
  for (const sidecar of ['-wal', '-shm']) keepPrivate(name + sidecar);
  const real = fs.realpathSync(name);
  let turns = turnsByFile.get(real);
  if (!turns) turnsByFile.set(real, (turns = new Turns()));
  const db = new Kysely<Tables>({
    dialect: new SqliteFileDialect({ database: preparedOnce(file) }, turns),
  });
  return { db, file };
}
