// Keeps the copy a `StoreWriter` sends and writes the items it asks for in IndexedDB.
import { createStore, set } from 'idb-keyval';

import { JoinedTexts } from '../chat/joinedTexts';
import { normalizeConversation, serializeHistoryEntry, serializeMessage } from '../chat/storedForm';

/**
 * A `take` and the `write` that follows it carry the same id, which is how the write finds its
 * text. `edit` has no id because it is not answered.
 */
export type WriterMessage =
  | { type: 'prepare'; id: number; text: string }
  | { type: 'edit'; keep: number; add: readonly string[] }
  | { type: 'take'; id: number; head: string; tail: string }
  | { type: 'write'; id: number; key: string; database: string; objectStore: string };

export type WriterReply =
  { id: number; error?: string; count?: number; history?: Blob } | { ready: true };

type WorkerScope = {
  onmessage: ((event: MessageEvent<WriterMessage>) => void) | null;
  postMessage(reply: WriterReply): void;
};

const scope = globalThis as unknown as WorkerScope;
const copy = new JoinedTexts();
// After a preparation that failed the copy is not the page's: nothing is written from it.
let copyHeld = true;
// Items taken and not yet written, by id.
const taken = new Map<number, string>();
const stores = new Map<string, ReturnType<typeof createStore>>();

function storeOf(database: string, objectStore: string): ReturnType<typeof createStore> {
  // The NUL separator keeps pairs apart that would otherwise join to the same name, such as `ab` +
  // `c` and `a` + `bc`.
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
    case 'prepare': {
      try {
        // Cleared before parsing and set again only once the copy is rebuilt, so a throw anywhere
        // between leaves it false. Later takes then record nothing until another preparation
        // succeeds.
        copyHeld = false;
        const restored = normalizeConversation(JSON.parse(data.text));
        if (restored === null) throw new Error('The stored conversation could not be read.');
        copy.truncate(0);
        copy.push(restored.messages.map(serializeMessage));
        copy.joinAllButLast();
        copyHeld = true;
        const history = new Blob([restored.messages.map(serializeHistoryEntry).join(',')]);
        scope.postMessage({ id: data.id, count: restored.messages.length, history });
      } catch (error) {
        scope.postMessage({
          id: data.id,
          error: error instanceof Error ? error.message : String(error),
        });
      }
      return;
    }
    case 'edit':
      copy.truncate(data.keep);
      copy.push(data.add);
      copy.joinAllButLast();
      return;
    case 'take':
      // The full text is built now, so edits that arrive before the write do not change it. If the
      // copy is not held, nothing is stored and no reply is sent; the matching write reports the
      // error.
      if (copyHeld) taken.set(data.id, data.head + copy.text() + data.tail);
      return;
    case 'write': {
      const item = taken.get(data.id);
      // Removed before the write starts, so the long text is not kept in the map whether the write
      // succeeds or fails. A second write with this id gets the error below.
      taken.delete(data.id);
      if (item === undefined) {
        scope.postMessage({ id: data.id, error: 'Nothing was taken to write.' });
        return;
      }
      // Not awaited: other messages are handled while the write runs, and the reply goes out when
      // it settles.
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

// The script has loaded: until the page hears this, it keeps its own copy and writes itself.
scope.postMessage({ ready: true });
