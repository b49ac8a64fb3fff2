import type { Page } from '@playwright/test';

// Where the web build keeps its key-value items (mobile/platform/keyValueStore.web.ts).
export const KEY_VALUE_DATABASE = 'nuvi-key-value';
export const KEY_VALUE_OBJECT_STORE = 'items';

type Where = { database: string; objectStore: string; key: string; value?: string };

/** Runs in the page: reads or writes one item of the app's IndexedDB store. */
function itemInPage({ database, objectStore, key, value }: Where): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(database);
    opening.onupgradeneeded = () => opening.result.createObjectStore(objectStore);
    opening.onerror = () => reject(opening.error ?? new Error('The store did not open.'));
    opening.onsuccess = () => {
      const db = opening.result;
      const transaction = db.transaction(
        objectStore,
        value === undefined ? 'readonly' : 'readwrite',
      );
      const items = transaction.objectStore(objectStore);
      const request = value === undefined ? items.get(key) : items.put(value, key);
      transaction.oncomplete = () => {
        db.close();
        resolve(value === undefined && typeof request.result === 'string' ? request.result : null);
      };
      transaction.onerror = () =>
        reject(transaction.error ?? new Error('The store did not answer.'));
    };
  });
}

/** The text the app keeps under `key`, or null. */
export function storedItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate(itemInPage, {
    database: KEY_VALUE_DATABASE,
    objectStore: KEY_VALUE_OBJECT_STORE,
    key,
  });
}

/** Puts a text under `key`, as the app would have saved it. */
export async function storeItem(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(itemInPage, {
    database: KEY_VALUE_DATABASE,
    objectStore: KEY_VALUE_OBJECT_STORE,
    key,
    value,
  });
}

/**
 * Turns "Show replies as they are written" off on this browser before the app opens, for a
 * journey that rewrites the whole reply of `nuvi.chat` on its way back.
 */
export async function answerWhole(page: Page): Promise<void> {
  await page.goto('/health');
  await storeItem(page, 'nuvi.ai.stream-replies.v1', 'off');
}
