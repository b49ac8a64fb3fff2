/*
 * Checks that the chat renders at the root, that two other paths end up there, and that settings
 * opened directly can go back to it.
 */
import { expect, openApp, test } from './support/fixtures';

const chatIsShown = (page: import('@playwright/test').Page) =>
  expect(page.getByRole('button', { name: 'Open Nuvi AI sidebar', exact: true })).toBeVisible();

test.describe('navigation shell', () => {
  test('the chat route renders', async ({ app }) => {
    await openApp(app, '/');
    await chatIsShown(app);
    await expect(app.getByText('Start a conversation')).toBeVisible();
  });

  test('the legacy explore and modal links land on the chat without parameters', async ({
    app,
  }) => {
    // Both paths carry `composer=hi`, so a URL ending in `/` and an empty text box show that the
    // parameter was neither kept nor used as a draft.
    for (const path of ['/explore?composer=hi', '/modal?composer=hi']) {
      await openApp(app, path);
      await expect(app).toHaveURL(/\/$/);
      await chatIsShown(app);
      await expect(app.getByRole('textbox', { name: 'Message Nuvi AI', exact: true })).toHaveValue(
        '',
      );
    }
  });

  test('a deep link to the settings stacks them over the chat', async ({ app }) => {
    await openApp(app, '/settings');
    await expect(app.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
    // No earlier step of this test opened the chat, so going back can't rely on a previous visit
    // to it.
    await app.getByRole('button', { name: 'Go back', exact: true }).click();
    await expect(app).toHaveURL(/\/$/);
    await chatIsShown(app);
  });
});
