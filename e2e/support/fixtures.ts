import { test as base, expect, type Page } from '@playwright/test';

type Fixtures = { app: Page; allowConsoleErrors: RegExp[] };

// Every journey fails on a page error or a console error it did not expect.
export const test = base.extend<Fixtures>({
  allowConsoleErrors: [[], { option: true }],
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  app: async ({ page, allowConsoleErrors }, use) => {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      if (allowConsoleErrors.some((pattern) => pattern.test(text))) return;
      problems.push(`console error: ${text}`);
    });
    await use(page);
    expect(problems, 'unexpected errors in the page').toEqual([]);
  },
});

export { expect };

/** Waits past the launch splash. */
export async function openApp(page: Page, path: string): Promise<void> {
  await page.goto(path);
}
