// Long conversations: the app launched with a stored conversation of 5,000 mixed messages
// against the same app with 50. The page is only watched, never scrolled by the probe: the
// list must reach its end by itself. Sampled at 1.5, 3 and 5 s after the end first shows,
// then while a person scrolls up with 30 steps of the mouse wheel; also a send's work before
// its request goes out, and the page's memory.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { initScript, launchChromium, VIEWPORT } from './support/browser';
import { ACTIVE_CONVERSATION_KEY, storedConversation } from './support/conversationData';
import { emitFigures, median, ms, run, SMOKE } from './support/report';
import { startNuvi } from './support/server';
import { preparedWeb } from './support/web';

const LONG = SMOKE ? 400 : 5000;
const SHORT = SMOKE ? 20 : 50;
const LOADS = SMOKE ? 1 : 3;
const SENDS = SMOKE ? 1 : 3;
const SAMPLES_MS = [1500, 3000, 5000];
const WHEEL_STEPS = 30;
// One notch of a mouse wheel in Chromium.
const WHEEL_DELTA = 100;
// The list's own padding at its foot, with room for rounding.
const END_GAP_PX = 48;

const OPEN_RATIO_TARGET = 2;
const SEND_MS_PER_1000_TARGET = 16;
const ROWS_DRAWN_PER_ROW_IN_VIEW_TARGET = 3;
const LONG_TASK_RATIO_TARGET = 2;
const LONG_TASK_ALLOWANCE_MS = 150;
const HEAP_RATIO_TARGET = 1.5;

type Marks = {
  splashGone: number | null;
  firstRow: number | null;
  listEnd: number | null;
  /** Long tasks of the page: start and duration, in ms since navigation. */
  longTasks: [number, number][];
  presses: number[];
  requests: number[];
};

type ListSample = {
  rowsDrawn: number;
  rowsInView: number;
  /** The last message stands at the list's foot. */
  endShown: boolean;
};

type ProbeWindow = {
  __conversation: Marks;
  __sample: () => ListSample;
};

// Runs in the page before its own scripts. Watches for the last message at the list's foot,
// counts the rows drawn and in view by their markers, and records long tasks.
function probe(options: { lastMarker: string; endGap: number }): void {
  const { lastMarker, endGap } = options;
  const marks: Marks = {
    splashGone: null,
    firstRow: null,
    listEnd: null,
    longTasks: [],
    presses: [],
    requests: [],
  };
  const state = window as unknown as ProbeWindow;
  state.__conversation = marks;
  const MARKER = /\b[QA]\d{5}\b/g;
  let splashSeen = false;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });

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
      if (overflow === 'auto' || overflow === 'scroll') return at;
    }
    return null;
  };
  /** The whole message a marker's text belongs to: the scroller's child on its way up. */
  const rowOf = (element: Element, scroller: Element): Element => {
    let row = element;
    while (
      row.parentElement &&
      row.parentElement !== scroller &&
      row.parentElement.parentElement !== scroller
    ) {
      row = row.parentElement;
    }
    return row;
  };
  const sample = (): ListSample => {
    const found = rows();
    const first = found.values().next().value;
    const scroller = first ? scrollerOf(first) : null;
    if (!scroller) return { rowsDrawn: found.size, rowsInView: 0, endShown: false };
    const frame = scroller.getBoundingClientRect();
    let inView = 0;
    for (const element of found.values()) {
      // A tall message whose opening lies above the view still stands in it.
      const box = rowOf(element, scroller).getBoundingClientRect();
      if (box.bottom > frame.top && box.top < frame.bottom && box.height > 0) inView += 1;
    }
    const last = found.get(lastMarker);
    let endShown = false;
    if (last) {
      // The marker opens the message; the message's own box reaches to its end.
      const box = rowOf(last, scroller).getBoundingClientRect();
      endShown =
        box.top < frame.bottom &&
        box.bottom <= frame.bottom + 1 &&
        frame.bottom - box.bottom <= endGap;
    }
    return { rowsDrawn: found.size, rowsInView: inView, endShown };
  };
  state.__sample = sample;

  new MutationObserver(() => {
    const splash = document.querySelector('[aria-label="Loading Nuvi AI"]');
    if (splash) splashSeen = true;
    if (splashSeen && !splash && marks.splashGone === null) marks.splashGone = performance.now();
  }).observe(document, { subtree: true, childList: true });

  // Only looks: whatever brings the end into view is the app's own doing.
  const tick = () => {
    if (marks.listEnd !== null) return;
    if (marks.firstRow === null && rows().size > 0) marks.firstRow = performance.now();
    if (marks.firstRow !== null && sample().endShown) {
      marks.listEnd = performance.now();
      return;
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
  /** At 1.5, 3 and 5 s after the end first showed. */
  samples: ListSample[];
  /** After each wheel step. */
  wheel: ListSample[];
  wheelLongTaskMs: number;
  sends: number[];
  sentInView: boolean;
  heapBytes: number;
  domNodes: number;
};

const read = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).__conversation);
const sampleList = (page: Page) =>
  page.evaluate(() => (window as unknown as ProbeWindow).__sample());
const nextFrames = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );

async function heapAndNodes(cdp: CDPSession): Promise<{ heapBytes: number; domNodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.send('Performance.enable');
  const metrics = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const domNodes = metrics.metrics.find((metric) => metric.name === 'Nodes')?.value ?? NaN;
  return { heapBytes: heap.usedSize, domNodes };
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
  // The sending mark clears once the answer has been handled; the list then moves to its end.
  await page.waitForTimeout(1500);
  return request - press;
}

/** Whether the last message holding `text` stands in view. */
const textInView = (page: Page, text: string) =>
  page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.nodeValue?.includes(wanted) || !node.parentElement) continue;
      const box = node.parentElement.getBoundingClientRect();
      if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) return true;
    }
    return false;
  }, text);

/** A first visit with `count` stored messages, watched from navigation on. */
async function load(browser: Browser, url: string, count: number): Promise<Load> {
  const { text, lastMarker } = storedConversation(count);
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    // Store the conversation on the origin first, from a page that loads none of the app.
    await page.goto(`${url}/health`);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
      ACTIVE_CONVERSATION_KEY,
      text,
    ] as const);
    await page.addInitScript(initScript(probe, { lastMarker, endGap: END_GAP_PX }));
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as ProbeWindow).__conversation?.listEnd != null,
      undefined,
      { timeout: 180_000, polling: 50 },
    );

    // Left alone, the list must stay at its end and draw only the rows near it.
    const samples: ListSample[] = [];
    let waited = 0;
    for (const at of SAMPLES_MS) {
      await page.waitForTimeout(at - waited);
      waited = at;
      samples.push(await sampleList(page));
    }
    const marks = await read(page);
    if (marks.splashGone === null || marks.firstRow === null || marks.listEnd === null) {
      throw new Error('no launch marks');
    }
    const cdp = await context.newCDPSession(page);
    const memory = await heapAndNodes(cdp);

    // A person scrolls up with the wheel over the list.
    const box = await page.getByTestId('message-list').boundingBox();
    if (!box) throw new Error('the message list has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const wheelStart = await page.evaluate(() => performance.now());
    const wheel: ListSample[] = [];
    for (let step = 0; step < WHEEL_STEPS; step += 1) {
      await page.mouse.wheel(0, -WHEEL_DELTA);
      await nextFrames(page);
      wheel.push(await sampleList(page));
    }
    // Long tasks still running at the last step end within a moment.
    await page.waitForTimeout(300);
    const wheelEnd = await page.evaluate(() => performance.now());
    const wheelLongTaskMs = (await read(page)).longTasks
      .filter(([start, duration]) => start + duration > wheelStart && start < wheelEnd)
      .reduce((sum, [start, duration]) => {
        const from = Math.max(start, wheelStart);
        const to = Math.min(start + duration, wheelEnd);
        return sum + Math.max(0, to - from);
      }, 0);

    // Sending from up there brings the new messages into view.
    const sends: number[] = [];
    for (let index = 0; index < SENDS; index += 1) {
      sends.push(await timedSend(page, `Benchmark message ${index + 1}`));
    }
    const sentInView = await textInView(page, `Benchmark message ${SENDS}`);
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return {
      firstRows: marks.firstRow - marks.splashGone,
      listEnd: marks.listEnd - marks.splashGone,
      fromNavigation: marks.listEnd,
      samples,
      wheel,
      wheelLongTaskMs,
      sends,
      sentInView,
      ...memory,
    };
  } finally {
    await context.close();
  }
}

function summary(loads: Load[]) {
  const all = loads.flatMap((l) => [...l.samples, ...l.wheel]);
  return {
    firstRows: median(loads.map((l) => l.firstRows)),
    listEnd: median(loads.map((l) => l.listEnd)),
    fromNavigation: median(loads.map((l) => l.fromNavigation)),
    send: median(loads.flatMap((l) => l.sends)),
    endMissed: loads.flatMap((l) => l.samples).filter((s) => !s.endShown).length,
    endSamples: loads.flatMap((l) => l.samples).length,
    emptySteps: loads.flatMap((l) => l.wheel).filter((s) => s.rowsInView === 0).length,
    wheelSteps: loads.flatMap((l) => l.wheel).length,
    rowsDrawn: Math.max(...all.map((s) => s.rowsDrawn)),
    drawnPerInView: Math.max(...all.map((s) => s.rowsDrawn / Math.max(1, s.rowsInView))),
    typicalPerInView: median(all.map((s) => s.rowsDrawn / Math.max(1, s.rowsInView))),
    wheelLongTaskMs: median(loads.map((l) => l.wheelLongTaskMs)),
    sentInView: loads.every((l) => l.sentInView),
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
    const long = summary(longLoads);
    const short = summary(shortLoads);
    const endRatio = long.listEnd / short.listEnd;
    const firstRatio = long.firstRows / short.firstRows;
    const thousands = (LONG - SHORT) / 1000;
    const sendPer1000 = Math.max(0, long.send - short.send) / thousands;
    const longTaskLimit = LONG_TASK_RATIO_TARGET * short.wheelLongTaskMs + LONG_TASK_ALLOWANCE_MS;
    const heapRatio = long.heapMiB / short.heapMiB;
    const endKept = long.endMissed === 0 && short.endMissed === 0;
    const noEmptyStep = long.emptySteps === 0 && short.emptySteps === 0;
    const fewRows = long.drawnPerInView <= ROWS_DRAWN_PER_ROW_IN_VIEW_TARGET;
    const sentInView = long.sentInView && short.sentInView;
    const verdict = (pass: boolean) => (pass ? 'ok' : 'MISSES TARGET');
    const at = SAMPLES_MS.map((value) => `${value / 1000}`).join(', ');

    console.log(
      `long conversations (${LONG} against ${SHORT} stored messages, median of ${LOADS} cold loads; the list is never scrolled by the probe)`,
    );
    console.log(
      `  first rows drawn, after the splash: ${ms(long.firstRows)} against ${ms(short.firstRows)}, ratio ${firstRatio.toFixed(2)}x`,
    );
    console.log(
      `  list shows its end by itself, after the splash: ${ms(long.listEnd)} against ${ms(short.listEnd)}, ratio ${endRatio.toFixed(2)}x (target <= ${OPEN_RATIO_TARGET}x) ${verdict(endRatio <= OPEN_RATIO_TARGET)}`,
    );
    console.log(
      `  end still shown at ${at} s after: missed ${long.endMissed} of ${long.endSamples} samples (${short.endMissed} of ${short.endSamples} for ${SHORT}) (target 0) ${verdict(endKept)}`,
    );
    console.log(
      `  wheel steps with no message in view, ${WHEEL_STEPS} steps up per load: ${long.emptySteps} of ${long.wheelSteps} (${short.emptySteps} of ${short.wheelSteps} for ${SHORT}) (target 0) ${verdict(noEmptyStep)}`,
    );
    console.log(
      `  rows drawn per row in view, worst sample or step: ${long.drawnPerInView.toFixed(2)}, median ${long.typicalPerInView.toFixed(2)} (at most ${long.rowsDrawn} rows of ${LONG}) (target <= ${ROWS_DRAWN_PER_ROW_IN_VIEW_TARGET}) ${verdict(fewRows)}`,
    );
    console.log(
      `  long-task time while scrolling: ${ms(long.wheelLongTaskMs)} against ${ms(short.wheelLongTaskMs)} (target <= ${LONG_TASK_RATIO_TARGET}x + ${LONG_TASK_ALLOWANCE_MS} ms = ${ms(longTaskLimit)}) ${verdict(long.wheelLongTaskMs <= longTaskLimit)}`,
    );
    console.log(
      `  page memory at the end: ${long.heapMiB.toFixed(1)} MiB JS heap, ${long.domNodes} DOM nodes against ${short.heapMiB.toFixed(1)} MiB, ${short.domNodes} nodes; heap ratio ${heapRatio.toFixed(2)}x (target <= ${HEAP_RATIO_TARGET}x) ${verdict(heapRatio <= HEAP_RATIO_TARGET)}`,
    );
    console.log(
      `  send after scrolling up, press to request: ${ms(long.send)} against ${ms(short.send)}; ${ms(sendPer1000)} per 1,000 messages (target < ${SEND_MS_PER_1000_TARGET} ms) ${verdict(sendPer1000 < SEND_MS_PER_1000_TARGET)}`,
    );
    console.log(
      `  sent message in view after sending from ${WHEEL_STEPS} wheel steps up: ${sentInView ? 'yes' : 'no'} ${verdict(sentInView)}`,
    );
    emitFigures('long conversations', [
      {
        name: `list shows its end by itself, ${LONG} messages, after the splash`,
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
        name: `samples at ${at} s after the end showed without the end in view, ${LONG} messages`,
        value: long.endMissed,
        unit: 'samples',
        anchor: { name: `${SHORT} messages`, value: short.endMissed, unit: 'samples' },
        target: '0',
        pass: endKept,
      },
      {
        name: `wheel steps with no message in view, ${LONG} messages`,
        value: long.emptySteps,
        unit: 'steps',
        anchor: { name: `${SHORT} messages`, value: short.emptySteps, unit: 'steps' },
        target: '0',
        pass: noEmptyStep,
      },
      {
        name: `rows drawn per row in view, ${LONG} messages, worst sample or wheel step`,
        value: long.drawnPerInView,
        unit: 'rows',
        ratio: long.drawnPerInView,
        target: `<= ${ROWS_DRAWN_PER_ROW_IN_VIEW_TARGET}x`,
        pass: fewRows,
      },
      {
        name: `long-task time over ${WHEEL_STEPS} wheel steps, ${LONG} messages`,
        value: long.wheelLongTaskMs,
        unit: 'ms',
        anchor: { name: `${SHORT} messages`, value: short.wheelLongTaskMs, unit: 'ms' },
        ratio: long.wheelLongTaskMs / Math.max(1, short.wheelLongTaskMs),
        target: `<= ${LONG_TASK_RATIO_TARGET}x + ${LONG_TASK_ALLOWANCE_MS} ms`,
        pass: long.wheelLongTaskMs <= longTaskLimit,
      },
      {
        name: `page JS heap with ${LONG} messages`,
        value: long.heapMiB,
        unit: 'MiB',
        anchor: { name: `${SHORT} messages`, value: short.heapMiB, unit: 'MiB' },
        ratio: heapRatio,
        target: `<= ${HEAP_RATIO_TARGET}x`,
        pass: heapRatio <= HEAP_RATIO_TARGET,
      },
      {
        name: `page DOM nodes with ${LONG} messages`,
        value: long.domNodes,
        unit: 'nodes',
        anchor: { name: `${SHORT} messages`, value: short.domNodes, unit: 'nodes' },
        ratio: long.domNodes / short.domNodes,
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
        name: `sent message in view after sending from ${WHEEL_STEPS} wheel steps up`,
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
