/*
 * Checks what the chat tells a person when an API call fails on the way: first with refused
 * connections, then with answers that are not valid API replies. Each test intercepts the page's
 * calls before opening the app, sends a message, and expects both the explanation and the sent
 * text on screen. The API origin, the web build and the server settings come from environment
 * variables.
 */
import { rmSync } from 'node:fs';

import type { Page, Route } from '@playwright/test';

import { expect, openApp, test } from './support/fixtures';
import { composer, offlineEcho, politeRegion, send, shown } from './support/journeys';
import { freePort, type RunningServer, startServer, stopServer } from './support/stack';

/** The offline model's reply to `text`, which may open with a line of its own. */
const replyTo = (page: Page, text: string) =>
  page.getByText(offlineEcho(text)).filter({ visible: true });

const UNREACHABLE = 'Quenlix could not reach the server. Check your connection and try again.';
const UNREADABLE = 'The Quenlix server sent an answer the app could not read. Please try again.';

test.use({ viewport: { width: 390, height: 844 } });

/** Sends the app's API calls to `answer` instead of the journeys' own server. */
async function routeApi(page: Page, answer: (route: Route) => Promise<void>): Promise<void> {
  // Only calls under this path are intercepted; the page and its scripts still load as usual.
  await page.route(`${process.env.E2E_API_ORIGIN ?? ''}/api/trpc/**`, answer);
}

test.describe('a server that cannot be reached', () => {
  // The browser reports the refused connections itself.
  test.use({ allowConsoleErrors: [/net::ERR_CONNECTION_REFUSED/] });

  test('the chat and the library say so in words a person can act on', async ({ app }) => {
    const apiOrigin = process.env.E2E_API_ORIGIN ?? '';
    const env = JSON.parse(process.env.E2E_SERVER_ENV ?? '{}') as Record<string, string>;
    // A server of this journey's own, stopped before the app talks to it.
    const server: RunningServer = await startServer(
      await freePort(),
      process.env.E2E_WEB_DIR_BUILT ?? '',
      { env },
    );
    // The stopped server leaves behind a URL whose port now refuses connections, and a data
    // directory that the `finally` below removes.
    await stopServer(server);
    try {
      await routeApi(app, async (route) => {
        try {
          // Only the origin is swapped; the path and query stay as the app sent them.
          const url = route.request().url().replace(apiOrigin, server.url);
          await route.fulfill({ response: await route.fetch({ url }) });
        } catch {
          // `route.fetch` rejects in the test process, not in the page. Aborting with this reason
          // gives the page the refused connection it would have met itself, which is also the
          // console error allowed above.
          await route.abort('connectionrefused');
        }
      });
      await openApp(app, '/');
      await send(app, 'Anyone there?');
      await expect(politeRegion(app, UNREACHABLE)).toBeVisible();
      await expect(shown(app, 'Anyone there?')).toBeVisible();
      await expect(composer(app)).toHaveValue('');

      // The route belongs to the page, so it still applies after this second load.
      await openApp(app, '/ambrel');
      await expect(shown(app, UNREACHABLE)).toBeVisible();
    } finally {
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});

test.describe('a proxy that answers in its own words', () => {
  test.use({ allowConsoleErrors: [/status of 50\d/] });

  // The second answer has a good status and content type, so only parsing its body can reveal the
  // fault.
  const ANSWERS: [what: string, status: number, type: string, body: string][] = [
    ['an HTML error page', 502, 'text/html', '<html><body><h1>Bad Gateway</h1></body></html>'],
    ['cut-off JSON', 200, 'application/json', '[{"result":{"data":{"json":{"conversationId":1,"re'],
  ];

  for (const [what, status, contentType, body] of ANSWERS) {
    test(`${what} reads as an answer the app could not read, and the next send works`, async ({
      app,
    }) => {
      let broken = true;
      await routeApi(app, async (route) => {
        // The flag is read on every request, so the handler can stay installed: once it is false,
        // calls go on to the real server.
        if (!broken) return route.fallback();
        await route.fulfill({ status, contentType, body });
      });
      await openApp(app, '/');
      await send(app, 'Through the proxy');
      await expect(politeRegion(app, UNREADABLE)).toBeVisible();
      await expect(shown(app, 'Through the proxy')).toBeVisible();

      // Flipped only after the error has shown, so the first send is sure to have met the broken
      // answer.
      broken = false;
      await send(app, 'Past the proxy');
      await expect(replyTo(app, 'Past the proxy')).toBeVisible();
      await expect(politeRegion(app, UNREADABLE)).toHaveCount(0);
    });
  }
});
