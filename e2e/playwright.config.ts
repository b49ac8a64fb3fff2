/*
 * Configures one Chromium run over the specs in this folder, with a phone-sized page, no retries
 * and traces kept on failure.
 */
import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from '../support/chromium';

// Debian's Chromium; Playwright never downloads a browser here.
const root = join(__dirname, '..');

/**
 * With fullyParallel off, the four workers share out whole files, unless a spec sets parallel mode
 * itself.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  globalSetup: './support/globalSetup.ts',
  fullyParallel: false,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: join(root, 'test-results'),
  reporter: [['list'], ['json', { outputFile: join(root, '.test-out', 'playwright.json') }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 430, height: 900 },
    launchOptions: chromiumLaunchOptions(),
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
