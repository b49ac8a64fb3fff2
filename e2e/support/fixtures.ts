import { test as base, expect, type Page } from '@playwright/test';

type Fixtures = { app: Page; allowConsoleErrors: RegExp[] };

// Playwright reads an array whose second entry is an object (a RegExp is one) as
// [value, options]; a lone pattern is taken as a list of one.
function patternsOf(value: RegExp | RegExp[] | undefined): RegExp[] {
  if (value instanceof RegExp) return [value];
  return Array.isArray(value) ? value : [];
}

// Every journey fails on a page error or a console error it did not expect,
// in the app's page and in any window it opens (the sign-in popup).
export const test = base.extend<Fixtures>({
  allowConsoleErrors: [[], { option: true }],
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  app: async ({ page, allowConsoleErrors }, use) => {
    const allowed = patternsOf(allowConsoleErrors);
    const problems: string[] = [];
    const watch = (watched: Page, where: string) => {
      watched.on('pageerror', (error) => problems.push(`${where} page error: ${error.message}`));
      watched.on('console', (message) => {
        if (message.type() !== 'error') return;
        const text = message.text();
        if (allowed.some((pattern) => pattern.test(text))) return;
        problems.push(`${where} console error: ${text}`);
      });
    };
    watch(page, 'app');
    page.context().on('page', (opened) => watch(opened, 'popup'));
    await use(page);
    expect(problems, 'unexpected errors in the page').toEqual([]);
  },
});

export { expect };

/** Opens a path of the app and waits until the launch splash has handed over to the routes. */
export async function openApp(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#root')).not.toBeEmpty();
  await expect(page.getByRole('progressbar', { name: 'Loading Nuvi AI' })).toHaveCount(0);
}
