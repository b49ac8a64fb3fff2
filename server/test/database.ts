// Which database a test server gets: SQLite in its data directory, or, in the PostgreSQL half
// of the run, a schema of its own named after that directory, so a server started again on the
// same directory finds the same data.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { pgTypes } from '../src/db/postgres';

/** The PostgreSQL server of this half of the run; undefined in the SQLite half and outside tests. */
export const postgresUrl = (): string | undefined =>
  process.env.NUVI_TEST_DATABASE === 'postgres' ? process.env.NUVI_TEST_POSTGRES_URL : undefined;

let admin: pg.Pool | undefined;
const adminPool = (url: string) =>
  (admin ??= new pg.Pool({
    connectionString: url,
    max: 2,
    allowExitOnIdle: true,
  }));

export const schemaFor = (dataDir: string): string =>
  `t_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`;

function withSearchPath(url: string, schema: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('options', `-c search_path=${schema}`);
  return parsed.toString();
}

/** The DATABASE_URL for a server on `dataDir`; undefined in the SQLite half. */
export async function databaseUrlFor(dataDir: string): Promise<string | undefined> {
  const url = postgresUrl();
  if (!url) return undefined;
  const schema = schemaFor(dataDir);
  await adminPool(url).query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  return withSearchPath(url, schema);
}

export type Peek = {
  readonly kind: 'sqlite' | 'postgres';
  /** Rows of a query that both databases read the same way; parameters are $1, $2, … */
  rows<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs a statement that changes the data, behind the server's back. */
  run(sql: string, params?: unknown[]): Promise<void>;
  tables(): Promise<string[]>;
  close(): Promise<void>;
};

/** Opens the database of a server on `dataDir` directly, beside the server's own connections. */
export async function peekDatabase(dataDir: string): Promise<Peek> {
  const url = postgresUrl();
  if (url) {
    const schema = schemaFor(dataDir);
    const pool = new pg.Pool({
      connectionString: withSearchPath(url, schema),
      max: 1,
      types: pgTypes,
    });
    return {
      kind: 'postgres',
      rows: async <T>(sql: string, params: unknown[] = []) =>
        (await pool.query(sql, params)).rows as T[],
      run: async (sql, params = []) => {
        await pool.query(sql, params);
      },
      tables: async () =>
        (
          await pool.query<{ table_name: string }>(
            'SELECT table_name FROM information_schema.tables WHERE table_schema = $1 ORDER BY table_name',
            [schema],
          )
        ).rows.map((row) => row.table_name),
      close: () => pool.end(),
    };
  }
  const file = path.join(dataDir, 'nuvi.sqlite');
  if (!fs.existsSync(file)) throw new Error(`no database in ${dataDir}`);
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // PostgreSQL's $1, $2 become SQLite's ?, with the values in the order they appear.
  const positional = (sql: string, params: unknown[]) => ({
    text: sql.replace(/\$\d+/g, '?'),
    values: [...sql.matchAll(/\$(\d+)/g)].map((match) => params[Number(match[1]) - 1]),
  });
  return {
    kind: 'sqlite',
    rows: async <T>(sql: string, params: unknown[] = []) => {
      const { text, values } = positional(sql, params);
      return db.prepare(text).all(...values) as T[];
    },
    run: async (sql, params = []) => {
      if (params.length === 0) return void db.exec(sql);
      const { text, values } = positional(sql, params);
      db.prepare(text).run(...values);
    },
    tables: async () =>
      (
        db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
          )
          .all() as { name: string }[]
      ).map((row) => row.name),
    close: async () => {
      db.close();
    },
  };
}

/** Reads or changes what a server on `dataDir` stored, and closes the connection after. */
export async function withDatabase<T>(
  dataDir: string,
  work: (peek: Peek) => Promise<T>,
): Promise<T> {
  const peek = await peekDatabase(dataDir);
  try {
    return await work(peek);
  } finally {
    await peek.close();
  }
}

/** Makes every delete from `table` fail with "refused" until the returned function is called. */
export async function refuseDeletes(dataDir: string, table: string): Promise<() => Promise<void>> {
  const peek = await peekDatabase(dataDir);
  if (peek.kind === 'postgres') {
    await peek.run(
      "CREATE FUNCTION refuse() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql",
    );
    await peek.run(
      `CREATE TRIGGER refuse BEFORE DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse()`,
    );
  } else {
    await peek.run(
      `CREATE TRIGGER refuse BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
  }
  return async () => {
    await peek.run(
      peek.kind === 'postgres' ? `DROP TRIGGER refuse ON ${table}` : 'DROP TRIGGER refuse',
    );
    await peek.close();
  };
}
