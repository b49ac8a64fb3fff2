import { expect, openApp, test } from './support/fixtures';

test.describe('navigation shell', () => {
  test('the chat route renders', async ({ app }) => {
    await openApp(app, '/');
    await expect(app.getByRole('heading', { name: 'Nuvi AI' })).toBeVisible();
  });

  test('the legacy explore link lands on the chat without parameters', async ({ app }) => {
    await openApp(app, '/explore?composer=hi');
    await expect(app).toHaveURL(/\/$/);
    await expect(app.getByRole('heading', { name: 'Nuvi AI' })).toBeVisible();
  });

  test('a deep link to the settings stacks them over the chat', async ({ app }) => {
    await openApp(app, '/settings');
    await expect(app.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await app.getByRole('button', { name: 'Go back' }).click();
    await expect(app).toHaveURL(/\/$/);
    await expect(app.getByRole('heading', { name: 'Nuvi AI' })).toBeVisible();
  });
});
