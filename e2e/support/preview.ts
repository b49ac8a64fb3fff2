import { expect, type FrameLocator, type Page } from '@playwright/test';

/** The viewer's frame, which holds the fixed wrapper document. */
export const PREVIEW_FRAME = 'iframe[title="Veldra preview"]';

/** The generated page itself, in its own frame inside the wrapper. */
export function previewPage(page: Page): FrameLocator {
  return page.frameLocator(PREVIEW_FRAME).frameLocator('iframe[title="Generated page"]');
}

/**
 * Waits until the generated page has loaded, its scripts run: a button pressed before then
 * has no handler yet, in a browser as in the test.
 */
export async function previewLoaded(page: Page): Promise<FrameLocator> {
  const frame = previewPage(page);
  await expect
    .poll(() => frame.locator('html').evaluate(() => document.readyState), { timeout: 20_000 })
    .toBe('complete');
  return frame;
}
