import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './types';

export type StoreOptions = {
  dataDir: string;
  /** postgres://… to share one database between server processes; SQLite in `dataDir` when absent. */
  databaseUrl?: string;
  onPoolError?: (error: Error) => void;
};

/** Opens the configured store with its migrations applied. */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl)
    return PostgresStore.open({
      connectionString: options.databaseUrl,
      onPoolError: options.onPoolError,
    });
  return new SqliteStore(options.dataDir);
}
