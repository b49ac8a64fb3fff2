/** Text values under string keys, read and written asynchronously. */
export type TextStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/** A store that can also take a write made elsewhere, in its order for the key. */
export type OrderedTextStore = TextStore & {
  /**
   * Runs `write` in `setItem`'s place, in the order of the key's operations; `write` is given
   * the store's own write of a value, to fall back on.
   */
  setItemWith(
    key: string,
    write: (setItem: (value: string) => Promise<void>) => Promise<void>,
  ): Promise<void>;
};

/**
 * A store over `store` that takes over what an earlier build left in `legacy`.
 * A key missing from `store` is looked up in `legacy` and moved over: written to
 * `store` first and removed from `legacy` only after that write succeeded, so a
 * failure on the way loses nothing and a later read tries again. Operations on one
 * key run one after another in the order they were issued, whatever order the
 * stores finish in.
 *
 * An item that `legacy` cannot read back is taken from `readLegacyFile` (the old store's
 * own file, read around its limits) and moved the same way; when that finds nothing or
 * fails too, the item counts as absent, so the app still opens.
 */
export function createMovingStore(
  store: TextStore,
  legacy: TextStore,
  readLegacyFile: (key: string) => Promise<string | null> = async () => null,
): OrderedTextStore {
  const tails = new Map<string, Promise<unknown>>();
  // Keys whose leftover in `legacy` this run has already cleared.
  const cleared = new Set<string>();

  function inOrder<T>(key: string, step: () => Promise<T>): Promise<T> {
    const result = (tails.get(key) ?? Promise.resolve()).then(step);
    const tail = result.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  }

  // A leftover in the old store is never read while the new store holds the key,
  // and a removal clears both, so failing to drop it loses nothing.
  async function dropLegacy(key: string): Promise<void> {
    try {
      await legacy.removeItem(key);
      cleared.add(key);
    } catch {
      // Tried again by the next write or removal of the key.
    }
  }

  return {
    getItem: (key) =>
      inOrder(key, async () => {
        const current = await store.getItem(key);
        if (current !== null) return current;
        const old = await legacy.getItem(key).catch(() => readLegacyFile(key).catch(() => null));
        if (old === null) return null;
        try {
          await store.setItem(key, old);
        } catch {
          // The item stays where it is and is moved at a later read.
          return old;
        }
        await dropLegacy(key);
        return old;
      }),
    setItem: (key, value) =>
      inOrder(key, async () => {
        await store.setItem(key, value);
        if (!cleared.has(key)) await dropLegacy(key);
      }),
    setItemWith: (key, write) =>
      inOrder(key, async () => {
        await write((value) => store.setItem(key, value));
        if (!cleared.has(key)) await dropLegacy(key);
      }),
    removeItem: (key) =>
      inOrder(key, async () => {
        await store.removeItem(key);
        await legacy.removeItem(key);
      }),
  };
}
