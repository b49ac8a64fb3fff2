/**
 * A copy of a long stored text's middle (its texts joined by commas) kept off the main
 * thread, which writes the whole item there, so a save of a long conversation does not hold
 * the screen while the store copies it. Phones write on their own threads already: none.
 */
export type StoreWriter = {
  /**
   * Makes the copy from a stored conversation's text, read and written there: the entries of
   * its messages, and its history as the model is sent it (the entries joined, unbracketed).
   */
  prepare(text: string): Promise<{ count: number; history: Blob }>;
  /** Keeps the first `keep` texts of the copy and appends `add`. */
  edit(keep: number, add: readonly string[]): void;
  /**
   * Takes `head`, the copy as it stands now and `tail` as the item to write under `key`, and
   * returns the write itself, to run in the store's order for the key.
   */
  take(key: string, head: string, tail: string): () => Promise<void>;
  /** Whether its script has loaded: until then the caller keeps and writes its own copy. */
  ready(): boolean;
  stop(): void;
};

export function startStoreWriter(): StoreWriter | null {
  return null;
}
