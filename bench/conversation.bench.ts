// Long conversations: the app launched with a stored conversation of 5,000 mixed messages
// against the same app with 50, stored where the app keeps it (IndexedDB). The page is only
// watched, never scrolled by the probe: the list must reach its end by itself. Sampled at 1.5,
// 3 and 5 s after the end first shows, then while a person scrolls up with 30 steps of the
// mouse wheel; and the page's memory. Then sends at 50, 5,000 and 20,000 messages, at full
// speed and at 4x CPU slow-down: press to the request on the wire (as the browser's network
// layer reports it), press to the person's own message shown, and the longest main-thread
// task while the send runs; each judged as growth against 50 messages.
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

const SEND_SIZES = SMOKE ? [SHORT, 400] : [SHORT, 5000, 20000];
const CPU_RATES = [1, 4];
const OPEN_RATIO_TARGET = 2;
const WIRE_GROWTH_TARGET = 2;
const SHOWN_GROWTH_TARGET = 1.5;
const SEND_LONG_TASK_TARGET_MS = 50;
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
  watched: string | null;
  watchedShown: number | null;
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
    watched: null,
    watchedShown: null,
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
  // A text to wait for: when it first stands in the page outside a text field (the
  // person's own message, which the composer held until the press).
  new MutationObserver((records) => {
    const watched = marks.watched;
    if (watched === null || marks.watchedShown !== null) return;
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
      for (const node of nodes) {
        const element = node instanceof Element ? node : node.parentElement;
        if (!element || element.closest('textarea, input')) continue;
        if (node.textContent?.includes(watched)) {
          marks.watchedShown = performance.now();
          return;
        }
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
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
  const metrics = await cdp.send('Performance.getMetrics');
  const domNodes = metrics.metrics.find((metric) => metric.name === 'Nodes')?.value ?? NaN;
  return { heapBytes: heap.usedSize, domNodes };
}

/** Presses send with a message typed and waits until the reply has been handled. */
async function sendAndWait(page: Page, message: string): Promise<void> {
  await page.getByLabel('Message Nuvi AI').fill(message);
  await page.getByRole('button', { name: 'Send message' }).click();
  // The stop control stands in for the send button until the reply has been handled.
  await page.getByRole('button', { name: 'Send message' }).waitFor({ timeout: 60_000 });
  await nextFrames(page);
}

/** Whether a message holding `wanted` stands in view; runs in the page. */
function textInView(wanted: string): boolean {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.nodeValue?.includes(wanted) || !node.parentElement) continue;
    const box = node.parentElement.getBoundingClientRect();
    if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) return true;
  }
  return false;
}

/**
 * Stores the conversation on the origin where the app keeps it, IndexedDB (the database and
 * object store its key-value store opens), from a page that loads none of the app.
 */
async function storeConversation(page: Page, url: string, text: string): Promise<void> {
  await page.goto(`${url}/health`);
  await page.evaluate(
    ([key, value]) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('nuvi-key-value');
        opening.onupgradeneeded = () => opening.result.createObjectStore('items');
        opening.onerror = () => reject(opening.error ?? new Error('The store did not open.'));
        opening.onsuccess = () => {
          const database = opening.result;
          const writing = database.transaction('items', 'readwrite');
          writing.objectStore('items').put(value, key);
          writing.oncomplete = () => {
            database.close();
            resolve();
          };
          writing.onerror = () => reject(writing.error ?? new Error('The store did not write.'));
        };
      }),
    [ACTIVE_CONVERSATION_KEY, text] as const,
  );
}

/** A first visit with `count` stored messages, watched from navigation on. */
async function load(browser: Browser, url: string, count: number): Promise<Load> {
  const { text, lastMarker } = storedConversation(count);
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await storeConversation(page, url, text);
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
    for (let index = 0; index < SENDS; index += 1) {
      await sendAndWait(page, `Benchmark message ${index + 1}`);
    }
    // The list glides to its end once the reply is in; allowed a few seconds to get there.
    const sentInView = await page
      .waitForFunction(textInView, `Benchmark message ${SENDS}`, { timeout: 5000 })
      .then(
        () => true,
        () => false,
      );
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return {
      firstRows: marks.firstRow - marks.splashGone,
      listEnd: marks.listEnd - marks.splashGone,
      fromNavigation: marks.listEnd,
      samples,
      wheel,
      wheelLongTaskMs,
      sentInView,
      ...memory,
    };
  } finally {
    await context.close();
  }
}

type SendRun = {
  count: number;
  cpuRate: number;
  /** Press to the request on the wire, per send. */
  wire: number[];
  /** Press to the person's own message shown, per send. */
  shown: number[];
  /** The longest main-thread task from a press until its reply was handled, per send. */
  longestTask: number[];
  /** The time the stored conversation's bytes take to go up over loopback. */
  transferMs: number;
};

/** Sends `SENDS` messages into a stored conversation of `count`, at a CPU slowed `cpuRate` times. */
async function sendRun(browser: Browser, url: string, count: number, cpuRate: number) {
  const { text, lastMarker } = storedConversation(count);
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await storeConversation(page, url, text);
    await page.addInitScript(initScript(probe, { lastMarker, endGap: END_GAP_PX }));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The browser's network layer: when a chat request leaves, in wall-clock milliseconds.
    const wire: number[] = [];
    cdp.on('Network.requestWillBeSent', (event: { request: { url: string }; wallTime: number }) => {
      if (/\/api\/trpc\/[^?]*nuvi\.chat/.test(event.request.url)) wire.push(event.wallTime * 1000);
    });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as ProbeWindow).__conversation?.listEnd != null,
      undefined,
      { timeout: 300_000, polling: 50 },
    );
    // The upload allowance: the same number of bytes posted over loopback from the page.
    const transferMs = await page.evaluate(
      async ([target, bytes]) => {
        const times: number[] = [];
        for (const body of ['', 'x'.repeat(bytes), '']) {
          const started = performance.now();
          await fetch(target, { method: 'POST', body });
          times.push(performance.now() - started);
        }
        return Math.max(0, (times[1] ?? 0) - (times[2] ?? 0));
      },
      [`${url}/health`, text.length] as const,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const run: SendRun = { count, cpuRate, wire: [], shown: [], longestTask: [], transferMs };
    for (let index = 0; index < SENDS; index += 1) {
      const message = `Send probe ${count} ${cpuRate} ${index}`;
      await page.getByLabel('Message Nuvi AI').fill(message);
      await page.evaluate((watched) => {
        const marks = (window as unknown as ProbeWindow).__conversation;
        marks.watched = watched;
        marks.watchedShown = null;
      }, message);
      const sentBefore = wire.length;
      await sendAndWait(page, message);
      const marks = await read(page);
      const origin = await page.evaluate(() => performance.timeOrigin);
      const press = marks.presses.at(-1);
      const onWire = wire[sentBefore];
      if (press === undefined || onWire === undefined || marks.watchedShown === null) {
        throw new Error('the send was not seen');
      }
      const handled = await page.evaluate(() => performance.now());
      run.wire.push(onWire - (origin + press));
      run.shown.push(marks.watchedShown - press);
      run.longestTask.push(
        Math.max(
          0,
          ...marks.longTasks
            .filter(([start, duration]) => start + duration > press && start < handled)
            .map(([, duration]) => duration),
        ),
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return run;
  } finally {
    await context.close();
  }
}

/** The send figures at one CPU rate: each size against the shortest conversation. */
function sendFigures(runs: SendRun[], cpuRate: number) {
  const at = runs.filter((r) => r.cpuRate === cpuRate);
  const base = at.find((r) => r.count === SHORT);
  const largest = at.reduce((a, b) => (b.count > a.count ? b : a));
  if (!base) throw new Error('no sends at the shortest conversation');
  const cpu = cpuRate === 1 ? 'full speed' : `${cpuRate}x CPU slow-down`;
  console.log(`sends into a stored conversation, ${cpu} (median of ${SENDS} sends)`);
  const figures = [];
  for (const r of at) {
    const wire = median(r.wire);
    const shown = median(r.shown);
    const longest = Math.max(...r.longestTask);
    console.log(
      `  ${r.count} messages: press to request on the wire ${ms(wire)}, to own message shown ${ms(shown)}, longest task ${ms(longest)}, body upload allowance ${ms(r.transferMs)}`,
    );
  }
  const wireBase = median(base.wire);
  const wireLong = median(largest.wire);
  const wireLimit = WIRE_GROWTH_TARGET * wireBase + largest.transferMs;
  const shownRatio = median(largest.shown) / median(base.shown);
  const longest = Math.max(...largest.longestTask);
  const verdict = (pass: boolean) => (pass ? 'ok' : 'MISSES TARGET');
  console.log(
    `  on the wire, ${largest.count} against ${SHORT}: ${(wireLong / wireBase).toFixed(2)}x (target <= ${WIRE_GROWTH_TARGET}x + ${ms(largest.transferMs)} upload = ${ms(wireLimit)}) ${verdict(wireLong <= wireLimit)}`,
  );
  console.log(
    `  own message shown, ${largest.count} against ${SHORT}: ${shownRatio.toFixed(2)}x (target <= ${SHOWN_GROWTH_TARGET}x) ${verdict(shownRatio <= SHOWN_GROWTH_TARGET)}`,
  );
  console.log(
    `  longest main-thread task during a send at ${largest.count}: ${ms(longest)} (target <= ${SEND_LONG_TASK_TARGET_MS} ms) ${verdict(longest <= SEND_LONG_TASK_TARGET_MS)}`,
  );
  figures.push(
    {
      name: `send, press to request on the wire, ${largest.count} messages, ${cpu}`,
      value: wireLong,
      unit: 'ms',
      anchor: { name: `${SHORT} messages`, value: wireBase, unit: 'ms' },
      ratio: wireLong / wireBase,
      target: `<= ${WIRE_GROWTH_TARGET}x + ${ms(largest.transferMs)} upload`,
      pass: wireLong <= wireLimit,
    },
    {
      name: `send, press to own message shown, ${largest.count} messages, ${cpu}`,
      value: median(largest.shown),
      unit: 'ms',
      anchor: { name: `${SHORT} messages`, value: median(base.shown), unit: 'ms' },
      ratio: shownRatio,
      target: `<= ${SHOWN_GROWTH_TARGET}x`,
      pass: shownRatio <= SHOWN_GROWTH_TARGET,
    },
    {
      name: `send, longest main-thread task, ${largest.count} messages, ${cpu}`,
      value: longest,
      unit: 'ms',
      target: `<= ${SEND_LONG_TASK_TARGET_MS} ms`,
      pass: longest <= SEND_LONG_TASK_TARGET_MS,
    },
  );
  return figures;
}

function summary(loads: Load[]) {
  const all = loads.flatMap((l) => [...l.samples, ...l.wheel]);
  return {
    firstRows: median(loads.map((l) => l.firstRows)),
    listEnd: median(loads.map((l) => l.listEnd)),
    fromNavigation: median(loads.map((l) => l.fromNavigation)),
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
      `  sent message in view after sending from ${WHEEL_STEPS} wheel steps up: ${sentInView ? 'yes' : 'no'} ${verdict(sentInView)}`,
    );
    const runs: SendRun[] = [];
    for (const cpuRate of CPU_RATES) {
      for (const count of SEND_SIZES) runs.push(await sendRun(browser, server.url, count, cpuRate));
    }
    const sends = CPU_RATES.flatMap((cpuRate) => sendFigures(runs, cpuRate));

    emitFigures('long conversations', [
      ...sends,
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
