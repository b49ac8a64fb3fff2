import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import { SqlStore } from './store';
import type { Store } from './types';

export type StoreOptions = {
  dataDir: string;
  /** postgres://… to share one database between server processes; SQLite in `dataDir` when absent. */
  databaseUrl?: string;
  onPoolError?: (error: Error) => void;
};

/** Opens the configured store with its migrations applied. */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) {
    const db = await openPostgres({
      connectionString: options.databaseUrl,
      onPoolError: options.onPoolError,
    });
    return new SqlStore(db, { kind: 'postgres' });
  }
  const { db, file } = openSqlite(options.dataDir);
  return new SqlStore(db, { kind: 'sqlite', file });
}
