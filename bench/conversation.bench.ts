// Long conversations: the app launched with a stored conversation of 5,000 mixed messages
// against the same app with 50. Measures how soon the list shows its end after the splash,
// how long a send keeps the UI thread before its request goes out, how many rows the list
// draws, and the page's memory.
import type { Browser, Page } from 'playwright-core';

import { initScript, launchChromium, VIEWPORT } from './support/browser';
import { ACTIVE_CONVERSATION_KEY, storedConversation } from './support/conversationData';
import { emitFigures, median, ms, run, SMOKE } from './support/report';
import { startNuvi } from './support/server';
import { preparedWeb } from './support/web';

const LONG = SMOKE ? 400 : 5000;
const SHORT = SMOKE ? 20 : 50;
const LOADS = SMOKE ? 1 : 3;
const SENDS = SMOKE ? 1 : 3;
// Longer than the rows the list draws at first, in every run.
const SCROLL_CHECK = 50;
const OPEN_RATIO_TARGET = 2;
const SEND_MS_PER_1000_TARGET = 16;
const ROWS_PER_SCREEN_TARGET = 10;

type Marks = {
  splashGone: number | null;
  firstRow: number | null;
  listEnd: number | null;
  rowsDrawn: number;
  rowsInView: number;
  presses: number[];
  requests: number[];
};

// Runs in the page before its own scripts. Scrolls the message list to its end as soon as
// rows appear, and notes when the last row stands in view; counts rows by their markers.
function probe(options: { lastMarker: string; scroll: boolean }): void {
  const { lastMarker, scroll } = options;
  const marks: Marks = {
    splashGone: null,
    firstRow: null,
    listEnd: null,
    rowsDrawn: 0,
    rowsInView: 0,
    presses: [],
    requests: [],
  };
  const state = window as unknown as { __conversation: Marks; __countRows: () => void };
  state.__conversation = marks;
  const MARKER = /\b[QA]\d{5}\b/g;
  let splashSeen = false;

  const rows = () => {
    const found = new Map<string, Element>();
    if (!document.body) return found;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of (node.nodeValue ?? '').matchAll(MARKER)) {
        if (node.parentElement && !found.has(match[0])) found.set(match[0], node.parentElement);
      }
    }
    return found;
  };
  const scrollerOf = (element: Element): HTMLElement | null => {
    for (let at = element.parentElement; at; at = at.parentElement) {
      const overflow = getComputedStyle(at).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight > at.clientHeight)
        return at;
    }
    return null;
  };
  const countRows = () => {
    const found = rows();
    marks.rowsDrawn = found.size;
    const first = found.values().next().value;
    const scroller = first ? scrollerOf(first) : null;
    const frame = (scroller ?? document.documentElement).getBoundingClientRect();
    let inView = 0;
    for (const element of found.values()) {
      const box = element.getBoundingClientRect();
      if (box.bottom > frame.top && box.top < frame.bottom) inView += 1;
    }
    marks.rowsInView = inView;
  };
  state.__countRows = countRows;

  new MutationObserver(() => {
    const splash = document.querySelector('[aria-label="Loading Nuvi AI"]');
    if (splash) splashSeen = true;
    if (splashSeen && !splash && marks.splashGone === null) marks.splashGone = performance.now();
  }).observe(document, { subtree: true, childList: true });

  const tick = () => {
    if (marks.listEnd !== null) return;
    const found = rows();
    if (found.size > 0) {
      if (marks.firstRow === null) marks.firstRow = performance.now();
      if (!scroll) return;
      const anyRow = found.values().next().value as Element;
      const scroller = scrollerOf(anyRow);
      const last = found.get(lastMarker);
      if (scroller) {
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        if (last && atEnd) {
          const frame = scroller.getBoundingClientRect();
          const box = last.getBoundingClientRect();
          if (box.top < frame.bottom && box.bottom > frame.top) {
            marks.listEnd = performance.now();
            return;
          }
        }
        scroller.scrollTop = scroller.scrollHeight;
      } else if (last) {
        // A list shorter than its frame shows its end at once.
        marks.listEnd = performance.now();
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  // A send: from the press being let go until the chat request leaves the page.
  window.addEventListener('pointerup', (event) => marks.presses.push(event.timeStamp), true);
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('nuvi.chat')) marks.requests.push(performance.now());
    return original(input, init);
  };
}

type Load = {
  firstRows: number;
  listEnd: number;
  fromNavigation: number;
  sends: number[];
  rowsDrawn: number;
  rowsInView: number;
  heapBytes: number;
  domNodes: number;
};

const read = (page: Page) =>
  page.evaluate(() => (window as unknown as { __conversation: Marks }).__conversation);

/** A first visit to the app with `count` stored messages; the probe runs from navigation on. */
async function open(browser: Browser, url: string, count: number, scroll: boolean) {
  const { text, lastMarker } = storedConversation(count);
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Store the conversation on the origin first, from a page that loads none of the app.
  await page.goto(`${url}/health`);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    ACTIVE_CONVERSATION_KEY,
    text,
  ] as const);
  await page.addInitScript(initScript(probe, { lastMarker, scroll }));
  await page.goto(`${url}/`, { waitUntil: 'commit' });
  const mark = scroll ? 'listEnd' : 'firstRow';
  await page.waitForFunction(
    (key) =>
      (window as unknown as { __conversation: Record<string, unknown> }).__conversation[key] !==
      null,
    mark,
    { timeout: 180_000, polling: 50 },
  );
  return { context, page, errors };
}

/** Presses send with a message typed; the time from the press to the chat request. */
async function timedSend(page: Page, message: string): Promise<number> {
  const before = (await read(page)).requests.length;
  await page.getByLabel('Message Nuvi AI').fill(message);
  const answered = page.waitForResponse((response) => response.url().includes('nuvi.chat'));
  await page.getByRole('button', { name: 'Send message' }).click();
  await answered;
  const after = await read(page);
  const press = after.presses.at(-1);
  const request = after.requests.at(-1);
  if (press === undefined || request === undefined || after.requests.length !== before + 1) {
    throw new Error('the send was not seen');
  }
  // The sending mark clears once the answer (or the refusal) has been handled.
  await page.waitForTimeout(300);
  return request - press;
}

async function load(browser: Browser, url: string, count: number): Promise<Load> {
  const { context, page, errors } = await open(browser, url, count, true);
  try {
    // Let the list settle at its end before counting what it draws.
    await page.waitForTimeout(500);
    await page.evaluate(() => (window as unknown as { __countRows: () => void }).__countRows());
    const marks = await read(page);
    if (marks.splashGone === null || marks.firstRow === null || marks.listEnd === null) {
      throw new Error('no launch marks');
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.send('Performance.enable');
    const metrics = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const domNodes = metrics.metrics.find((metric) => metric.name === 'Nodes')?.value ?? NaN;
    const sends: number[] = [];
    for (let index = 0; index < SENDS; index += 1) {
      sends.push(await timedSend(page, `Benchmark message ${index + 1}`));
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return {
      firstRows: marks.firstRow - marks.splashGone,
      listEnd: marks.listEnd - marks.splashGone,
      fromNavigation: marks.listEnd,
      sends,
      rowsDrawn: marks.rowsDrawn,
      rowsInView: marks.rowsInView,
      heapBytes: heap.usedSize,
      domNodes,
    };
  } finally {
    await context.close();
  }
}

/** After a send from the top of the list, does the sent message come into view? */
async function sentMessageInView(browser: Browser, url: string, count: number): Promise<boolean> {
  const { context, page, errors } = await open(browser, url, count, false);
  try {
    await page.waitForTimeout(500);
    const message = 'Is this message in view after sending?';
    await timedSend(page, message);
    // The list scrolls to its end, animated, at the next frame.
    await page.waitForTimeout(1500);
    // A row the list has not drawn is not in view either.
    const inView = await page.evaluate((text) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeValue !== text || !node.parentElement) continue;
        const box = node.parentElement.getBoundingClientRect();
        if (box.bottom > 0 && box.top < window.innerHeight) return true;
      }
      return false;
    }, message);
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return inView;
  } finally {
    await context.close();
  }
}

function summary(loads: Load[]) {
  return {
    firstRows: median(loads.map((l) => l.firstRows)),
    listEnd: median(loads.map((l) => l.listEnd)),
    fromNavigation: median(loads.map((l) => l.fromNavigation)),
    send: median(loads.flatMap((l) => l.sends)),
    rowsDrawn: Math.max(...loads.map((l) => l.rowsDrawn)),
    rowsInView: Math.min(...loads.map((l) => l.rowsInView)),
    heapMiB: median(loads.map((l) => l.heapBytes)) / 1024 / 1024,
    domNodes: median(loads.map((l) => l.domNodes)),
  };
}

async function main(): Promise<void> {
  const web = await preparedWeb();
  const server = await startNuvi({ port: web.port, webDir: web.webDir });
  const browser = await launchChromium();
  try {
    await load(browser, server.url, SHORT); // warm-up
    const longLoads: Load[] = [];
    const shortLoads: Load[] = [];
    for (let index = 0; index < LOADS; index += 1) {
      longLoads.push(await load(browser, server.url, LONG));
      shortLoads.push(await load(browser, server.url, SHORT));
    }
    const sentInView = await sentMessageInView(browser, server.url, SCROLL_CHECK);
    const long = summary(longLoads);
    const short = summary(shortLoads);
    const endRatio = long.listEnd / short.listEnd;
    const firstRatio = long.firstRows / short.firstRows;
    const thousands = (LONG - SHORT) / 1000;
    const sendPer1000 = Math.max(0, long.send - short.send) / thousands;
    const rowsPerScreen = long.rowsDrawn / Math.max(1, long.rowsInView);
    const verdict = (pass: boolean) => (pass ? 'ok' : 'MISSES TARGET');

    console.log(
      `long conversations (${LONG} against ${SHORT} stored messages, median of ${LOADS} cold loads)`,
    );
    console.log(
      `  first rows drawn, after the splash: ${ms(long.firstRows)} against ${ms(short.firstRows)}, ratio ${firstRatio.toFixed(2)}x`,
    );
    console.log(
      `  list shows its end (scrolled there at once), after the splash: ${ms(long.listEnd)} against ${ms(short.listEnd)}, ratio ${endRatio.toFixed(2)}x (target <= ${OPEN_RATIO_TARGET}x) ${verdict(endRatio <= OPEN_RATIO_TARGET)}`,
    );
    console.log(
      `  list shows its end, from navigation: ${ms(long.fromNavigation)} against ${ms(short.fromNavigation)}`,
    );
    console.log(
      `  send, press to request: ${ms(long.send)} against ${ms(short.send)}; ${ms(sendPer1000)} per 1,000 messages (target < ${SEND_MS_PER_1000_TARGET} ms) ${verdict(sendPer1000 < SEND_MS_PER_1000_TARGET)}`,
    );
    console.log(
      `  rows drawn at the end: ${long.rowsDrawn} of ${LONG} (${long.rowsInView} in view; ${short.rowsDrawn} of ${SHORT} for the short one), ${rowsPerScreen.toFixed(1)} drawn per row in view (target <= ${ROWS_PER_SCREEN_TARGET}) ${verdict(rowsPerScreen <= ROWS_PER_SCREEN_TARGET)}`,
    );
    console.log(
      `  page memory: ${long.heapMiB.toFixed(1)} MiB JS heap, ${long.domNodes} DOM nodes against ${short.heapMiB.toFixed(1)} MiB, ${short.domNodes} nodes`,
    );
    console.log(
      `  sent message in view after a send from the top of ${SCROLL_CHECK} messages: ${sentInView ? 'yes' : 'no'} ${verdict(sentInView)}`,
    );
    emitFigures('long conversations', [
      {
        name: `list shows its end, ${LONG} messages, after the splash`,
        value: long.listEnd,
        unit: 'ms',
        anchor: { name: `${SHORT} messages`, value: short.listEnd, unit: 'ms' },
        ratio: endRatio,
        target: `<= ${OPEN_RATIO_TARGET}x`,
        pass: endRatio <= OPEN_RATIO_TARGET,
      },
      {
        name: `first rows drawn, ${LONG} messages, after the splash`,
        value: long.firstRows,
        unit: 'ms',
        anchor: { name: `${SHORT} messages`, value: short.firstRows, unit: 'ms' },
        ratio: firstRatio,
      },
      {
        name: `send with ${LONG} messages: UI work per 1,000 messages`,
        value: sendPer1000,
        unit: 'ms',
        anchor: { name: `${SHORT} messages, whole send`, value: short.send, unit: 'ms' },
        ratio: long.send / short.send,
        target: `< ${SEND_MS_PER_1000_TARGET} ms`,
        pass: sendPer1000 < SEND_MS_PER_1000_TARGET,
      },
      {
        name: `rows drawn at the end of ${LONG} messages`,
        value: long.rowsDrawn,
        unit: 'rows',
        anchor: { name: 'rows in view', value: long.rowsInView, unit: 'rows' },
        ratio: rowsPerScreen,
        target: `<= ${ROWS_PER_SCREEN_TARGET}x`,
        pass: rowsPerScreen <= ROWS_PER_SCREEN_TARGET,
      },
      {
        name: `page JS heap with ${LONG} messages`,
        value: long.heapMiB,
        unit: 'MiB',
        anchor: { name: `${SHORT} messages`, value: short.heapMiB, unit: 'MiB' },
        ratio: long.heapMiB / short.heapMiB,
      },
      {
        name: `page DOM nodes with ${LONG} messages`,
        value: long.domNodes,
        unit: 'nodes',
        anchor: { name: `${SHORT} messages`, value: short.domNodes, unit: 'nodes' },
        ratio: long.domNodes / short.domNodes,
      },
      {
        name: `sent message in view after a send from the top of ${SCROLL_CHECK} messages`,
        value: sentInView ? 1 : 0,
        unit: 'yes/no',
        target: 'yes',
        pass: sentInView,
      },
    ]);
  } finally {
    await browser.close();
    await server.stop();
  }
}

run(main);
