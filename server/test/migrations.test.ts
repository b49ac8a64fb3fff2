// Both databases are built by migrations of the same versions into the same tables and columns.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { openStore } from '../src/db/open';
import { PG_MIGRATIONS } from '../src/db/pgMigrations';
import { databaseUrlFor, peekDatabase } from './database';
import { tempDataDir } from './helpers';

// Kept by PostgreSQL for what SQLite's rowid gives for free: the order of installs; and its
// words index of messages, which SQLite keeps in tables of its own.
const POSTGRES_ONLY = new Set(['installed_plugins.seq', 'messages.search']);
/**
 * Matches messages_fts itself and names such as messages_fts_data, but not messages_ftsx: after
 * the prefix the name must end or go on with an underscore.
 */
const SQLITE_ONLY_TABLES = /^messages_fts(?:_|$)/;

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the schema back from nuvi.sqlite, which must exist by then because a read-only open
 * creates nothing. Each column comes out as table.column; types, defaults and indexes are not part
 * of the comparison.
 */
function sqliteSchema(dataDir: string) {
  const db = new Database(path.join(dataDir, 'nuvi.sqlite'), {
    readonly: true,
  });
  try {
    const tables = (
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as { name: string }[]
    )
      .map((row) => row.name)
      .filter((name) => !SQLITE_ONLY_TABLES.test(name));
    const columns = tables.flatMap((table) =>
      (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map(
        (column) => `${table}.${column.name}`,
      ),
    );
    const versions = (
      db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as {
        version: number;
      }[]
    ).map((row) => row.version);
    // Sorted by JavaScript, as the PostgreSQL list is below, since a database's collation may
    // place underscores and letters in another order.
    return { columns: columns.sort(), versions };
  } finally {
    db.close();
  }
}

it('gives SQLite and PostgreSQL the same migrations, tables and columns', async () => {
  const sqliteDir = tempDataDir();
  const postgresDir = tempDataDir();
  // Registered before either store is opened, so both directories are removed even when a step
  // below throws.
  dirs.push(sqliteDir, postgresDir);
  await (await openStore({ dataDir: sqliteDir })).close();
  const databaseUrl = await databaseUrlFor(postgresDir);
  // Without an address there is no second database to compare, so the test fails here instead of
  // passing on SQLite alone.
  expect(databaseUrl).toBeDefined();
  await (await openStore({ dataDir: postgresDir, databaseUrl })).close();

  const peek = await peekDatabase(postgresDir);
  try {
    const columns = await peek.rows<{ column: string }>(
      `SELECT table_name || '.' || column_name AS column FROM information_schema.columns
       WHERE table_schema = current_schema() ORDER BY 1`,
    );
    const versions = await peek.rows<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    const sqlite = sqliteSchema(sqliteDir);
    expect(versions.map((row) => row.version)).toEqual(sqlite.versions);
    // Two equal lists could still both be short; the length ties them to the migrations the code
    // declares.
    expect(sqlite.versions).toHaveLength(PG_MIGRATIONS.length);
    // Only PostgreSQL's own columns are taken out here, as sqliteSchema has already dropped the
    // SQLite-only tables. Any other column found on one side alone fails the test.
    expect(
      columns
        .map((row) => row.column)
        .filter((column) => !POSTGRES_ONLY.has(column))
        .sort(),
    ).toEqual(sqlite.columns);
  } finally {
    await peek.close();
  }
});
