// A PostgreSQL database under the query builder, shared by any number of server processes.
import { Kysely, PostgresDialect, PostgresQueryCompiler, type QueryCompiler } from 'kysely';
import pg from 'pg';
import { migratePostgres } from './pgMigrations';
import type { Tables } from './schema';

export const DEFAULT_POOL_SIZE = 10;
const INT8_OID = 20;

// Times are milliseconds and ids stay far below 2^53, so BIGINT columns read as numbers.
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** PostgreSQL's text cannot hold U+0000 at all; dropping it beats failing the whole request. */
export const storable = (text: string): string =>
  text.includes('\u0000') ? text.replaceAll('\u0000', '') : text;

class PostgresCompiler extends PostgresQueryCompiler {
  protected override appendValue(parameter: unknown): void {
    super.appendValue(typeof parameter === 'string' ? storable(parameter) : parameter);
  }
}

class PostgresPoolDialect extends PostgresDialect {
  override createQueryCompiler(): QueryCompiler {
    return new PostgresCompiler();
  }
}

export type PostgresOptions = {
  connectionString: string;
  poolSize?: number;
  /** Told about connections that fail while idle in the pool. */
  onPoolError?: (error: Error) => void;
};

/** Connects and applies the migrations. */
export async function openPostgres(options: PostgresOptions): Promise<Kysely<Tables>> {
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
  return new Kysely<Tables>({ dialect: new PostgresPoolDialect({ pool }) });
}
