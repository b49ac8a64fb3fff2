import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';

/**
 * AsyncStorage on Android keeps its items in the SQLite database "RKStorage" (table
 * `catalystLocalStorage`, columns `key` and `value`) in the app's `databases` folder, next
 * to the `files` folder that holds expo-sqlite's own databases. Its `multiGet` reads rows
 * through a cursor window of about 2 MB and fails for a larger one, though it wrote rows up
 * to 6 MB; SQLite itself reads any row back.
 */
export function legacyDatabaseDirectory(
  databaseDirectory: string = defaultDatabaseDirectory as string,
): string {
  // defaultDatabaseDirectory is "<data dir>/files/SQLite".
  const parts = databaseDirectory.split('/').filter((part, index) => part !== '' || index === 0);
  const dataDirectory = parts.slice(0, -2).join('/');
  return `${dataDirectory}/databases`;
}

/** The item under `key` read straight from AsyncStorage's database, or null when it has none. */
export async function readLegacyItemFile(key: string): Promise<string | null> {
  const database = await openDatabaseAsync(
    'RKStorage',
    { useNewConnection: true },
    legacyDatabaseDirectory(),
  );
  try {
    const row = await database.getFirstAsync<{ value: unknown }>(
      'SELECT value FROM catalystLocalStorage WHERE key = ?',
      [key],
    );
    return typeof row?.value === 'string' ? row.value : null;
  } finally {
    await database.closeAsync();
  }
}
