// The first word of a reply: from pressing send until the reply's first word shows, with a
// model on loopback that starts answering 50 ms after it is asked and then writes a word every
// 20 ms. Anchor: the same model sending the same reply whole, when its last word is written.
// Target: the first word shows within 100 ms of the model's first byte. Run at full speed and
// again at 4x CPU slow-down, where the figures are reported.
import type { Browser, Page } from 'playwright-core';

import { startScriptedModel, type ScriptedModel } from '../server/test/fakes';
import { initScript, launchChromium, VIEWPORT } from './support/browser';
import { emitFigures, type Figure, median, ms, run, SMOKE } from './support/report';
import { startNuvi } from './support/server';
import { preparedWeb } from './support/web';

const SENDS = SMOKE ? 1 : 5;
const FIRST_BYTE_AFTER_MS = 50;
const WORD_EVERY_MS = 20;
const WORDS = 'Alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima'.split(' ');
const FIRST_WORD_TARGET_MS = 100;
const CPU_RATES = [1, 4];

type Marks = { press: number | null; firstWord: number | null };

// Runs in the page: the press, and the frame that first shows the reply's first word outside
// the composer.
function probe(word: string): void {
  const marks: Marks = { press: null, firstWord: null };
  (window as unknown as { __firstWord: Marks }).__firstWord = marks;
  window.addEventListener('pointerup', (event) => (marks.press = event.timeStamp), true);
  new MutationObserver((records) => {
    if (marks.press === null || marks.firstWord !== null) return;
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
      for (const node of nodes) {
        const element = node instanceof Element ? node : node.parentElement;
        if (!element || element.closest('textarea, input')) continue;
        if (node.textContent?.includes(word)) {
          requestAnimationFrame(() => (marks.firstWord = performance.now()));
          return;
        }
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const pause = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

/** Answers the next model call as a slow model does: a word at a time, or all at the end. */
async function answer(model: ScriptedModel, whole: boolean): Promise<number> {
  const call = await model.nextCall();
  await pause(FIRST_BYTE_AFTER_MS);
  if (whole) {
    await pause(WORD_EVERY_MS * (WORDS.length - 1));
    const firstByte = Date.now();
    call.end(WORDS.join(' '));
    return firstByte;
  }
  const firstByte = Date.now();
  for (const [index, word] of WORDS.entries()) {
    if (index > 0) await pause(WORD_EVERY_MS);
    call.write(index === 0 ? word : ` ${word}`);
  }
  call.end();
  return firstByte;
}

type Sample = { pressToWord: number; afterFirstByte: number };

async function send(page: Page, model: ScriptedModel, whole: boolean, index: number) {
  await page.evaluate(() => {
    const marks = (window as unknown as { __firstWord: Marks }).__firstWord;
    marks.press = null;
    marks.firstWord = null;
  });
  await page.getByLabel('Message Nuvi AI').fill(`Tell me the alphabet, take ${index}`);
  const answered = answer(model, whole);
  await page.getByRole('button', { name: 'Send message' }).click();
  const firstByte = await answered;
  await page.waitForFunction(
    () => (window as unknown as { __firstWord: Marks }).__firstWord.firstWord !== null,
    undefined,
    { timeout: 30_000, polling: 'raf' },
  );
  const marks = await page.evaluate(() => ({
    ...(window as unknown as { __firstWord: Marks }).__firstWord,
    origin: performance.timeOrigin,
  }));
  await page.getByRole('button', { name: 'Send message' }).waitFor();
  if (marks.press === null || marks.firstWord === null) throw new Error('the send was not seen');
  return {
    pressToWord: marks.firstWord - marks.press,
    afterFirstByte: marks.origin + marks.firstWord - firstByte,
  };
}

async function measure(
  browser: Browser,
  url: string,
  model: ScriptedModel,
  cpuRate: number,
): Promise<Figure[]> {
  const cpu = cpuRate === 1 ? 'full speed' : `${cpuRate}x CPU slow-down`;
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(initScript(probe, WORDS[0] as string));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto(`${url}/`);
    await page.getByLabel('Message Nuvi AI').waitFor({ timeout: 60_000 });
    await send(page, model, false, 0); // warm-up
    const streamed: Sample[] = [];
    const whole: Sample[] = [];
    // Alternating, so neither side always runs on a warmer page.
    for (let index = 1; index <= SENDS; index += 1) {
      const order = index % 2 ? [false, true] : [true, false];
      for (const answersWhole of order) {
        (answersWhole ? whole : streamed).push(await send(page, model, answersWhole, index));
      }
    }
    const streamedWord = median(streamed.map((s) => s.pressToWord));
    const wholeWord = median(whole.map((s) => s.pressToWord));
    const afterFirstByte = median(streamed.map((s) => s.afterFirstByte));
    // The target is set for a phone at full speed; slowed down, the figure is reported.
    const judged = cpuRate === 1;
    const pass = afterFirstByte <= FIRST_WORD_TARGET_MS;
    console.log(
      `first visible word, ${cpu} (a model that starts after ${FIRST_BYTE_AFTER_MS} ms and writes a word every ${WORD_EVERY_MS} ms; median of ${SENDS})`,
    );
    console.log(
      `  press to first word: ${ms(streamedWord)} streamed against ${ms(wholeWord)} answered whole, ratio ${(streamedWord / wholeWord).toFixed(2)}x`,
    );
    console.log(
      `  first word after the model's first byte: ${ms(afterFirstByte)}${judged ? ` (target <= ${FIRST_WORD_TARGET_MS} ms) ${pass ? 'ok' : 'MISSES TARGET'}` : ''}`,
    );
    return [
      {
        name: `press to first visible word, streamed, ${cpu}`,
        value: streamedWord,
        unit: 'ms',
        anchor: { name: 'the same model answering whole', value: wholeWord, unit: 'ms' },
        ratio: streamedWord / wholeWord,
      },
      {
        name: `first visible word after the model's first byte, ${cpu}`,
        value: afterFirstByte,
        unit: 'ms',
        ...(judged ? { target: `<= ${FIRST_WORD_TARGET_MS} ms`, pass } : {}),
      },
    ];
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const web = await preparedWeb();
  const model = await startScriptedModel();
  const server = await startNuvi({
    port: web.port,
    webDir: web.webDir,
    env: { NUVI_LLM_BASE_URL: model.url, NUVI_LLM_API_KEY: 'bench-key' },
  });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const figures: Figure[] = [];
    for (const cpuRate of CPU_RATES) {
      figures.push(...(await measure(browser, server.url, model, cpuRate)));
    }
    emitFigures('first word', figures);
  } finally {
    await browser?.close();
    await server.stop();
    await model.close();
  }
}

run(main);
