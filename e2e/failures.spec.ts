/*
 * Checks that the app recovers when something it depends on breaks. The outage journey starts a
 * server of its own and routes the app's API calls to it, so that one chat request can be held,
 * the server stopped beneath it, and another started on the same port and data directory. The
 * storage journeys plant unusable text where the app keeps its open chat, open the app again and
 * check that a new chat is saved and loaded. The remaining journeys open addresses that lead
 * nowhere and make a search fail after one that worked.
 */
import { rmSync } from 'node:fs';

import type { Route } from '@playwright/test';

import { expect, openApp, test } from './support/fixtures';
import { storedItem } from './support/keyValue';
import { composer, offlineEcho, openSignedIn, politeRegion, send, shown } from './support/journeys';
import { freePort, type RunningServer, startServer, stopServer } from './support/stack';

/**
 * Has to match the key the app itself uses: the journeys below plant damaged text under it and
 * read the saved chat back from it. With another key the app would never meet the damage.
 */
const ACTIVE_CONVERSATION_KEY = 'quenlix.native.active-conversation.v1';

test.describe('when the server goes away', () => {
  // The browser reports the refused connections itself.
  test.use({ allowConsoleErrors: [/net::ERR_CONNECTION_REFUSED/] });

  test('a message on its way stays, the banner shows, and the next send works once the server is back', async ({
    app,
  }) => {
    const apiOrigin = process.env.E2E_API_ORIGIN ?? '';
    const webDir = process.env.E2E_WEB_DIR_BUILT ?? '';
    const env = JSON.parse(process.env.E2E_SERVER_ENV ?? '{}') as Record<string, string>;
    // A server of this journey's own, so stopping it leaves the other journeys alone.
    const port = await freePort();
    // Reassigned after the restart. The route handler and the cleanup read the variable when they
    // run, so they follow it to the new server.
    let server: RunningServer = await startServer(port, webDir, { env });

    // A plan for one outage; while it is null, chat requests pass straight through. `arrived`
    // tells the journey that the request is held, and `go` holds it until the journey lets it
    // continue.
    let outage: { arrived: () => void; go: Promise<void> } | null = null;
    const chatBodies: string[] = [];
    await app.route(`${apiOrigin}/api/**`, async (route: Route) => {
      const request = route.request();
      if (request.url().includes('nuvi.chat')) {
        chatBodies.push(request.postData() ?? '');
        // The plan is taken and cleared before the first await, so a single chat request meets the
        // outage and a later one passes.
        const planned = outage;
        outage = null;
        if (planned) {
          planned.arrived();
          await planned.go;
          // The stop comes before the fetch below, so the held request finds no server, the fetch
          // throws and the catch aborts it.
          await stopServer(server);
        }
      }
      try {
        // Only the origin changes; path and query stay as the app sent them.
        const response = await route.fetch({ url: request.url().replace(apiOrigin, server.url) });
        await route.fulfill({ response });
      } catch {
        // Gives the page a refused connection, the one console error this group allows.
        await route.abort('connectionrefused');
      }
    });

    try {
      await openApp(app, '/');
      await send(app, 'Before the outage');
      await expect(app.getByText(offlineEcho('Before the outage'))).toBeVisible();

      // The server stops while the next message waits for its reply.
      let go = () => {};
      // A promise runs its executor at once, so the plan is in place and `go` is replaced before
      // the message is sent.
      const arrived = new Promise<void>((resolve) => {
        outage = { arrived: resolve, go: new Promise<void>((release) => (go = release)) };
      });
      await send(app, 'During the outage');
      // Once this resolves the reply cannot arrive before `go` is called, so the check for the
      // thinking notice does not race the server.
      await arrived;
      await expect(politeRegion(app, 'Nuvi is thinking…')).toBeVisible();
      go();

      const banner = politeRegion(app, /Failed to fetch|Nuvi could not respond|connect|network/i);
      await expect(banner).toBeVisible();
      await expect(shown(app, 'During the outage')).toBeVisible();
      await expect(app.getByText(offlineEcho('During the outage'))).toHaveCount(0);
      await expect(shown(app, 'Before the outage')).toBeVisible();
      await expect(app.getByText(offlineEcho('Before the outage'))).toBeVisible();
      await expect(composer(app)).toHaveValue('');

      // Nothing is lost across a reload either.
      await app.reload();
      // The journey's server is still stopped, so neither message can have been fetched from it.
      await expect(shown(app, 'During the outage')).toBeVisible();
      await expect(app.getByText(offlineEcho('Before the outage'))).toBeVisible();

      server = await startServer(port, webDir, { dataDir: server.dataDir, env });
      await send(app, 'After the outage');
      await expect(app.getByText(offlineEcho('After the outage'))).toBeVisible();
      await expect(banner).toHaveCount(0);
      // The unanswered message went along as part of the conversation.
      expect(chatBodies.at(-1)).toContain('During the outage');
    } finally {
      await stopServer(server);
      // Removed after the stop, because a running server still uses the directory; `force` accepts
      // one that is already gone.
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});

test.describe('damaged browser storage', () => {
  // Each case breaks at a later point: the first fails to parse, the second parses but is no
  // object with messages, and the third has the right fields but text for `messages`.
  const DAMAGED: [what: string, stored: string][] = [
    ['text that is not JSON', '{"id":"local-1","messages":[ {"role":'],
    ['a list', '[1,2,3]'],
    ['messages that are not a list', '{"id":"local-2","model":"nuvi-normal","messages":"lost"}'],
  ];

  for (const [what, stored] of DAMAGED) {
    test(`a stored conversation holding ${what} gives a new chat that is saved soundly`, async ({
      app,
    }) => {
      await openApp(app, '/');
      // Storage belongs to an origin, so the app has to be open before the text can be planted;
      // the second opening makes it start from that text.
      await app.evaluate(([key, value]) => window.localStorage.setItem(key, value), [
        ACTIVE_CONVERSATION_KEY,
        stored,
      ] as const);
      await openApp(app, '/');
      await expect(app.getByText('Start a conversation')).toBeVisible();

      await send(app, 'A fresh start');
      await expect(app.getByText(offlineEcho('A fresh start'))).toBeVisible();
      await expect
        .poll(async () => {
          const text = await storedItem(app, ACTIVE_CONVERSATION_KEY);
          // A missing item is read as `null` and counts as 0 messages, so the poll goes on until
          // the question and its reply are both saved, which makes 2.
          const saved = JSON.parse(text ?? 'null') as { messages?: unknown[] } | null;
          return saved?.messages?.length ?? 0;
        })
        .toBe(2);
      await openApp(app, '/');
      await expect(app.getByText(offlineEcho('A fresh start'))).toBeVisible();
    });
  }
});

test.describe('dead ends a person can reach', () => {
  test('a sign-in link without its code says so and leads back to the chat', async ({ app }) => {
    await openApp(app, '/oauth/callback');
    await expect(
      app.getByRole('heading', { name: 'Sign-in needs another try.', exact: true }),
    ).toBeVisible();
    await expect(
      app.getByText('Quenlix sign-in did not return a complete authorization response.'),
    ).toBeVisible();
    await expect(app.getByRole('img', { name: 'Quenlix logo', exact: true })).toBeVisible();
    await app.getByRole('button', { name: 'Return to Quenlix', exact: true }).click();
    await expect(shown(app, 'Start a conversation')).toBeVisible();
    await expect(app).toHaveURL(/\/$/);
  });

  test('a lesson that does not exist offers the way back', async ({ app }) => {
    await openApp(app, '/ambrel/no-such-lesson');
    await expect(app.getByText('This original lesson could not be found.')).toBeVisible();
    await app.getByRole('button', { name: 'Return to Ambrel', exact: true }).click();
    await expect(
      app.getByRole('button', { name: 'Open Nuvi AI sidebar', exact: true }),
    ).toBeVisible();
  });
});

test.describe('a provider that fails', () => {
  // The browser reports the failed request itself.
  test.use({ allowConsoleErrors: [/the server responded with a status of 502/] });

  test('a failed research keeps the earlier hits under its message', async ({ app }) => {
    await openSignedIn(app);
    await openApp(app, '/pathra');
    const query = app.getByPlaceholder('What should Veldra research?');
    await query.fill('flexbox');
    await query.press('Enter');
    await expect(shown(app, 'flexbox — overview')).toBeVisible();
    await query.fill('broken search');
    await query.press('Enter');
    // Regions without text are passed over, and the wording of the failure is left open.
    await expect(app.locator('[aria-live="polite"]').filter({ hasText: /\S/ })).toBeVisible();
    await expect(shown(app, 'flexbox — overview')).toBeVisible();
  });
});
