import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Whether the build's script `name` is one a launch never fetches by itself: AsyncStorage's
 * chunk, fetched only to move what an earlier build left in localStorage, and the worker that
 * writes a long conversation, started only for one.
 */
export function fetchedOnlyWhenNeeded(scriptsDir: string, name: string): boolean {
  return (
    name.startsWith('storeWriter-') ||
    readFileSync(join(scriptsDir, name), 'utf8').includes('useAsyncStorage')
  );
}
