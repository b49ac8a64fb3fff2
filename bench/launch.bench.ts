// Launch: cold loads in Chromium, from navigation until the chat composer accepts input.
// The splash holds the app back for 1200 ms by design; what counts is how soon after it
// the composer is ready. Anchor: the bare expo-router app, loaded the same way in the same run.
import type { Browser } from 'playwright-core';

import { initScript, launchChromium, VIEWPORT } from './support/browser';
import { emitFigures, median, ms, run, SMOKE } from './support/report';
import { startNuvi } from './support/server';
import { preparedWeb } from './support/web';

const LOADS = SMOKE ? 2 : 10;
const SPLASH_MS = 1200;
const TARGET_AFTER_SPLASH_MS = 150;

type Marks = {
  splashShown: number | null;
  splashGone: number | null;
  composerReady: number | null;
  anchorReady: number | null;
};

// Runs in the page before its own scripts; times are page time, 0 at navigation start.
function probe(anchor: boolean): void {
  const marks: Marks = {
    splashShown: null,
    splashGone: null,
    composerReady: null,
    anchorReady: null,
  };
  (window as unknown as { __launch: Marks }).__launch = marks;
  const check = () => {
    const now = performance.now();
    if (anchor) {
      if (marks.anchorReady === null && document.body?.textContent?.includes('Hello')) {
        marks.anchorReady = now;
      }
      return;
    }
    const splash = document.querySelector('[aria-label="Loading Nuvi AI"]');
    if (marks.splashShown === null && splash) marks.splashShown = now;
    if (marks.splashShown !== null && marks.splashGone === null && !splash) marks.splashGone = now;
    if (marks.composerReady === null) {
      const field = document.querySelector<HTMLTextAreaElement>(
        'textarea[aria-label="Message Nuvi AI"]',
      );
      if (field && !field.disabled && !field.readOnly && field.getClientRects().length > 0) {
        marks.composerReady = now;
      }
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
}

async function coldLoad(browser: Browser, url: string, anchor: boolean): Promise<Marks> {
  // A new context has an empty cache and empty storage: a first visit.
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(initScript(probe, anchor));
    await page.goto(url, { waitUntil: 'commit' });
    const done = anchor ? 'anchorReady' : 'composerReady';
    await page.waitForFunction(
      (key) =>
        (window as unknown as { __launch: Record<string, number | null> }).__launch[key] !== null,
      done,
      { timeout: 30_000, polling: 50 },
    );
    const marks = await page.evaluate(() => (window as unknown as { __launch: Marks }).__launch);
    if (!anchor) {
      // The figure is only worth something if the field really takes text at that point.
      const field = page.getByLabel('Message Nuvi AI');
      await field.fill('hello');
      if ((await field.inputValue()) !== 'hello') throw new Error('the composer did not take text');
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return marks;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const web = await preparedWeb();
  const app = await startNuvi({ port: web.port, webDir: web.webDir });
  const anchorServer = await startNuvi({ webDir: web.anchorWebDir });
  const browser = await launchChromium();
  try {
    // One warm-up of each, so the first measured load is not charged for starting the browser.
    await coldLoad(browser, `${app.url}/`, false);
    await coldLoad(browser, `${anchorServer.url}/`, true);
    const appLoads: Marks[] = [];
    const anchorLoads: Marks[] = [];
    for (let index = 0; index < LOADS; index += 1) {
      appLoads.push(await coldLoad(browser, `${app.url}/`, false));
      anchorLoads.push(await coldLoad(browser, `${anchorServer.url}/`, true));
    }
    const value = (marks: Marks, key: keyof Marks) => {
      const time = marks[key];
      if (time === null) throw new Error(`no ${key} mark`);
      return time;
    };
    const composer = median(appLoads.map((m) => value(m, 'composerReady')));
    const splashShown = median(appLoads.map((m) => value(m, 'splashShown')));
    const splashHeld = median(
      appLoads.map((m) => value(m, 'splashGone') - value(m, 'splashShown')),
    );
    const afterSplash = median(
      appLoads.map((m) => value(m, 'composerReady') - value(m, 'splashShown') - SPLASH_MS),
    );
    const anchorReady = median(anchorLoads.map((m) => value(m, 'anchorReady')));

    console.log(`launch (median of ${LOADS} cold loads in Chromium)`);
    console.log(`  anchor, bare expo-router app: first screen ${ms(anchorReady)} after navigation`);
    console.log(`  Nuvi AI: splash shown at ${ms(splashShown)}, held ${ms(splashHeld)}`);
    console.log(`  Nuvi AI: composer accepts input at ${ms(composer)}`);
    console.log(
      `  composer ready ${ms(afterSplash)} after the ${SPLASH_MS} ms splash (target <= ${TARGET_AFTER_SPLASH_MS} ms) ${afterSplash <= TARGET_AFTER_SPLASH_MS ? 'ok' : 'MISSES TARGET'}`,
    );
    emitFigures('launch', [
      {
        name: 'composer ready after the splash completes',
        value: afterSplash,
        unit: 'ms',
        target: `<= ${TARGET_AFTER_SPLASH_MS} ms`,
        pass: afterSplash <= TARGET_AFTER_SPLASH_MS,
      },
      {
        name: 'navigation to composer accepting input',
        value: composer,
        unit: 'ms',
        anchor: {
          name: `bare expo-router app + ${SPLASH_MS} ms splash`,
          value: anchorReady + SPLASH_MS,
          unit: 'ms',
        },
        ratio: composer / (anchorReady + SPLASH_MS),
      },
      {
        name: 'navigation to splash shown',
        value: splashShown,
        unit: 'ms',
        anchor: { name: 'bare expo-router app, first screen', value: anchorReady, unit: 'ms' },
        ratio: splashShown / anchorReady,
      },
    ]);
  } finally {
    await browser.close();
    await app.stop();
    await anchorServer.stop();
  }
}

run(main);
