// A flooding preview: how soon the app answers while a generated page in its viewer posts
// 800 strings of 5 MB at it (400 to the app's window, 400 to the wrapper), against the same app
// beside a harmless page. Veldra answers with the page (the server's reply rewritten on its way
// back, as a steered model could have written it), the viewer opens it, and from the moment the
// flood's first message reaches the app (the harmless page: its document starts) the app is
// handed a task from here until it runs it (an empty timeout, as the browser test measures it),
// 15 times in a row and on until the flood's notice shows (the harmless page's heading). Several openings of each page, alternating,
// at full speed and at 4x CPU slow-down of the app's page. Target: at most 100 ms at the median
// beside the flooding page, set at full speed; the slowed-down figures are reported.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { fakeCodingModel } from '../e2e/support/codingReply';
import { storeItem } from '../e2e/support/keyValue';
import type { PreviewFiles } from '../mobile/viewer/codeBlocks';
import { FLOOD_PAGE, HARMLESS_PAGE } from '../mobile/viewer/hostilePages';
import { GENEROUS_RATE_LIMITS } from '../support/startServer';
import { initScript, launchChromium, VIEWPORT } from './support/browser';
import { emitFigures, type Figure, median, ms, run, SMOKE } from './support/report';
import { startNuvi } from './support/server';
import { preparedWeb } from './support/web';

/** Answers taken in a row after the viewer shows, as the browser test takes them. */
const ANSWERS = SMOKE ? 5 : 15;
/** Openings of each page per CPU rate, alternating flood and harmless. */
const OPENINGS = SMOKE ? 1 : 4;
// The smoke run only shows the benchmark works; at 4x a flood takes seconds to be stopped.
const CPU_RATES = SMOKE ? [1] : [1, 4];
const TARGET_MS = 100;
/** The rate the target is set at; the others are printed for information. */
const JUDGED_CPU_RATE = 1;
const STOPPED = 'This preview stopped working.';
const LEFT = 'This preview tried to open another page.';
const WAIT_MS = 60_000;

const cpuLabel = (cpuRate: number) => (cpuRate === 1 ? 'full speed' : `${cpuRate}x CPU slow-down`);

const composer = (page: Page) =>
  page.getByRole('textbox', { name: 'Message Nuvi AI', exact: true });
const viewerButtons = (page: Page) =>
  page.getByRole('button', { name: 'Open Veldra code viewer', exact: true });
const viewerHeading = (page: Page) => page.getByRole('heading', { name: 'Veldra solution' });

async function openAppWithVeldra(page: Page, url: string): Promise<void> {
  // Replies whole, so the rewritten reply is the one shown.
  await page.goto(`${url}/health`);
  await storeItem(page, 'nuvi.ai.stream-replies.v1', 'off');
  await page.goto(`${url}/`);
  await composer(page).waitFor({ timeout: WAIT_MS });
  await page
    .getByRole('progressbar', { name: 'Loading Nuvi AI' })
    .waitFor({ state: 'detached', timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Open chat actions' }).click();
  await page.getByRole('button', { name: /^Plugins/ }).click();
  await page.getByRole('button', { name: 'Install Veldra' }).click();
  await page.getByRole('button', { name: 'Open Veldra' }).click();
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message Nuvi AI"]')
        ?.value === '@veldra ',
    undefined,
    { timeout: WAIT_MS },
  );
}

/** How long the app takes to run a task it is handed, measured from here, in milliseconds. */
async function answerTimes(page: Page, samples: number): Promise<number[]> {
  const times: number[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    const start = performance.now();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    times.push(performance.now() - start);
  }
  return times;
}

type Opening = {
  /**
   * The first `ANSWERS` answers in a row: from the flood's first message reaching the app, or
   * from the harmless page's document starting.
   */
  answers: number[];
  /** Every answer until the page showed what it does, those first ones included. */
  throughout: number[];
  /** From the first answer asked until the last answer came. */
  sampledMs: number;
  /** The flood's first message reached the app before the answers began. */
  reached: boolean;
  /** Messages that reached the app's window from outside the wrapper and the app. */
  outside: number;
  /** What the viewer said of the page once it had run. */
  notice: 'none' | 'stopped' | 'left';
  /** From the generated page's document starting until the flood's notice showed. */
  stoppedAfterMs: number | null;
  /** From pressing Close until the viewer was gone. */
  closeMs: number;
};

type FloodMarks = { firstOutside: number | null; outside: number };

// Runs in the app's page before its own scripts: notes messages that reach the app's window
// from anywhere but the preview's wrapper and the app itself, without reading them.
function probe(): void {
  const marks: FloodMarks = { firstOutside: null, outside: 0 };
  (window as unknown as { __flood: FloodMarks }).__flood = marks;
  window.addEventListener(
    'message',
    (event) => {
      const wrapper = document.querySelector<HTMLIFrameElement>(
        'iframe[title="Veldra preview"]',
      )?.contentWindow;
      if (event.source === window || (wrapper && event.source === wrapper)) return;
      marks.outside += 1;
      marks.firstOutside ??= performance.now();
    },
    true,
  );
}

const floodMarks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __flood: FloodMarks }).__flood);

/** Resolves when the generated page's frame, inside the wrapper's, next commits a document. */
function generatedPageStarts(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const seen = (frame: Frame) => {
      if (frame.parentFrame()?.parentFrame() !== page.mainFrame()) return;
      page.off('framenavigated', seen);
      resolve();
    };
    page.on('framenavigated', seen);
  });
}

/**
 * Asks Veldra for a page in a new conversation and opens it. From the moment the flood's first
 * message reaches the app (the harmless page: its document starts), the app's answers are
 * timed until there are `ANSWERS` of them and the page has shown what it does: the harmless
 * page its heading, the flooding page the app's notice.
 */
async function openAndAnswer(
  page: Page,
  files: PreviewFiles,
  setReply: (files: PreviewFiles) => void,
  flood: boolean,
): Promise<Opening> {
  if ((await viewerButtons(page).count()) > 0) {
    await page.getByRole('button', { name: 'Open Nuvi AI sidebar', exact: true }).click();
    await page.getByRole('button', { name: 'Start a new conversation' }).click();
    await viewerButtons(page).first().waitFor({ state: 'detached', timeout: WAIT_MS });
  }
  setReply(files);
  await composer(page).fill('@veldra build the page');
  await page.getByRole('button', { name: 'Send message', exact: true }).click();
  await viewerButtons(page).waitFor({ timeout: WAIT_MS });
  await page.evaluate(() => {
    const marks = (window as unknown as { __flood: FloodMarks }).__flood;
    marks.firstOutside = null;
    marks.outside = 0;
  });
  const starts = generatedPageStarts(page);
  await viewerButtons(page).click();
  await starts;
  const started = performance.now();
  // The answers beside the flood are taken once its first message has reached the app.
  const reached = flood
    ? await page
        .waitForFunction(
          () => (window as unknown as { __flood: FloodMarks }).__flood.firstOutside !== null,
          undefined,
          { timeout: 20_000, polling: 'raf' },
        )
        .then(
          () => true,
          () => false,
        )
    : false;
  const firstAnswerAt = performance.now();
  let shownAt: number | null = null;
  let settled = false;
  // The flood is over once the app says so; a page it never stops counts as a miss.
  const shown = (
    flood
      ? page.getByText(STOPPED).or(page.getByText(LEFT)).first()
      : page
          .frameLocator('iframe[title="Veldra preview"]')
          .frameLocator('iframe[title="Generated page"]')
          .getByRole('heading', { name: 'Counter' })
  )
    .waitFor({ timeout: flood ? 20_000 : WAIT_MS })
    .then(
      () => {
        shownAt = performance.now();
      },
      (error: unknown) => {
        if (!flood) throw error;
      },
    )
    .finally(() => {
      settled = true;
    });
  const throughout: number[] = [];
  while (throughout.length < ANSWERS || !settled) throughout.push(...(await answerTimes(page, 1)));
  const sampledMs = performance.now() - firstAnswerAt;
  await shown;
  const { outside } = await floodMarks(page);
  let notice: Opening['notice'] = 'none';
  if (flood && shownAt !== null) {
    notice = (await page.getByText(STOPPED).count()) > 0 ? 'stopped' : 'left';
  }
  const pressed = performance.now();
  await page.getByRole('button', { name: 'Close Veldra solution viewer' }).click();
  await viewerHeading(page).waitFor({ state: 'detached', timeout: WAIT_MS });
  return {
    answers: throughout.slice(0, ANSWERS),
    throughout,
    sampledMs,
    reached,
    outside,
    notice,
    stoppedAfterMs: flood && shownAt !== null ? shownAt - started : null,
    closeMs: performance.now() - pressed,
  };
}

type Measured = { cpuRate: number; flood: Opening[]; calm: Opening[] };

async function measure(browser: Browser, url: string, cpuRate: number): Promise<Measured> {
  const context: BrowserContext = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(initScript(probe, null));
    const setReply = await fakeCodingModel(page);
    await openAppWithVeldra(page, url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    // One warm-up, so the first measured opening is not charged for loading the viewer.
    await openAndAnswer(page, HARMLESS_PAGE, setReply, false);
    const flood: Opening[] = [];
    const calm: Opening[] = [];
    // Alternating, so neither side always runs on a warmer page or a quieter machine.
    for (let index = 0; index < OPENINGS; index += 1) {
      const order = index % 2 ? [true, false] : [false, true];
      for (const floods of order) {
        const opening = await openAndAnswer(
          page,
          floods ? FLOOD_PAGE : HARMLESS_PAGE,
          setReply,
          floods,
        );
        (floods ? flood : calm).push(opening);
      }
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return { cpuRate, flood, calm };
  } finally {
    await context.close();
  }
}

function figuresOf(m: Measured): Figure[] {
  const cpu = cpuLabel(m.cpuRate);
  const judged = m.cpuRate === JUDGED_CPU_RATE;
  const first = (openings: Opening[]) => openings.flatMap((o) => o.answers);
  const whole = (openings: Opening[]) => openings.flatMap((o) => o.throughout);
  const flooded = median(first(m.flood));
  const calm = median(first(m.calm));
  const ratio = flooded / calm;
  const met = flooded <= TARGET_MS;
  const stopped = m.flood.filter((o) => o.notice === 'stopped').length;
  const perOpening = (openings: Opening[]) => openings.map((o) => ms(median(o.answers))).join(', ');
  const longest = (openings: Opening[]) => Math.max(...whole(openings));
  // A stalled app gives few long answers and a free one many short ones: the time spent
  // waiting on slow answers says what the median of their count cannot.
  const slowShare = (openings: Opening[]) => {
    const sampled = openings.reduce((sum, o) => sum + o.sampledMs, 0);
    const slow = whole(openings)
      .filter((time) => time > TARGET_MS)
      .reduce((sum, time) => sum + time, 0);
    return (100 * slow) / sampled;
  };
  // The answer a task handed at a moment chosen at random would get: each answer weighted by
  // how long it lasted.
  const waitedMedian = (openings: Opening[]) => {
    const times = whole(openings).sort((a, b) => a - b);
    const total = times.reduce((sum, time) => sum + time, 0);
    let sum = 0;
    for (const time of times) {
      sum += time;
      if (sum >= total / 2) return time;
    }
    return NaN;
  };
  const reached = m.flood.filter((o) => o.reached).length;
  const outside = (openings: Opening[]) => median(openings.map((o) => o.outside));
  const stoppedAfter = m.flood.flatMap((o) =>
    o.stoppedAfterMs === null ? [] : [o.stoppedAfterMs],
  );
  const closeMs = (openings: Opening[]) => ms(median(openings.map((o) => o.closeMs)));

  console.log(
    `preview flood, ${cpu} (${OPENINGS} openings of each page; ${ANSWERS} answers in a row from the flood's first message reaching the app, or from the harmless page's start; median of all; then on until the page showed what it does)`,
  );
  console.log(
    `  beside the flooding page: ${ms(flooded)} at the median (per opening ${perOpening(m.flood)})`,
  );
  console.log(
    `  anchor, beside the harmless page: ${ms(calm)} at the median (per opening ${perOpening(m.calm)})`,
  );
  console.log(`  ratio flood / harmless: ${ratio.toFixed(2)}x`);
  console.log(
    judged
      ? `  target at most ${TARGET_MS} ms at the median beside a flooding page (judged at full speed): ${met ? 'met' : 'MISSED'}`
      : `  target at most ${TARGET_MS} ms at the median beside a flooding page: ${met ? 'within' : 'beyond'} it (for information only; the target is judged at full speed)`,
  );
  console.log(
    `  flooding page stopped with "${STOPPED}": ${stopped} of ${m.flood.length} openings, ${stoppedAfter.length ? ms(median(stoppedAfter)) : 'never'} after its document started at the median`,
  );
  console.log(
    `  the flood's messages reached the app before the answers began in ${reached} of ${m.flood.length} openings; messages from outside the wrapper: ${outside(m.flood)} at the median (${outside(m.calm)} beside the harmless page)`,
  );
  console.log(
    `  until then: answer weighted by its length ${ms(waitedMedian(m.flood))} at the median (harmless page: ${ms(waitedMedian(m.calm))}), longest answer ${ms(longest(m.flood))}, ${slowShare(m.flood).toFixed(1)}% of the time spent in answers over ${TARGET_MS} ms (harmless page until its heading: ${ms(longest(m.calm))}, ${slowShare(m.calm).toFixed(1)}%)`,
  );
  const waitedMet = waitedMedian(m.flood) <= TARGET_MS;
  console.log(
    judged
      ? `  the same target on the answer weighted by its length (judged at full speed): ${waitedMet ? 'met' : 'MISSED'}`
      : `  the same target on the answer weighted by its length: ${waitedMet ? 'within' : 'beyond'} it (for information only)`,
  );
  console.log(
    `  Close to viewer gone: ${closeMs(m.flood)} at the median after the flood, ${closeMs(m.calm)} after the harmless page`,
  );
  return [
    {
      name: `the app's answer beside a flooding preview, median of the first ${ANSWERS} in a row, ${cpu}`,
      value: flooded,
      unit: 'ms',
      anchor: { name: 'beside a harmless preview', value: calm, unit: 'ms' },
      ratio,
      target: judged ? `<= ${TARGET_MS} ms` : undefined,
      pass: judged && !SMOKE ? met : undefined,
    },
    {
      name: `the app's longest answer until the flood's notice showed, ${cpu}`,
      value: longest(m.flood),
      unit: 'ms',
      anchor: {
        name: 'harmless preview, until its heading showed',
        value: longest(m.calm),
        unit: 'ms',
      },
      ratio: longest(m.flood) / longest(m.calm),
    },
    {
      name: `the app's answer until the flood's notice, median weighted by each answer's length, ${cpu}`,
      value: waitedMedian(m.flood),
      unit: 'ms',
      anchor: {
        name: 'harmless preview, until its heading showed',
        value: waitedMedian(m.calm),
        unit: 'ms',
      },
      ratio: waitedMedian(m.flood) / waitedMedian(m.calm),
      // The same target: a count of answers in a row hides a stall that comes as one answer.
      target: judged ? `<= ${TARGET_MS} ms` : undefined,
      pass: judged && !SMOKE ? waitedMedian(m.flood) <= TARGET_MS : undefined,
    },
    {
      name: `flooding page's document started to the notice shown, median, ${cpu}`,
      value: stoppedAfter.length ? median(stoppedAfter) : NaN,
      unit: 'ms',
    },
    {
      name: `flooding previews stopped with the notice, ${cpu}`,
      value: stopped,
      unit: `of ${m.flood.length}`,
      target: `${m.flood.length} of ${m.flood.length}`,
      pass: SMOKE ? undefined : stopped === m.flood.length,
    },
  ];
}

async function main(): Promise<void> {
  const web = await preparedWeb();
  // A guest sends far more messages here than a person would in a minute.
  const app = await startNuvi({
    port: web.port,
    webDir: web.webDir,
    env: { ...GENEROUS_RATE_LIMITS },
  });
  const browser = await launchChromium();
  try {
    const figures: Figure[] = [];
    for (const cpuRate of CPU_RATES)
      figures.push(...figuresOf(await measure(browser, app.url, cpuRate)));
    emitFigures('preview flood', figures);
  } finally {
    await browser.close();
    await app.stop();
  }
}

run(main);
