/*
 * Checks that parts of the app fetched on demand fail with a notice when the network goes away,
 * and work once it is back. One helper refuses the later scripts and the icon font while the app
 * starts, and hands back a function that lifts the refusal. The tests wait for refusals, lift
 * them, switch the browser offline, try the part, then go online and try again. The opener table
 * gives each part its own test of the same steps; sign-in has a separate one, as it opens a second
 * window.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page, Route } from '@playwright/test';

import { SERVER_UNREACHABLE_TEXT } from '../mobile/backend/transport';

import { expect, openApp, test } from './support/fixtures';
import {
  composer,
  dialog,
  entry,
  expectAccessible,
  newPerson,
  openActions,
  signInThroughPopup,
} from './support/journeys';
import { fetchedOnlyWhenNeeded } from './support/laterScripts';

const scriptsDir = () => join(process.env.E2E_WEB_DIR_BUILT ?? '', '_expo', 'static', 'js', 'web');

/** The scripts the page itself names, so not fetched on demand. */
function onDemandScripts(): Set<string> {
  const all = readdirSync(scriptsDir()).filter((name) => name.endsWith('.js'));
  const html = readFileSync(join(process.env.E2E_WEB_DIR_BUILT ?? '', 'index.html'), 'utf8');
  const firstLoad = [...html.matchAll(/<script\s[^>]*\bsrc="[^"]*\/([^/"]+\.js)"/g)].map(
    (match) => match[1] as string,
  );
  // What is left after taking out the first load: with a.js, b.js and c.js built and a.js named by
  // the page, the set holds b.js and c.js.
  return new Set(all.filter((name) => !firstLoad.includes(name)));
}

const notice = (page: Page) => page.getByRole('alert').filter({ hasText: SERVER_UNREACHABLE_TEXT });

/**
 * Refuses every on-demand script and the icon font, as a network lost right after the splash
 * would, and notes which of them the page asked for.
 */
async function refuseLaterParts(page: Page, target: Page | BrowserContext) {
  const cut = onDemandScripts();
  const failed = new Set<string>();
  // Failures are noted for this page alone, even when the route covers the whole context and its
  // other windows.
  page.on('requestfailed', (request) => {
    failed.add(new URL(request.url()).pathname.split('/').pop() ?? '');
  });
  const later = /\/[^/]+\.(js|ttf)$/;
  const refuse = async (route: Route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    if (cut.has(name) || name.endsWith('.ttf')) await route.abort('internetdisconnected');
    else await route.continue();
  };
  await target.route(later, refuse);
  // Lifting the route needs the same pattern and handler that set it, so stop closes over them; it
  // has to run before a retry can succeed.
  return { cut, failed, stop: () => target.unroute(later, refuse) };
}

/**
 * The open step must work both offline and online, and opened finds what shows that the part
 * itself came up rather than the notice.
 */
const openers: {
  part: string;
  open: (page: Page) => Promise<void>;
  opened: (page: Page) => ReturnType<Page['getByRole']>;
}[] = [
  {
    part: 'sidebar',
    open: (page) => page.getByRole('button', { name: 'Open Nuvi AI sidebar', exact: true }).click(),
    opened: (page) => dialog(page, 'CONVERSATIONS'),
  },
  {
    part: 'model sheet',
    open: async (page) => {
      await openActions(page);
      await entry(page, 'Models', 'Choose the assistant for this chat').click();
    },
    opened: (page) => dialog(page, 'Choose a model'),
  },
  {
    part: 'shortcut list',
    open: async (page) => {
      await composer(page).focus();
      await page.keyboard.press('Control+/');
    },
    opened: (page) => page.getByRole('dialog', { name: 'Keyboard shortcuts' }),
  },
];

test.describe('parts fetched on demand, when the network went away right after the splash', () => {
  test.use({ allowConsoleErrors: [/net::ERR_INTERNET_DISCONNECTED/] });

  for (const { part, open, opened } of openers) {
    test(`the ${part} says so offline, closes with Escape, keeps the draft and opens once back online`, async ({
      app,
    }) => {
      const { failed, stop } = await refuseLaterParts(app, app);
      await openApp(app, '/');
      await composer(app).fill('half a thought');
      // Waits for the refusals of what the first screen fetches behind itself.
      await expect.poll(() => failed.size).toBeGreaterThan(0);
      // Failures now come from the offline browser instead of the route, so going online again is
      // all the retry needs.
      await stop();
      await app.context().setOffline(true);

      await open(app);
      await expect(notice(app)).toBeVisible();
      // Focus moves into the notice once it has faded in and takes keys.
      await expect(app.getByRole('button', { name: 'Close', exact: true })).toBeFocused();
      // The part's name becomes a label without spaces: "model sheet" gives offline-model-sheet.
      await expectAccessible(app, `offline-${part.replaceAll(' ', '-')}`);
      await app.keyboard.press('Escape');
      await expect(notice(app)).toHaveCount(0);
      await expect(composer(app)).toHaveValue('half a thought');

      await app.context().setOffline(false);
      await open(app);
      await expect(opened(app)).toBeVisible();
      await app.keyboard.press('Escape');
      await expect(opened(app)).toHaveCount(0);
      await expect(composer(app)).toHaveValue('half a thought');
    });
  }

  test('sign-in says the connection failed offline, and signs in once back online', async ({
    app,
  }) => {
    // The sign-in window runs the app too, and would fill the cache the page shares with it.
    const { cut, failed, stop } = await refuseLaterParts(app, app.context());
    await openApp(app, '/');
    // Scripts fetched for a need of their own are not asked for here, so waiting for their refusal
    // would time out.
    const fetchedLater = [...cut].filter((name) => !fetchedOnlyWhenNeeded(scriptsDir(), name));
    await expect.poll(() => fetchedLater.filter((name) => !failed.has(name))).toEqual([]);
    await stop();
    await app.context().setOffline(true);

    await openActions(app);
    await entry(app, 'Sign in').click();
    await expect(app.getByText(SERVER_UNREACHABLE_TEXT, { exact: true })).toBeVisible();

    await app.context().setOffline(false);
    await openActions(app);
    await signInThroughPopup(app, () => entry(app, 'Sign in').click(), newPerson());
    await openActions(app);
    // An entry for a signed-in person proves that the session took hold in this page, not just in
    // the popup.
    await expect(entry(app, 'Account & settings', 'Manage memory and your session')).toBeVisible();
  });
});
