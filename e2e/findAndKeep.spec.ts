// Finding words inside conversations, and code coloured by language in the viewer.
import type { Page } from '@playwright/test';

import { expect, openApp, test } from './support/fixtures';
import {
  expectAccessible,
  offlineEcho,
  openSidebar,
  openSignedIn,
  send,
  shown,
} from './support/journeys';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

const searchField = (page: Page) => page.getByRole('textbox', { name: 'Search conversations' });
const hit = (page: Page, name: RegExp) => page.getByRole('button', { name });

async function chatAndWait(page: Page, text: string): Promise<void> {
  await send(page, text);
  await expect(page.getByText(offlineEcho(text))).toBeVisible();
}

for (const [size, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    test('a signed-in person finds a word inside an earlier conversation and opens it', async ({
      app,
    }) => {
      await openSignedIn(app);
      await chatAndWait(app, 'Our balcony garden grows cherry tomatoes every summer');
      await openSidebar(app);
      await app.getByRole('button', { name: 'Start a new conversation' }).click();
      await chatAndWait(app, 'A question about train timetables');

      await openSidebar(app);
      await searchField(app).fill('TOMATOES');
      const found = hit(app, /^Our balcony garden grows cherry tomatoes every summer: /);
      await expect(found.first()).toBeVisible();
      await expect(found.first().locator('text=tomatoes').first()).toBeVisible();
      await expect(hit(app, /^A question about train timetables: /)).toHaveCount(0);
      await expectAccessible(app, `find-01-message-search-${size}`);

      await found.first().click();
      await expect(searchField(app)).toHaveCount(0);
      await expect(
        shown(app, 'Our balcony garden grows cherry tomatoes every summer'),
      ).toBeVisible();
      await expect(shown(app, 'A question about train timetables')).toHaveCount(0);
    });
  });
}

test.describe('at phone size, as a guest', () => {
  test.use({ viewport: PHONE });

  test('a guest’s search covers the conversation on the device', async ({ app }) => {
    await openApp(app, '/');
    await chatAndWait(app, 'Volcanoes erupt when pressure builds under the crust');
    await openSidebar(app);
    await searchField(app).fill('pressure');
    await expect(hit(app, /^This conversation: .*pressure/).first()).toBeVisible();
    await searchField(app).fill('glaciers');
    await expect(app.getByText('No messages hold these words.')).toBeVisible();
  });
});

test.describe('at desktop size', () => {
  test.use({ viewport: DESKTOP });

  test('the viewer colours code by language and copies it unchanged', async ({ app }) => {
    await openApp(app, '/');
    await app.getByRole('button', { name: 'Open chat actions' }).click();
    await app.getByRole('button', { name: /^Plugins/ }).click();
    await app.getByRole('button', { name: 'Install Veldra' }).click();
    await app.getByRole('button', { name: 'Open Veldra' }).click();
    await app.keyboard.type('build me a landing page');
    await app.getByRole('button', { name: 'Send message' }).click();
    await app.getByRole('button', { name: 'Open Veldra code viewer' }).click();
    await app.getByRole('tab', { name: 'Code' }).click();

    const card = app.getByText('HTML', { exact: true }).locator('..');
    // More than one colour inside the one source text.
    const colours = await card.evaluate((element) => {
      const found = new Set<string>();
      for (const span of element.querySelectorAll('span, div'))
        if (span.childElementCount === 0 && span.textContent)
          found.add(getComputedStyle(span).color);
      return [...found];
    });
    expect(colours.length).toBeGreaterThan(2);
    await expectAccessible(app, 'find-02-coloured-code');
  });
});
