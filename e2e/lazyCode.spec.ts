/*
 * Checks on the built web app that scripts outside the first load arrive behind the splash, and
 * that the app copes when they don't. The build folder supplies the script names, index.html tells
 * which belong to the first load, and the tests compare those names with what the page received or
 * failed to fetch. Watchers and routes go in before the app opens, since the fetches start with
 * it. The failure tests refuse chunks by route, wait for the refusals, and lift the route before
 * trying the recovery.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page, Route } from '@playwright/test';

import { SERVER_UNREACHABLE_TEXT } from '../mobile/backend/transport';

import { expect, openApp, test } from './support/fixtures';
import { fetchedOnlyWhenNeeded } from './support/laterScripts';
import { closeWithBack, dialog, entry, openActions, openSignedIn } from './support/journeys';

const scriptsDir = () => join(process.env.E2E_WEB_DIR_BUILT ?? '', '_expo', 'static', 'js', 'web');

/** Every script of the build, and those the page itself names (its first load). */
function builtScripts(): { all: string[]; firstLoad: string[] } {
  const all = readdirSync(scriptsDir()).filter((name) => name.endsWith('.js'));
  const html = readFileSync(join(process.env.E2E_WEB_DIR_BUILT ?? '', 'index.html'), 'utf8');
  // The greedy part runs to the last slash, so a src of /_expo/static/js/web/entry-1a.js gives
  // entry-1a.js, the same bare form readdirSync returns; the two lists can then be compared by
  // name.
  const firstLoad = [...html.matchAll(/<script\s[^>]*\bsrc="[^"]*\/([^/"]+\.js)"/g)].map(
    (match) => match[1] as string,
  );
  return { all, firstLoad };
}

/** The names of the scripts whose whole answer the page has received so far. */
function watchScripts(page: Page): Set<string> {
  // The set is live: it goes on filling after the return, so callers must start watching before
  // they open the app and may poll it afterwards.
  const received = new Set<string>();
  page.on('requestfinished', (request) => {
    if (request.resourceType() !== 'script') return;
    const name = new URL(request.url()).pathname.split('/').pop();
    if (name) received.add(name);
  });
  return received;
}

const whenNeeded = (name: string) => fetchedOnlyWhenNeeded(scriptsDir(), name);

/**
 * Waits until the page has received and run every script of the build, and has the icon
 * font, without anything opened. A chunk's script element leaves the page once it has run.
 */
async function everyChunkFetched(page: Page, received: Set<string>): Promise<void> {
  const all = builtScripts().all.filter((name) => !whenNeeded(name));
  // Scripts that wait for a need of their own would keep the poll below from ever emptying.
  // Exactly two are left out; this fails if the name filter starts to hide more, or matches
  // nothing.
  expect(builtScripts().all.length - all.length).toBe(2);
  await expect.poll(() => all.filter((name) => !received.has(name))).toEqual([]);
  // A finished request doesn't mean the code has run, so the wait goes on until the chunk elements
  // have left the head; script elements marked defer are not counted.
  const running = () =>
    page.evaluate(
      () => document.head.querySelectorAll('script[src*="/_expo/static/js/"]:not([defer])').length,
    );
  await expect.poll(running).toBe(0);
  await expect.poll(() => iconFontLoaded(page)).toBe(true);
}

/**
 * A face may be registered and still unfetched, so its status is checked too; the result is also
 * false while no face of that family exists. The family name can come back in quotes, which are
 * stripped before comparing.
 */
const iconFontLoaded = (page: Page) =>
  page.evaluate(() =>
    [...document.fonts].some(
      (face) => face.family.replaceAll('"', '') === 'material' && face.status === 'loaded',
    ),
  );

async function openPluginSheet(page: Page): Promise<void> {
  await openActions(page);
  await entry(page, 'Plugins').click();
  await expect(dialog(page, 'Plugins')).toBeVisible();
}

test.describe('code fetched apart from the first screen', () => {
  test('the first load holds the first screens only; the rest is fetched behind the splash', async ({
    app,
  }) => {
    const { all, firstLoad } = builtScripts();
    const later = all.filter((name) => !firstLoad.includes(name));
    // Other screens, the backend client, the viewer, the sheets and the pickers.
    expect(later.length).toBeGreaterThanOrEqual(10);
    expect(firstLoad.every((name) => all.includes(name))).toBe(true);

    const received = watchScripts(app);
    await openApp(app, '/');
    await everyChunkFetched(app, received);
  });

  test('once the splash has left, the plugin sheet and the solution viewer open without the network', async ({
    app,
  }) => {
    const received = watchScripts(app);
    await openApp(app, '/');
    await everyChunkFetched(app, received);

    await app.context().setOffline(true);
    await openPluginSheet(app);
    await closeWithBack(app, 'Plugins');
    // Back online for the chat, as the reply comes from the server. The sheet opened offline is
    // closed first, so the next opening starts afresh.
    await app.context().setOffline(false);

    await openPluginSheet(app);
    await app.getByRole('button', { name: 'Install Veldra' }).click();
    await app.getByRole('button', { name: 'Open Veldra' }).click();

    // Goes to whatever holds the focus, which the closing sheet has to hand to the composer; a
    // focus left elsewhere would lose the text.
    await app.keyboard.type('build me a landing page');
    await app.getByRole('button', { name: 'Send message' }).click();
    const viewerButton = app.getByRole('button', { name: 'Open Veldra code viewer' });
    await expect(viewerButton).toBeVisible({ timeout: 20_000 });

    await app.context().setOffline(true);
    await viewerButton.click();
    await expect(app.getByRole('heading', { name: 'Veldra solution' })).toBeVisible();
    await app.getByRole('button', { name: 'Close Veldra solution viewer' }).click();
    await expect(app.getByText('Veldra solution')).toHaveCount(0);
  });

  test('once the splash has left, the file picker opens without the network', async ({ app }) => {
    await openSignedIn(app);
    // Counted from a fresh start of the app, which keeps the account.
    const received = watchScripts(app);
    await openApp(app, '/');
    await everyChunkFetched(app, received);

    await app.context().setOffline(true);
    await openActions(app);
    // Listens before the click, since the event can fire during it; the later await fails the test
    // if no picker opens.
    const chooser = app.waitForEvent('filechooser');
    await entry(app, 'File', 'Attach a PDF for analysis').click();
    await chooser;
  });

  test.describe('when the fetch behind the splash fails', () => {
    test.use({ allowConsoleErrors: [/net::ERR_INTERNET_DISCONNECTED/] });

    test('nothing breaks; the plugin sheet says so offline and opens once back online', async ({
      app,
    }) => {
      const { all, firstLoad } = builtScripts();
      // Scripts fetched only when needed are left out, as the page doesn't ask for them here and
      // the wait for refusals would run out.
      const cut = new Set(all.filter((name) => !firstLoad.includes(name) && !whenNeeded(name)));
      const failed = new Set<string>();
      app.on('requestfailed', (request) => {
        failed.add(new URL(request.url()).pathname.split('/').pop() ?? '');
      });
      const later = /\/([^/]+\.js|MaterialIcons\.[^/]+\.ttf)$/;
      const refuse = async (route: Route) => {
        const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
        if (cut.has(name) || name.endsWith('.ttf')) await route.abort('internetdisconnected');
        else await route.continue();
      };
      await app.route(later, refuse);
      await openApp(app, '/');
      await expect.poll(() => [...cut].filter((name) => !failed.has(name))).toEqual([]);
      // The font is asked for by its loader, which came in one of the refused chunks.
      expect(await iconFontLoaded(app)).toBe(false);
      // Lifted only after the refusals, otherwise a late chunk would get through. The offline
      // switch takes over from here, so being online again is enough for a new attempt to succeed.
      await app.unroute(later, refuse);

      await app.context().setOffline(true);
      await openActions(app);
      await entry(app, 'Plugins').click();
      const notice = app.getByRole('alert').filter({ hasText: SERVER_UNREACHABLE_TEXT });
      await expect(notice).toBeVisible();
      await app.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(notice).toHaveCount(0);

      await app.context().setOffline(false);
      // The failed fetch must not be remembered: the same action has to ask for the code again.
      await openPluginSheet(app);
      await expect(app.getByRole('button', { name: 'Install Veldra' })).toBeVisible();
      // The icons come back with the network too.
      await expect.poll(() => iconFontLoaded(app)).toBe(true);
    });

    test('a screen whose code is missing says so offline, and opens once back online', async ({
      app,
    }) => {
      const settingsChunk = builtScripts().all.find((name) => name.startsWith('settings-'));
      // Without this, a renamed chunk would turn the route below into one for "undefined", which
      // refuses nothing.
      expect(settingsChunk).toBeDefined();
      // Set up before signing in, because the refusal happens while the app loads; awaiting it
      // later proves the code was asked for and didn't arrive.
      const refused = app.waitForEvent('requestfailed', (request) =>
        request.url().endsWith(`/${settingsChunk}`),
      );
      const refuse = (route: Route) => route.abort('internetdisconnected');
      // The sign-in window runs the app too, and would fill the cache the page shares with it.
      await app.context().route(`**/${settingsChunk}`, refuse);
      await openSignedIn(app);
      await refused;
      await app.context().unroute(`**/${settingsChunk}`, refuse);

      await app.context().setOffline(true);
      await openActions(app);
      await entry(app, 'Account & settings').click();
      await expect(app.getByRole('heading', { name: SERVER_UNREACHABLE_TEXT })).toBeVisible();

      await app.context().setOffline(false);
      await app.getByRole('button', { name: 'Try again', exact: true }).click();
      await expect(app.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
      await expect(app.getByRole('heading', { name: SERVER_UNREACHABLE_TEXT })).toHaveCount(0);
    });

    test('a screen whose data layer is missing says so, and draws once it can be fetched', async ({
      app,
    }) => {
      const layerChunk = builtScripts().all.find((name) => name.startsWith('queries-'));
      expect(layerChunk).toBeDefined();
      const refused = app.waitForEvent('requestfailed', (request) =>
        request.url().endsWith(`/${layerChunk}`),
      );
      const refuse = (route: Route) => route.abort('internetdisconnected');
      await app.context().route(`**/${layerChunk}`, refuse);
      await openApp(app, '/weather');
      await refused;
      const notice = app.getByRole('alert').filter({ hasText: SERVER_UNREACHABLE_TEXT });
      await expect(notice).toBeVisible();
      await expect(app.getByRole('heading', { name: 'Weather', exact: true })).toBeVisible();
      // The screen's heading is drawn without the layer, but this text must stay away until the
      // retry has fetched it.
      await expect(app.getByText('Search a city after installing Weather.')).toHaveCount(0);

      await app.context().unroute(`**/${layerChunk}`, refuse);
      await app.getByRole('button', { name: 'Try again', exact: true }).click();
      await expect(app.getByText('Search a city after installing Weather.')).toBeVisible();
      await expect(notice).toHaveCount(0);
    });
  });
});
