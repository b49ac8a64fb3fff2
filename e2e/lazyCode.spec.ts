import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, openApp, test } from './support/fixtures';
import { closeWithBack, dialog, entry, openActions, openSignedIn } from './support/journeys';

const scriptsDir = () => join(process.env.E2E_WEB_DIR_BUILT ?? '', '_expo', 'static', 'js', 'web');

/** Every script of the build, and those the page itself names (its first load). */
function builtScripts(): { all: string[]; firstLoad: string[] } {
  const all = readdirSync(scriptsDir()).filter((name) => name.endsWith('.js'));
  const html = readFileSync(join(process.env.E2E_WEB_DIR_BUILT ?? '', 'index.html'), 'utf8');
  const firstLoad = [...html.matchAll(/<script\s[^>]*\bsrc="[^"]*\/([^/"]+\.js)"/g)].map(
    (match) => match[1] as string,
  );
  return { all, firstLoad };
}

/** The names of the scripts the page has asked for so far. */
function watchScripts(page: Page): Set<string> {
  const asked = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() !== 'script') return;
    const name = new URL(request.url()).pathname.split('/').pop();
    if (name) asked.add(name);
  });
  return asked;
}

/** Waits until the page has fetched every script of the build, without anything opened. */
async function everyChunkFetched(asked: Set<string>): Promise<void> {
  const { all } = builtScripts();
  await expect.poll(() => all.filter((name) => !asked.has(name))).toEqual([]);
}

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

    const asked = watchScripts(app);
    await openApp(app, '/');
    await everyChunkFetched(asked);
  });

  test('once the splash has left, the plugin sheet and the solution viewer open without the network', async ({
    app,
  }) => {
    const asked = watchScripts(app);
    await openApp(app, '/');
    await everyChunkFetched(asked);

    await app.context().setOffline(true);
    await openPluginSheet(app);
    await closeWithBack(app, 'Plugins');
    await app.context().setOffline(false);

    await openPluginSheet(app);
    await app.getByRole('button', { name: 'Install Veldra' }).click();
    await app.getByRole('button', { name: 'Open Veldra' }).click();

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
    const asked = watchScripts(app);
    await openApp(app, '/');
    await everyChunkFetched(asked);

    await app.context().setOffline(true);
    await openActions(app);
    const chooser = app.waitForEvent('filechooser');
    await entry(app, 'File', 'Attach a PDF for analysis').click();
    await chooser;
  });
});
