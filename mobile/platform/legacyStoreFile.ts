/**
 * iOS's AsyncStorage keeps a large value in a file of its own and reads it back whole, so
 * there is nothing beside its own reads to fall back on.
 */
export async function readLegacyItemFile(_key: string): Promise<string | null> {
  return null;
}
