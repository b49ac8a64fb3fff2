// Launch: cold loads in Chromium, from navigation until the chat composer accepts input.
// The splash must be drawn about as soon as the bare app's first screen, leave 1200 ms after
// it was first drawn (within one frame), and the composer must take input right after.
// Anchor: the bare expo-router app, loaded the same way in the same run.
import type { Browser } from 'playwright-core';

import { initScript, launchChromium, VIEWPORT } from './support/browser';
import { emitFigures, median, ms, run, SMOKE } from './support/report';
import { startNuvi } from './support/server';
import { preparedWeb } from './support/web';

const LOADS = SMOKE ? 2 : 10;
const SPLASH_MS = 1200;
/** One frame at 60 Hz: the splash may leave this much after its 1200 ms, no more. */
const FRAME_MS = 1000 / 60;
const TARGET_COMPOSER_AFTER_SPLASH_MS = 50;
const TARGET_SPLASH_SHOWN_RATIO = 1.2;

type Marks = {
  /** The frame that first drew the splash. */
  splashShown: number | null;
  /** The frame that first drew the screen without the splash. */
  splashGone: number | null;
  composerReady: number | null;
  /** The bare app's first screen, drawn. */
  anchorReady: number | null;
};

// Runs in the page before its own scripts; times are page time, 0 at navigation start. A
// change is timed at the animation frame that draws it, so every figure is a shown frame.
function probe(anchor: boolean): void {
  const marks: Marks = {
    splashShown: null,
    splashGone: null,
    composerReady: null,
    anchorReady: null,
  };
  (window as unknown as { __launch: Marks }).__launch = marks;
  const atNextFrame = (key: keyof Marks) => {
    // The callback runs as the frame is made, right before it is drawn; the time the frame
    // hands it can lie before the change itself in headless Chromium, so it is not used.
    requestAnimationFrame(() => {
      if (marks[key] === null) marks[key] = performance.now();
    });
  };
  let splashSeen = false;
  let goneSeen = false;
  let anchorSeen = false;
  const check = () => {
    if (anchor) {
      if (!anchorSeen && document.body?.textContent?.includes('Hello')) {
        anchorSeen = true;
        atNextFrame('anchorReady');
      }
      return;
    }
    const splash = document.querySelector('[aria-label="Loading Nuvi AI"]');
    if (!splashSeen && splash) {
      splashSeen = true;
      atNextFrame('splashShown');
    }
    if (splashSeen && !goneSeen && !splash) {
      goneSeen = true;
      atNextFrame('splashGone');
    }
    if (marks.composerReady === null) {
      const field = document.querySelector<HTMLTextAreaElement>(
        'textarea[aria-label="Message Nuvi AI"]',
      );
      if (field && !field.disabled && !field.readOnly && field.getClientRects().length > 0) {
        marks.composerReady = performance.now();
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
    const series = (loads: Marks[], key: keyof Marks) => loads.map((m) => value(m, key));
    const spans = (loads: Marks[], to: keyof Marks, from: keyof Marks) =>
      loads.map((m) => value(m, to) - value(m, from));
    const splashShown = median(series(appLoads, 'splashShown'));
    const anchorReady = median(series(anchorLoads, 'anchorReady'));
    const held = spans(appLoads, 'splashGone', 'splashShown');
    const afterSplash = spans(appLoads, 'composerReady', 'splashGone');
    const composer = median(series(appLoads, 'composerReady'));
    const heldMedian = median(held);
    const heldWorst = Math.max(...held);
    const afterMedian = median(afterSplash);
    const afterWorst = Math.max(...afterSplash);
    const shownRatio = splashShown / anchorReady;
    const heldPass = heldWorst <= SPLASH_MS + FRAME_MS && Math.min(...held) >= SPLASH_MS - FRAME_MS;
    const afterPass = afterMedian <= TARGET_COMPOSER_AFTER_SPLASH_MS;
    const range = (values: number[]) => `${ms(Math.min(...values))} to ${ms(Math.max(...values))}`;

    console.log(`launch (median of ${LOADS} cold loads in Chromium, each time a drawn frame)`);
    console.log(
      `  anchor, bare expo-router app: first screen drawn ${ms(anchorReady)} after navigation`,
    );
    console.log(
      `  splash drawn at ${ms(splashShown)}: ${shownRatio.toFixed(2)}x the anchor (target <= ${TARGET_SPLASH_SHOWN_RATIO}x) ${shownRatio <= TARGET_SPLASH_SHOWN_RATIO ? 'ok' : 'MISSES TARGET'}`,
    );
    console.log(
      `  splash held ${ms(heldMedian)}, ${range(held)} (target ${SPLASH_MS} ms within one frame) ${heldPass ? 'ok' : 'MISSES TARGET'}`,
    );
    console.log(
      `  composer takes input ${ms(afterMedian)} after the splash left, ${range(afterSplash)} (target <= ${TARGET_COMPOSER_AFTER_SPLASH_MS} ms) ${afterPass ? 'ok' : 'MISSES TARGET'}`,
    );
    console.log(`  navigation to composer taking input: ${ms(composer)}`);
    emitFigures('launch', [
      {
        name: 'navigation to splash drawn',
        value: splashShown,
        unit: 'ms',
        anchor: {
          name: 'bare expo-router app, first screen drawn',
          value: anchorReady,
          unit: 'ms',
        },
        ratio: shownRatio,
        target: `<= ${TARGET_SPLASH_SHOWN_RATIO}x`,
        pass: SMOKE ? undefined : shownRatio <= TARGET_SPLASH_SHOWN_RATIO,
      },
      {
        name: `splash held, first drawn to last drawn frame (worst of ${LOADS})`,
        value: heldWorst,
        unit: 'ms',
        target: `${SPLASH_MS} ms + 1 frame`,
        pass: SMOKE ? undefined : heldPass,
      },
      {
        name: `composer takes input after the splash left (median; worst ${ms(afterWorst)})`,
        value: afterMedian,
        unit: 'ms',
        target: `<= ${TARGET_COMPOSER_AFTER_SPLASH_MS} ms`,
        pass: SMOKE ? undefined : afterPass,
      },
      {
        name: 'navigation to composer taking input',
        value: composer,
        unit: 'ms',
        anchor: {
          name: `bare expo-router app + ${SPLASH_MS} ms splash`,
          value: anchorReady + SPLASH_MS,
          unit: 'ms',
        },
        ratio: composer / (anchorReady + SPLASH_MS),
      },
    ]);
  } finally {
    await browser.close();
    await app.stop();
    await anchorServer.stop();
  }
}

run(main);
