import { execFileSync } from 'node:child_process';

import { type Browser, chromium } from 'playwright-core';

// Debian's Chromium from PATH, or CHROMIUM_PATH; never a downloaded browser.
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No chromium on PATH; install Debian's chromium package or set CHROMIUM_PATH.");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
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
