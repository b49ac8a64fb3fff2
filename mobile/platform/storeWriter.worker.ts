// Keeps the copy a `StoreWriter` sends and writes the items it asks for in IndexedDB.
import { createStore, set } from 'idb-keyval';

import { JoinedTexts } from '../chat/joinedTexts';

export type WriterMessage =
  | { type: 'edit'; keep: number; add: readonly string[] }
  | { type: 'take'; id: number; head: string; tail: string }
  | { type: 'write'; id: number; key: string; database: string; objectStore: string };

export type WriterReply = { id: number; error?: string };

type WorkerScope = {
  onmessage: ((event: MessageEvent<WriterMessage>) => void) | null;
  postMessage(reply: WriterReply): void;
};

const scope = globalThis as unknown as WorkerScope;
const copy = new JoinedTexts();
// Items taken and not yet written, by id.
const taken = new Map<number, string>();
const stores = new Map<string, ReturnType<typeof createStore>>();

function storeOf(database: string, objectStore: string): ReturnType<typeof createStore> {
  const name = `${database}\u0000${objectStore}`;
  let store = stores.get(name);
  if (store === undefined) {
    store = createStore(database, objectStore);
    stores.set(name, store);
  }
  return store;
}

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case 'edit':
      copy.truncate(data.keep);
      copy.push(data.add);
      copy.joinAllButLast();
      return;
    case 'take':
      taken.set(data.id, data.head + copy.text() + data.tail);
      return;
    case 'write': {
      const item = taken.get(data.id);
      taken.delete(data.id);
      if (item === undefined) {
        scope.postMessage({ id: data.id, error: 'Nothing was taken to write.' });
        return;
      }
      set(data.key, item, storeOf(data.database, data.objectStore)).then(
        () => scope.postMessage({ id: data.id }),
        (error: unknown) =>
          scope.postMessage({
            id: data.id,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
    }
  }
};
