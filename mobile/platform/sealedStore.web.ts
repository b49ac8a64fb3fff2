// Browsers have no keystore. Values are sealed with AES-GCM under a key that
// cannot be exported, kept in IndexedDB, and only the sealed text goes into
// localStorage under the caller's key, so a session token never sits there in
// the clear and a copy of localStorage alone opens nothing.

/** Supplies the sealing key; the same key must come back on every call. */
export type SealingKeySource = () => Promise<CryptoKey>;

/** The part of localStorage the store needs. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const SEALED_PREFIX = 'sealed.v1.';
const IV_BYTES = 12;

const DATABASE_NAME = 'quenlix.native.secure-store';
const KEY_TABLE = 'keys';
const SEALING_KEY_ID = 'sealing-key.v1';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

async function seal(key: CryptoKey, name: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  // The item's name is bound in as associated data, so sealed text moved to
  // another key (the user record into the token slot, say) does not open.
  const cipher = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(value),
  );
  return `${SEALED_PREFIX}${toBase64(iv)}.${toBase64(new Uint8Array(cipher))}`;
}

/** The opened value, or null when the text was not sealed by this key for this name. */
async function unseal(key: CryptoKey, name: string, sealed: string): Promise<string | null> {
  if (!sealed.startsWith(SEALED_PREFIX)) return null;
  const [ivText, cipherText, ...rest] = sealed.slice(SEALED_PREFIX.length).split('.');
  if (ivText === undefined || cipherText === undefined || rest.length > 0) return null;
  try {
    const iv = fromBase64(ivText);
    if (iv.length !== IV_BYTES) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      fromBase64(cipherText),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

/** A secure store over `storage`, sealing every value with the key from `sealingKey`. */
export function createSealedStore(sealingKey: SealingKeySource, storage: () => TextStorage) {
  // Sealing is asynchronous: operations on one key run in the order they were
  // issued, so a sign-out started after a sign-in's write is not overtaken by it.
  const queues = new Map<string, Promise<unknown>>();
  function inOrder<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const previous = queues.get(name) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const settled = next.catch(() => undefined);
    queues.set(name, settled);
    void settled.then(() => {
      if (queues.get(name) === settled) queues.delete(name);
    });
    return next;
  }

  return {
    getItem: (name: string): Promise<string | null> =>
      inOrder(name, async () => {
        const sealed = storage().getItem(name);
        if (sealed === null) return null;
        const value = await unseal(await sealingKey(), name, sealed);
        // Text that this browser's key cannot open (the key was cleared with the
        // site's databases, or the item was written by hand) can never be read
        // again: drop it, so the app is signed out rather than stuck.
        if (value === null) storage().removeItem(name);
        return value;
      }),
    setItem: (name: string, value: string): Promise<void> =>
      inOrder(name, async () => {
        storage().setItem(name, await seal(await sealingKey(), name, value));
      }),
    removeItem: (name: string): Promise<void> =>
      inOrder(name, async () => {
        storage().removeItem(name);
      }),
  };
}

function completion<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(request.error ?? new Error('The browser storage could not be read.'));
  });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEY_TABLE);
  };
  return completion(request);
}

async function loadOrCreateSealingKey(): Promise<CryptoKey> {
  const database = await openKeyDatabase();
  try {
    const existing: unknown = await completion(
      database.transaction(KEY_TABLE, 'readonly').objectStore(KEY_TABLE).get(SEALING_KEY_ID),
    );
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile; the first one stored wins.
    return await new Promise<CryptoKey>((resolve, reject) => {
      const transaction = database.transaction(KEY_TABLE, 'readwrite');
      const table = transaction.objectStore(KEY_TABLE);
      let chosen = fresh;
      const lookup = table.get(SEALING_KEY_ID);
      lookup.onsuccess = () => {
        if (lookup.result instanceof CryptoKey) chosen = lookup.result;
        else table.put(fresh, SEALING_KEY_ID);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () =>
        reject(transaction.error ?? new Error('The browser storage could not be written.'));
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('The browser storage could not be written.'));
    });
  } finally {
    database.close();
  }
}

/** The browser's sealing key: made once, non-extractable, kept in IndexedDB. */
export function indexedDbSealingKey(): SealingKeySource {
  let loading: Promise<CryptoKey> | null = null;
  return () => {
    loading ??= loadOrCreateSealingKey().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** The app's secure store: sealed text in localStorage, the key in IndexedDB. */
export const sealedStore = createSealedStore(indexedDbSealingKey(), () => window.localStorage);
