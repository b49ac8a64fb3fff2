// Launch: cold loads in Chromium, from navigation until the chat composer accepts input, at
// full speed and again at 4x CPU slow-down. The splash must be drawn about as soon as the bare
// app's first screen, leave 1200 ms after it was first drawn (within one frame), and the
// composer must take input right after: shown, enabled, not covered by anything (the element
// at its centre is the composer or inside it), and a key typed then lands in it.
// Anchor: the bare expo-router app, loaded the same way in the same run.
import type { Browser } from 'playwright-core';

import { initScript, launchChromium, VIEWPORT } from './support/browser';
import { emitFigures, type Figure, median, ms, run, SMOKE } from './support/report';
import { startNuvi } from './support/server';
import { preparedWeb } from './support/web';

const LOADS = SMOKE ? 2 : 10;
const SPLASH_MS = 1200;
/** One frame at 60 Hz: the splash may leave this much after its 1200 ms, no more. */
const FRAME_MS = 1000 / 60;
const CPU_RATES = [1, 4];
const TARGET_COMPOSER_AFTER_SPLASH_MS: Record<number, number> = { 1: 50, 4: 150 };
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
        // Counted only once nothing covers it: a press at its centre would reach it.
        const box = field.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit && (hit === field || field.contains(hit))) marks.composerReady = performance.now();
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

async function coldLoad(
  browser: Browser,
  url: string,
  anchor: boolean,
  cpuRate: number,
): Promise<Marks> {
  // A new context has an empty cache and empty storage: a first visit.
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(initScript(probe, anchor));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto(url, { waitUntil: 'commit' });
    const done = anchor ? 'anchorReady' : 'composerReady';
    await page.waitForFunction(
      (key) =>
        (window as unknown as { __launch: Record<string, number | null> }).__launch[key] !== null,
      done,
      { timeout: 90_000, polling: 50 },
    );
    const marks = await page.evaluate(() => (window as unknown as { __launch: Marks }).__launch);
    if (!anchor) {
      // The figure is only worth something if a person's press and key reach the field then:
      // pressed at its centre and typed into as keys, not filled in by script.
      const field = page.locator('textarea[aria-label="Message Nuvi AI"]');
      const box = await field.boundingBox();
      if (!box) throw new Error('the composer has no box');
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.keyboard.type('h');
      if ((await field.inputValue()) !== 'h')
        throw new Error('a typed key did not land in the composer');
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return marks;
  } finally {
    await context.close();
  }
}

type Measured = {
  cpuRate: number;
  splashShown: number;
  anchorReady: number;
  held: number[];
  afterSplash: number[];
  composer: number;
};

async function measure(
  browser: Browser,
  appUrl: string,
  anchorUrl: string,
  cpuRate: number,
): Promise<Measured> {
  // One warm-up of each, so the first measured load is not charged for starting the browser.
  await coldLoad(browser, appUrl, false, cpuRate);
  await coldLoad(browser, anchorUrl, true, cpuRate);
  const appLoads: Marks[] = [];
  const anchorLoads: Marks[] = [];
  for (let index = 0; index < LOADS; index += 1) {
    appLoads.push(await coldLoad(browser, appUrl, false, cpuRate));
    anchorLoads.push(await coldLoad(browser, anchorUrl, true, cpuRate));
  }
  const value = (marks: Marks, key: keyof Marks) => {
    const time = marks[key];
    if (time === null) throw new Error(`no ${key} mark`);
    return time;
  };
  const series = (loads: Marks[], key: keyof Marks) => loads.map((m) => value(m, key));
  const spans = (loads: Marks[], to: keyof Marks, from: keyof Marks) =>
    loads.map((m) => value(m, to) - value(m, from));
  return {
    cpuRate,
    splashShown: median(series(appLoads, 'splashShown')),
    anchorReady: median(series(anchorLoads, 'anchorReady')),
    held: spans(appLoads, 'splashGone', 'splashShown'),
    afterSplash: spans(appLoads, 'composerReady', 'splashGone'),
    composer: median(series(appLoads, 'composerReady')),
  };
}

function figuresOf(m: Measured): Figure[] {
  const cpu = m.cpuRate === 1 ? 'full speed' : `${m.cpuRate}x CPU slow-down`;
  const target = TARGET_COMPOSER_AFTER_SPLASH_MS[m.cpuRate] as number;
  const heldMedian = median(m.held);
  const heldWorst = Math.max(...m.held);
  const afterMedian = median(m.afterSplash);
  const afterWorst = Math.max(...m.afterSplash);
  const shownRatio = m.splashShown / m.anchorReady;
  const heldPass = heldWorst <= SPLASH_MS + FRAME_MS && Math.min(...m.held) >= SPLASH_MS - FRAME_MS;
  const afterPass = afterMedian <= target;
  const range = (values: number[]) => `${ms(Math.min(...values))} to ${ms(Math.max(...values))}`;
  const verdict = (pass: boolean) => (pass ? 'ok' : 'MISSES TARGET');

  console.log(
    `launch, ${cpu} (median of ${LOADS} cold loads in Chromium, each time a drawn frame)`,
  );
  console.log(
    `  anchor, bare expo-router app: first screen drawn ${ms(m.anchorReady)} after navigation`,
  );
  console.log(
    `  splash drawn at ${ms(m.splashShown)}: ${shownRatio.toFixed(2)}x the anchor (target <= ${TARGET_SPLASH_SHOWN_RATIO}x) ${verdict(shownRatio <= TARGET_SPLASH_SHOWN_RATIO)}`,
  );
  console.log(
    `  splash held ${ms(heldMedian)}, ${range(m.held)} (target ${SPLASH_MS} ms within one frame) ${verdict(heldPass)}`,
  );
  console.log(
    `  composer takes input, uncovered, ${ms(afterMedian)} after the splash left, ${range(m.afterSplash)} (target <= ${target} ms) ${verdict(afterPass)}`,
  );
  console.log(`  navigation to composer taking input: ${ms(m.composer)}`);
  return [
    {
      name: `navigation to splash drawn, ${cpu}`,
      value: m.splashShown,
      unit: 'ms',
      anchor: {
        name: 'bare expo-router app, first screen drawn',
        value: m.anchorReady,
        unit: 'ms',
      },
      ratio: shownRatio,
      target: `<= ${TARGET_SPLASH_SHOWN_RATIO}x`,
      pass: SMOKE ? undefined : shownRatio <= TARGET_SPLASH_SHOWN_RATIO,
    },
    {
      name: `splash held, first drawn to last drawn frame (worst of ${LOADS}), ${cpu}`,
      value: heldWorst,
      unit: 'ms',
      target: `${SPLASH_MS} ms + 1 frame`,
      pass: SMOKE ? undefined : heldPass,
    },
    {
      name: `composer takes input, uncovered, after the splash left (median; worst ${ms(afterWorst)}), ${cpu}`,
      value: afterMedian,
      unit: 'ms',
      target: `<= ${target} ms`,
      pass: SMOKE ? undefined : afterPass,
    },
    {
      name: `navigation to composer taking input, ${cpu}`,
      value: m.composer,
      unit: 'ms',
      anchor: {
        name: `bare expo-router app + ${SPLASH_MS} ms splash`,
        value: m.anchorReady + SPLASH_MS,
        unit: 'ms',
      },
      ratio: m.composer / (m.anchorReady + SPLASH_MS),
    },
  ];
}

async function main(): Promise<void> {
  const web = await preparedWeb();
  const app = await startNuvi({ port: web.port, webDir: web.webDir });
  const anchorServer = await startNuvi({ webDir: web.anchorWebDir });
  const browser = await launchChromium();
  try {
    const figures: Figure[] = [];
    for (const cpuRate of CPU_RATES) {
      const measured = await measure(browser, `${app.url}/`, `${anchorServer.url}/`, cpuRate);
      figures.push(...figuresOf(measured));
    }
    emitFigures('launch', figures);
  } finally {
    await browser.close();
    await app.stop();
    await anchorServer.stop();
  }
}

run(main);
