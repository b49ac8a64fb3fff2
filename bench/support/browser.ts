import { type Browser, chromium } from 'playwright-core';

import { chromiumLaunchOptions } from '../../support/chromium';

export function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

/** The phone-sized window every browser benchmark uses. */
export const VIEWPORT = { width: 430, height: 900 };

/**
 * Source of an init script that calls `fn(arg)` in the page. The TypeScript runner names
 * functions through a `__name` helper that the page lacks, so the script brings its own.
 */
export function initScript<T>(fn: (arg: T) => void, arg: T): { content: string } {
  return {
    content: `var __name = (target) => target;\n(${fn.toString()})(${JSON.stringify(arg)});`,
  };
}
