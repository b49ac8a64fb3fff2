/*
 * Checks that the open conversation survives in IndexedDB whatever its size and whichever side
 * writes it, the page or a worker. Most of the tests seed a generated conversation from `/health`,
 * a page of the same origin where the app is not running, then open the app, send messages and
 * read the stored text back. Listeners, routes and patches go in before the step they observe,
 * because a worker's start or a script request cannot be seen afterwards. Saving goes on after a
 * reply shows, so stored state is polled and not read once.
 */
import type { Page, Worker } from '@playwright/test';

import { ACTIVE_CONVERSATION_KEY, storedConversation } from '../bench/support/conversationData';
import { expect, openApp, test } from './support/fixtures';
import { storedItem, storeItem } from './support/keyValue';
import { offlineEcho, send } from './support/journeys';

/** How many messages the stored conversation holds, and how long its text is. */
async function storedShape(page: Page): Promise<{ messages: number; length: number } | null> {
  const text = await storedItem(page, ACTIVE_CONVERSATION_KEY);
  // Null means nothing is stored under the key, while a count of 0 means a record without
  // messages. Callers can tell the two apart.
  if (text === null) return null;
  const parsed = JSON.parse(text) as { messages?: unknown[] };
  return { messages: parsed.messages?.length ?? 0, length: text.length };
}

test.describe("the browser's key-value store", () => {
  // A guest's send of a 20,000-message history is refused before its body is read: a guest's
  // conversation past 1 MiB is too long to continue.
  test.use({ allowConsoleErrors: [/status of 413/] });

  test('saves and restores a conversation of 20,000 messages, far beyond what localStorage holds', async ({
    app,
  }) => {
    test.setTimeout(180_000);
    const stored = storedConversation(20_000);
    // That is 8,388,608 characters, more than browsers commonly allow a site in localStorage, so
    // the restore below cannot have come from there.
    expect(stored.text.length).toBeGreaterThan(8 * 1024 * 1024);
    // Put where the app keeps it, on a page of the site that is not the app.
    await app.goto('/health');
    await storeItem(app, ACTIVE_CONVERSATION_KEY, stored.text);

    await openApp(app, '/');
    await expect(app.getByText(stored.lastMarker)).toBeVisible({ timeout: 60_000 });
    // The message is stored before it goes out; the server refuses a request that
    // carries this whole history, which leaves the message stored without a reply.
    await send(app, 'After twenty thousand');
    await expect
      .poll(async () => (await storedShape(app))?.messages ?? 0, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(20_001);
    // The poll above wants at least 20,001 messages, the seeded 20,000 and the new one. The longer
    // text also shows that the old messages were not cut down to make room.
    expect((await storedShape(app))?.length).toBeGreaterThan(stored.text.length);

    await openApp(app, '/');
    await expect(app.getByText('After twenty thousand', { exact: true })).toBeVisible({
      timeout: 60_000,
    });
  });

  for (const writerLoads of [true, false]) {
    test(`saves each change of a long conversation whole, ${writerLoads ? 'from a worker' : 'from the page when the worker cannot load'}`, async ({
      app,
    }) => {
      test.setTimeout(120_000);
      const stored = storedConversation(1_000);
      expect(stored.text.length).toBeGreaterThan(256 * 1024);
      const seeded = (JSON.parse(stored.text) as { messages: unknown[] }).messages;
      const writer = /\/storeWriter-[^/]*\.js$/;
      const workers: Worker[] = [];
      // Registered before the app opens, since a worker started earlier would not be reported.
      app.on('worker', (worker) => workers.push(worker));
      // With the script's request aborted the worker cannot run, so the saves expected below must
      // come from the page.
      if (!writerLoads) await app.route(writer, (route) => route.abort());
      await app.goto('/health');
      await storeItem(app, ACTIVE_CONVERSATION_KEY, stored.text);

      await openApp(app, '/');
      await expect(app.getByText(stored.lastMarker)).toBeVisible({ timeout: 60_000 });
      if (writerLoads) {
        // Counts the worker's own puts, so the saves below are seen to be written there.
        await expect.poll(() => workers.length).toBeGreaterThan(0);
        await (workers[0] as Worker).evaluate(() => {
          const scope = self as unknown as { puts: number };
          // eslint-disable-next-line @typescript-eslint/unbound-method -- applied to each store below
          const put = IDBObjectStore.prototype.put;
          scope.puts = 0;
          // A plain function and not an arrow, because `this` must be the store that `put` was
          // called on for `apply` to pass it along. The patch lives in the worker's own global
          // scope, so writes made by the page are not counted.
          IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
            scope.puts += 1;
            return put.apply(this, args);
          };
        });
      }
      for (const text of ['After a thousand', 'And one more']) {
        await send(app, text);
        await expect(app.getByText(offlineEcho(text)).filter({ visible: true })).toBeVisible();
      }
      // Gives an empty list when nothing is stored, so a poll compares and tries again instead of
      // failing on a null.
      const messagesStored = async () => {
        const text = await storedItem(app, ACTIVE_CONVERSATION_KEY);
        return text === null
          ? []
          : (JSON.parse(text) as { messages: { role: string; content: string }[] }).messages;
      };
      // The reply's last line: the offline model may open with a line of its own.
      await expect
        .poll(async () =>
          (await messagesStored())
            .slice(seeded.length)
            .map(({ role, content }) => [role, content.split('\n').at(-1)]),
        )
        .toEqual([
          ['user', 'After a thousand'],
          ['assistant', offlineEcho('After a thousand')],
          ['user', 'And one more'],
          ['assistant', offlineEcho('And one more')],
        ]);
      expect((await messagesStored()).slice(0, seeded.length)).toEqual(seeded);
      // One line serves both passes: a worker from this script must have been seen when it may
      // load, and none when its request is aborted.
      expect(workers.some((worker) => writer.test(worker.url()))).toBe(writerLoads);
      if (writerLoads) {
        const puts = await (workers[0] as Worker).evaluate(
          () => (self as unknown as { puts: number }).puts,
        );
        expect(puts).toBeGreaterThan(0);
      }
    });
  }

  test("saves a long conversation from the page once the worker's writes fail", async ({ app }) => {
    test.setTimeout(120_000);
    const stored = storedConversation(1_000);
    const seeded = (JSON.parse(stored.text) as { messages: unknown[] }).messages;
    const workers: Worker[] = [];
    app.on('worker', (worker) => workers.push(worker));
    await app.goto('/health');
    await storeItem(app, ACTIVE_CONVERSATION_KEY, stored.text);

    await openApp(app, '/');
    await expect(app.getByText(stored.lastMarker)).toBeVisible({ timeout: 60_000 });
    await expect.poll(() => workers.length).toBeGreaterThan(0);
    const worker = workers[0] as Worker;
    // The page ends the worker once one of its writes has failed.
    const givenUp = new Promise<void>((resolve) => worker.on('close', () => resolve()));
    // The worker's store refuses every put, as a full or broken IndexedDB would.
    await worker.evaluate(() => {
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('The store is full.', 'QuotaExceededError');
      };
    });
    // A round adds the message and its reply, so two rounds bring the stored count to the seeded
    // 1,000 plus 4.
    for (const text of ['Refused there', 'Written here']) {
      await send(app, text);
      await expect(app.getByText(offlineEcho(text)).filter({ visible: true })).toBeVisible();
    }
    await expect
      .poll(async () => {
        const text = await storedItem(app, ACTIVE_CONVERSATION_KEY);
        return text === null ? [] : (JSON.parse(text) as { messages: unknown[] }).messages.length;
      })
      .toBe(seeded.length + 4);
    // The cast holds because the poll above has just found the full count, which a null could not
    // give.
    const text = (await storedItem(app, ACTIVE_CONVERSATION_KEY)) as string;
    expect((JSON.parse(text) as { messages: unknown[] }).messages.slice(0, seeded.length)).toEqual(
      seeded,
    );
    // Awaited last, though its listener was attached before the first refused write. If the worker
    // were not closed, the test would end by running out of time.
    await givenUp;
  });

  test('saves a short chat from the page, with no worker started or fetched', async ({ app }) => {
    const workers: string[] = [];
    const fetched: string[] = [];
    // Both listeners are in place before the app opens, so the empty lists at the end cover the
    // first load, the save and the second load.
    app.on('worker', (worker) => workers.push(worker.url()));
    app.on('request', (request) => fetched.push(request.url()));
    await openApp(app, '/');
    await send(app, 'A short chat');
    await expect(
      app.getByText(offlineEcho('A short chat')).filter({ visible: true }),
    ).toBeVisible();
    await expect.poll(async () => (await storedShape(app))?.messages).toBe(2);

    await openApp(app, '/');
    await expect(
      app.getByText(offlineEcho('A short chat')).filter({ visible: true }),
    ).toBeVisible();
    expect(workers).toEqual([]);
    expect(fetched.filter((url) => /\/storeWriter-[^/]*\.js$/.test(url))).toEqual([]);
  });

  test('saves a long conversation while the worker script has not loaded yet', async ({ app }) => {
    test.setTimeout(120_000);
    const stored = storedConversation(1_000);
    const seeded = (JSON.parse(stored.text) as { messages: unknown[] }).messages;
    // The script's answer is held back for the whole test: a slow or stalled network.
    let asked: () => void = () => undefined;
    // The promise's executor runs at once, so `asked` is already the real resolver when the route
    // below can first call it.
    const writerAsked = new Promise<void>((resolve) => (asked = resolve));
    // The handler neither answers, continues nor aborts the request, which leaves it pending.
    await app.route(/\/storeWriter-[^/]*\.js$/, () => asked());
    await app.goto('/health');
    await storeItem(app, ACTIVE_CONVERSATION_KEY, stored.text);

    await openApp(app, '/');
    await expect(app.getByText(stored.lastMarker)).toBeVisible({ timeout: 60_000 });
    // Makes sure the script has been requested and is still awaited when the message is sent,
    // which is the moment this test is about.
    await writerAsked;
    await send(app, 'Before the worker');
    await expect(
      app.getByText(offlineEcho('Before the worker')).filter({ visible: true }),
    ).toBeVisible();
    await expect
      .poll(async () => {
        const text = await storedItem(app, ACTIVE_CONVERSATION_KEY);
        const messages =
          text === null ? [] : (JSON.parse(text) as { messages: unknown[] }).messages;
        return messages.length;
      })
      .toBe(seeded.length + 2);
  });

  test('moves a conversation an earlier build left in localStorage over on first read', async ({
    app,
  }) => {
    test.setTimeout(120_000);
    const stored = storedConversation(500, 3);
    await app.goto('/health');
    // `evaluate` hands over a single argument, so key and value travel as one pair. `as const`
    // keeps it a tuple of two strings for the destructuring.
    await app.evaluate(([key, value]) => window.localStorage.setItem(key, value), [
      ACTIVE_CONVERSATION_KEY,
      stored.text,
    ] as const);

    await openApp(app, '/');
    await expect(app.getByText(stored.lastMarker)).toBeVisible();
    // Written to IndexedDB text for text, and only then gone from localStorage.
    await expect.poll(() => storedItem(app, ACTIVE_CONVERSATION_KEY)).toBe(stored.text);
    await expect
      .poll(() => app.evaluate((key) => window.localStorage.getItem(key), ACTIVE_CONVERSATION_KEY))
      .toBeNull();

    // The localStorage entry is known to be gone by now, so this second opening has to restore
    // from IndexedDB.
    await openApp(app, '/');
    await expect(app.getByText(stored.lastMarker)).toBeVisible();
  });
});
