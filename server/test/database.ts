// Which database a test server gets: SQLite in its data directory, or, in the PostgreSQL half
// of the run, a schema of its own named after that directory, so a server started again on the
// same directory finds the same data.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { pgTypes } from '../src/db/postgres';

export const postgresUrl = (): string | undefined => inject('postgresUrl');

let admin: pg.Pool | undefined;
const adminPool = (url: string) =>
  (admin ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true }));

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
  /** Rows of a query written in SQL both databases read the same way. */
  rows<T = Record<string, unknown>>(sql: string): Promise<T[]>;
  tables(): Promise<string[]>;
  close(): Promise<void>;
};

/** Reads what a server on `dataDir` stored, straight from its database. */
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
      rows: async <T>(sql: string) => (await pool.query(sql)).rows as T[],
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
  const db = new Database(file, { readonly: true });
  return {
    rows: async <T>(sql: string) => db.prepare(sql).all() as T[],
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
