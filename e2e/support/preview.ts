import type { FrameLocator, Page } from '@playwright/test';

/** The viewer's frame, which holds the fixed wrapper document. */
export const PREVIEW_FRAME = 'iframe[title="Veldra preview"]';

/** The generated page itself, in its own frame inside the wrapper. */
export function previewPage(page: Page): FrameLocator {
  return page.frameLocator(PREVIEW_FRAME).frameLocator('iframe[title="Generated page"]');
}
