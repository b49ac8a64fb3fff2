import { KEY_VALUE_DATABASE, KEY_VALUE_OBJECT_STORE } from './keyValueStore.web';
import type { StoreWriter } from './storeWriter';
import type { WriterMessage, WriterReply } from './storeWriter.worker';

export type { StoreWriter } from './storeWriter';

type Answer = Exclude<WriterReply, { ready: true }>;

/**
 * A worker that keeps the copy and writes the item in IndexedDB, where the browser's copying
 * of a long item (its put of 8 MB takes tens of milliseconds) holds no frame of the page.
 * Null where there is no worker; once it fails, every write it was given fails, and the caller
 * writes on the main thread instead.
 */
export function startStoreWriter(): StoreWriter | null {
  if (typeof Worker === 'undefined' || typeof indexedDB === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./storeWriter.worker.ts', import.meta.url));
  } catch {
    return null;
  }
  const waiting = new Map<
    number,
    { resolve: (reply: Answer) => void; reject: (error: Error) => void }
  >();
  let failure: Error | null = null;
  let loaded = false;
  let nextId = 0;

  const post = (message: WriterMessage) => worker.postMessage(message);
  const answer = (id: number, message: WriterMessage) =>
    new Promise<Answer>((resolve, reject) => {
      if (failure !== null) {
        reject(failure);
        return;
      }
      waiting.set(id, { resolve, reject });
      post(message);
    });
  const newId = () => {
    nextId += 1;
    return nextId;
  };
  const fail = (error: Error) => {
    failure ??= error;
    worker.terminate();
    for (const { reject } of waiting.values()) reject(failure);
    waiting.clear();
  };
  worker.onmessage = ({ data }: MessageEvent<WriterReply>) => {
    if ('ready' in data) {
      loaded = true;
      return;
    }
    const writing = waiting.get(data.id);
    if (writing === undefined) return;
    waiting.delete(data.id);
    if (data.error === undefined) writing.resolve(data);
    else writing.reject(new Error(data.error));
  };
  // A script that never loaded (the server gone since the page loaded) or a fault in it.
  worker.onerror = (event) => {
    event.preventDefault();
    fail(new Error(event.message || 'The store writer stopped.'));
  };

  return {
    prepare: async (text) => {
      const id = newId();
      const reply = await answer(id, { type: 'prepare', id, text });
      if (reply.count === undefined || reply.history === undefined) {
        throw new Error('The store writer answered without the conversation.');
      }
      return { count: reply.count, history: reply.history };
    },
    edit: (keep, add) => {
      if (failure === null) post({ type: 'edit', keep, add });
    },
    take: (key, head, tail) => {
      const id = newId();
      if (failure === null) post({ type: 'take', id, head, tail });
      return async () => {
        await answer(id, {
          type: 'write',
          id,
          key,
          database: KEY_VALUE_DATABASE,
          objectStore: KEY_VALUE_OBJECT_STORE,
        });
      };
    },
    ready: () => loaded,
    stop: () => fail(new Error('The store writer was stopped.')),
  };
}
