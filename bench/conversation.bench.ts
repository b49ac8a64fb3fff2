// Long conversations, as a signed-in person (a guest's request may carry at most 1 MiB, less
// than a long history): the app launched with a stored conversation of 5,000 mixed messages
// against the same app with 50, stored where the app keeps it (IndexedDB) before the app
// loads. The page is only watched, never scrolled by the probe: the list must reach its end by
// itself. Sampled at 1.5, 3 and 5 s after the end first shows, then while a person scrolls up
// with 30 steps of the mouse wheel; and the page's memory. Then sends at 50, 5,000 and 20,000
// messages: press to the request's last body byte arriving at a loopback proxy in front of the
// server (the request truly on the wire, its serialising and upload included; the upload's
// own time over loopback, measured in the same run, is allowed for), press to the person's own
// message shown and painted, and the longest main-thread task while the send runs; each judged
// as growth against 50 messages. Then the worst key event over 40 characters typed into the
// composer at 200 and 20,000 messages, against a bare text field on the anchor app's page.
// Everything runs at full speed and again at 4x CPU slow-down; each figure is a median of
// cold loads.
import { randomBytes } from 'node:crypto';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { initScript, launchChromium, VIEWPORT } from './support/browser';
import { ACTIVE_CONVERSATION_KEY, storedConversation } from './support/conversationData';
import { emitFigures, type Figure, median, ms, run, SMOKE } from './support/report';
import { startNuvi } from './support/server';
import { freePort, preparedWeb } from './support/web';
import { startWireProxy, type WireProxy, type WireRecord } from './support/wireProxy';

const LONG = SMOKE ? 400 : 5000;
const SHORT = SMOKE ? 20 : 50;
const LOADS = SMOKE ? 1 : 5;
const SENDS = SMOKE ? 1 : 3;
/** Cold loads per conversation size and CPU rate, one send each. */
const SEND_LOADS = SMOKE ? 1 : 5;
const KEY_LOADS = SMOKE ? 1 : 5;
const SAMPLES_MS = [1500, 3000, 5000];
const WHEEL_STEPS = 30;
// One notch of a mouse wheel in Chromium.
const WHEEL_DELTA = 100;
// The list's own padding at its foot, with room for rounding.
const END_GAP_PX = 48;

const SEND_SIZES = SMOKE ? [SHORT, 400] : [SHORT, 5000, 20000];
const KEY_SIZES = SMOKE ? [SHORT, 400] : [200, 20000];
const KEY_CPU_RATE = 4;
const TYPED = 'The quick brown fox jumps over the lazy dog';
const KEY_EVENT_RATIO_TARGET = 1.2;
/** Event Timing reports no event shorter than this; a run with none reported counts so. */
const EVENT_FLOOR_MS = 16;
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
  /** After the frame that drew the watched text. */
  watchedPainted: number | null;
  /** Key and input events the Event Timing API reported: name, start and duration. */
  keyEvents: [string, number, number][];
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
    watchedPainted: null,
    keyEvents: [],
  };
  const state = window as unknown as ProbeWindow;
  state.__conversation = marks;
  const MARKER = /\b[QA]\d{5}\b/g;
  let splashSeen = false;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const KEY_EVENTS = new Set(['keydown', 'keypress', 'keyup', 'beforeinput', 'input']);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (KEY_EVENTS.has(entry.name))
        marks.keyEvents.push([entry.name, entry.startTime, entry.duration]);
    }
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);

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
          // The frame that draws it is made in the next animation frame callback and drawn
          // right after it; a message posted from there runs once that frame is out.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              marks.watchedPainted = performance.now();
            };
            channel.port2.postMessage(null);
          });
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

type Person = { name: string; email: string; password: string; registered: boolean };

/**
 * A browser context in which a person has signed in through the portal's popup, as a person
 * does: a new person registers, a known one gives the password. The context keeps the session,
 * so every page opened in it later belongs to a signed-in person.
 */
async function signedInContext(
  browser: Browser,
  url: string,
  person: Person,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.getByRole('button', { name: 'Open chat actions', exact: true }).click();
  const opened = page.waitForEvent('popup');
  await page.getByRole('button', { name: /^\W*Sign in\b/ }).click();
  const portal = await opened;
  const closed = portal.waitForEvent('close', { timeout: 60_000 });
  if (person.registered) {
    await portal.getByLabel('Email').fill(person.email);
    await portal.getByLabel('Password').fill(person.password);
    await portal.getByRole('button', { name: 'Sign in', exact: true }).click();
  } else {
    await portal.getByRole('link', { name: 'Create an account', exact: true }).click();
    await portal.getByLabel('Name').fill(person.name);
    await portal.getByLabel('Email').fill(person.email);
    await portal.getByLabel('Password').fill(person.password);
    await portal.getByRole('button', { name: 'Create account', exact: true }).click();
    person.registered = true;
  }
  await closed;
  // The sheet names the account once the popup has handed the session back.
  await page.getByRole('button', { name: 'Open chat actions', exact: true }).click();
  await page.getByRole('button', { name: /^\W*Account & settings\b/ }).waitFor({ timeout: 60_000 });
  await page.close();
  return context;
}

/**
 * A cold load of the app in a signed-in context: the conversation stored first from a page
 * that loads none of the app, then the app opened with the browser's cache off, so nothing of
 * the app comes from an earlier load; its probe runs from navigation on.
 */
async function coldPage(
  context: BrowserContext,
  url: string,
  text: string,
  lastMarker: string,
  cpuRate: number,
): Promise<{ page: Page; cdp: CDPSession; errors: string[] }> {
  const store = await context.newPage();
  await storeConversation(store, url, text);
  await store.close();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(initScript(probe, { lastMarker, endGap: END_GAP_PX }));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.goto(`${url}/`, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as ProbeWindow).__conversation?.listEnd != null,
    undefined,
    { timeout: 300_000, polling: 50 },
  );
  return { page, cdp, errors };
}

/** A cold load with `count` stored messages, watched from navigation on. */
async function load(
  context: BrowserContext,
  url: string,
  count: number,
  cpuRate: number,
): Promise<Load> {
  const { text, lastMarker } = storedConversation(count);
  const { page, cdp, errors } = await coldPage(context, url, text, lastMarker, cpuRate);
  try {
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
    await page.close();
  }
}

type SendRun = {
  count: number;
  cpuRate: number;
  /** Press to the chat request's last body byte at the proxy, one per cold load. */
  wire: number[];
  /** Press to the person's own message shown, painted. */
  shown: number[];
  /** The longest main-thread task from a press until its reply was handled. */
  longestTask: number[];
  /** The chat request's body, in bytes. */
  bodyBytes: number;
};

const isChat = (path: string) => /^\/api\/trpc\/[^?]*nuvi\.chat/.test(path);

/** The press of a send to the moment its request was whole at the proxy, and what followed. */
async function sendOnce(
  page: Page,
  proxy: WireProxy,
  message: string,
): Promise<{ wire: number; shown: number; longestTask: number; bodyBytes: number }> {
  await page.getByLabel('Message Nuvi AI').fill(message);
  await page.evaluate((watched) => {
    const marks = (window as unknown as ProbeWindow).__conversation;
    marks.watched = watched;
    marks.watchedShown = null;
    marks.watchedPainted = null;
  }, message);
  const sentBefore = proxy.records.filter((r) => isChat(r.path)).length;
  await sendAndWait(page, message);
  const marks = await read(page);
  const origin = await page.evaluate(() => performance.timeOrigin);
  const press = marks.presses.at(-1);
  const request: WireRecord | undefined = proxy.records.filter((r) => isChat(r.path))[sentBefore];
  if (press === undefined || request?.lastBodyAt == null || marks.watchedPainted === null) {
    throw new Error('the send was not seen');
  }
  if (request.status !== 200) throw new Error(`the chat request answered ${request.status}`);
  const handled = await page.evaluate(() => performance.now());
  return {
    wire: request.lastBodyAt - (origin + press),
    shown: marks.watchedPainted - press,
    longestTask: Math.max(
      0,
      ...marks.longTasks
        .filter(([start, duration]) => start + duration > press && start < handled)
        .map(([, duration]) => duration),
    ),
    bodyBytes: request.bodyBytes,
  };
}

/** `SEND_LOADS` cold loads with `count` stored messages, one send each, at `cpuRate`. */
async function sendRun(
  context: BrowserContext,
  proxy: WireProxy,
  count: number,
  cpuRate: number,
): Promise<SendRun> {
  const { text, lastMarker } = storedConversation(count);
  const run: SendRun = { count, cpuRate, wire: [], shown: [], longestTask: [], bodyBytes: 0 };
  for (let index = 0; index < SEND_LOADS; index += 1) {
    const { page, errors } = await coldPage(context, proxy.url, text, lastMarker, cpuRate);
    try {
      const sent = await sendOnce(page, proxy, `Send probe ${count} ${cpuRate} ${index}`);
      run.wire.push(sent.wire);
      run.shown.push(sent.shown);
      run.longestTask.push(sent.longestTask);
      run.bodyBytes = Math.max(run.bodyBytes, sent.bodyBytes);
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    } finally {
      await page.close();
    }
  }
  return run;
}

/**
 * Loopback throughput from a page to the proxy: bodies of `bytes` posted one after another,
 * each timed from its first to its last byte at the proxy; bytes per millisecond, median.
 */
async function loopbackThroughput(
  context: BrowserContext,
  proxy: WireProxy,
  bytes: number,
): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${proxy.url}/health`);
    const before = proxy.records.length;
    await page.evaluate(
      async ([target, size, times]) => {
        const body = 'x'.repeat(size);
        for (let i = 0; i < times; i += 1) await fetch(target, { method: 'POST', body });
      },
      [`${proxy.url}${proxy.uploadPath}`, bytes, 5] as const,
    );
    const rates = proxy.records
      .slice(before)
      .filter((r) => r.path === proxy.uploadPath && r.firstBodyAt !== null)
      .map((r) => r.bodyBytes / Math.max(0.001, (r.lastBodyAt ?? 0) - (r.firstBodyAt ?? 0)));
    return median(rates);
  } finally {
    await page.close();
  }
}

/** The send figures at one CPU rate: the largest conversation against the shortest. */
function sendFigures(runs: SendRun[], cpuRate: number, bytesPerMs: number): Figure[] {
  const at = runs.filter((r) => r.cpuRate === cpuRate);
  const base = at.find((r) => r.count === SHORT);
  const largest = at.reduce((a, b) => (b.count > a.count ? b : a));
  if (!base) throw new Error('no sends at the shortest conversation');
  const cpu = cpuLabel(cpuRate);
  const upload = (r: SendRun) => r.bodyBytes / bytesPerMs;
  console.log(`sends into a stored conversation, ${cpu} (median of ${SEND_LOADS} cold loads)`);
  for (const r of at) {
    console.log(
      `  ${r.count} messages: press to request whole on the wire ${ms(median(r.wire))}, to own message painted ${ms(median(r.shown))}, longest task ${ms(Math.max(...r.longestTask))}; body ${(r.bodyBytes / 1024 / 1024).toFixed(2)} MiB, its loopback time ${ms(upload(r))}`,
    );
  }
  const wireBase = median(base.wire);
  const wireLong = median(largest.wire);
  const allowance = upload(largest);
  const wireLimit = WIRE_GROWTH_TARGET * wireBase + allowance;
  const shownRatio = median(largest.shown) / median(base.shown);
  const longest = Math.max(...largest.longestTask);
  const verdict = (pass: boolean) => (pass ? 'ok' : 'MISSES TARGET');
  console.log(
    `  on the wire, ${largest.count} against ${SHORT}: ${(wireLong / wireBase).toFixed(2)}x (target <= ${WIRE_GROWTH_TARGET}x + ${ms(allowance)} loopback = ${ms(wireLimit)}) ${verdict(wireLong <= wireLimit)}`,
  );
  console.log(
    `  own message painted, ${largest.count} against ${SHORT}: ${shownRatio.toFixed(2)}x (target <= ${SHOWN_GROWTH_TARGET}x) ${verdict(shownRatio <= SHOWN_GROWTH_TARGET)}`,
  );
  console.log(
    `  longest main-thread task during a send at ${largest.count}: ${ms(longest)} (target <= ${SEND_LONG_TASK_TARGET_MS} ms) ${verdict(longest <= SEND_LONG_TASK_TARGET_MS)}`,
  );
  return [
    {
      name: `send, press to request whole on the wire, ${largest.count} messages, ${cpu}`,
      value: wireLong,
      unit: 'ms',
      anchor: { name: `${SHORT} messages`, value: wireBase, unit: 'ms' },
      ratio: wireLong / wireBase,
      target: `<= ${WIRE_GROWTH_TARGET}x + ${ms(allowance)} loopback`,
      pass: SMOKE ? undefined : wireLong <= wireLimit,
    },
    {
      name: `send, press to own message painted, ${largest.count} messages, ${cpu}`,
      value: median(largest.shown),
      unit: 'ms',
      anchor: { name: `${SHORT} messages`, value: median(base.shown), unit: 'ms' },
      ratio: shownRatio,
      target: `<= ${SHOWN_GROWTH_TARGET}x`,
      pass: SMOKE ? undefined : shownRatio <= SHOWN_GROWTH_TARGET,
    },
    {
      name: `send, longest main-thread task, ${largest.count} messages, ${cpu}`,
      value: longest,
      unit: 'ms',
      target: `<= ${SEND_LONG_TASK_TARGET_MS} ms`,
      pass: SMOKE ? undefined : longest <= SEND_LONG_TASK_TARGET_MS,
    },
  ];
}

/** The worst key event reported while `TYPED` is typed, key by key, into `selector`. */
async function worstKeyEvent(page: Page, selector: string): Promise<number> {
  const field = page.locator(selector);
  await field.click();
  const from = await page.evaluate(() => performance.now());
  await page.keyboard.type(TYPED);
  const value = await field.inputValue();
  if (!value.endsWith(TYPED)) throw new Error(`typed text did not land: ${value.slice(-60)}`);
  // Event Timing hands its entries over after the frame that followed the event.
  await nextFrames(page);
  await nextFrames(page);
  const events = await page.evaluate(
    () => (window as unknown as { __keyEvents: [string, number, number][] }).__keyEvents,
  );
  return Math.max(
    EVENT_FLOOR_MS,
    ...events.filter(([, start]) => start >= from).map(([, , duration]) => duration),
  );
}

// On the anchor app's page: the same Event Timing record the app's probe keeps.
function keyProbe(): void {
  const events: [string, number, number][] = [];
  (window as unknown as { __keyEvents: typeof events }).__keyEvents = events;
  const KEY_EVENTS = new Set(['keydown', 'keypress', 'keyup', 'beforeinput', 'input']);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (KEY_EVENTS.has(entry.name)) events.push([entry.name, entry.startTime, entry.duration]);
    }
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
}

/** Worst key event in the composer over `KEY_LOADS` cold loads with `count` messages. */
async function keyRun(context: BrowserContext, url: string, count: number): Promise<number[]> {
  const { text, lastMarker } = storedConversation(count);
  const worst: number[] = [];
  for (let index = 0; index < KEY_LOADS; index += 1) {
    const { page, errors } = await coldPage(context, url, text, lastMarker, KEY_CPU_RATE);
    try {
      await page.evaluate(() => {
        const marks = (window as unknown as ProbeWindow).__conversation;
        (window as unknown as { __keyEvents: unknown }).__keyEvents = marks.keyEvents;
      });
      worst.push(await worstKeyEvent(page, 'textarea[aria-label="Message Nuvi AI"]'));
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    } finally {
      await page.close();
    }
  }
  return worst;
}

/** The same typing into a bare text field placed on the anchor app's page. */
async function anchorKeyRun(browser: Browser, anchorUrl: string): Promise<number[]> {
  const worst: number[] = [];
  for (let index = 0; index < KEY_LOADS; index += 1) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    try {
      const page = await context.newPage();
      await page.addInitScript(initScript(keyProbe, null));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: KEY_CPU_RATE });
      await page.goto(`${anchorUrl}/`);
      await page.getByText('Hello', { exact: true }).waitFor();
      await page.evaluate(() => {
        const field = document.createElement('textarea');
        field.id = 'anchor-field';
        field.style.cssText = 'position:fixed;left:16px;right:16px;bottom:16px;height:40px';
        document.body.append(field);
      });
      worst.push(await worstKeyEvent(page, '#anchor-field'));
    } finally {
      await context.close();
    }
  }
  return worst;
}

function keyFigures(app: Map<number, number[]>, anchor: number[]): Figure[] {
  const anchorWorst = median(anchor);
  const cpu = cpuLabel(KEY_CPU_RATE);
  console.log(
    `key events, ${TYPED.length} characters typed into the composer, ${cpu} (worst event per load, median of ${KEY_LOADS} cold loads; Event Timing reports from ${EVENT_FLOOR_MS} ms)`,
  );
  console.log(`  anchor, a bare text field on the anchor app's page: ${ms(anchorWorst)}`);
  const figures: Figure[] = [];
  for (const [count, values] of app) {
    const worst = median(values);
    const ratio = worst / anchorWorst;
    const pass = ratio <= KEY_EVENT_RATIO_TARGET;
    console.log(
      `  ${count} messages: ${ms(worst)} (each load: ${values.map(ms).join(', ')}), ${ratio.toFixed(2)}x (target <= ${KEY_EVENT_RATIO_TARGET}x) ${pass ? 'ok' : 'MISSES TARGET'}`,
    );
    figures.push({
      name: `worst key event typing in the composer, ${count} messages, ${cpu}`,
      value: worst,
      unit: 'ms',
      anchor: { name: 'bare text field, anchor app', value: anchorWorst, unit: 'ms' },
      ratio,
      target: `<= ${KEY_EVENT_RATIO_TARGET}x`,
      pass: SMOKE ? undefined : pass,
    });
  }
  return figures;
}

const cpuLabel = (cpuRate: number) => (cpuRate === 1 ? 'full speed' : `${cpuRate}x CPU slow-down`);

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

/** The long-conversation figures at one CPU rate. */
async function loadFigures(
  context: BrowserContext,
  url: string,
  cpuRate: number,
): Promise<Figure[]> {
  const cpu = cpuLabel(cpuRate);
  {
    await load(context, url, SHORT, cpuRate); // warm-up
    const longLoads: Load[] = [];
    const shortLoads: Load[] = [];
    for (let index = 0; index < LOADS; index += 1) {
      longLoads.push(await load(context, url, LONG, cpuRate));
      shortLoads.push(await load(context, url, SHORT, cpuRate));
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
      `long conversations, ${cpu} (${LONG} against ${SHORT} stored messages, median of ${LOADS} cold loads; the list is never scrolled by the probe)`,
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
    return [
      {
        name: `list shows its end by itself, ${LONG} messages, after the splash, ${cpu}`,
        value: long.listEnd,
        unit: 'ms',
        anchor: { name: `${SHORT} messages`, value: short.listEnd, unit: 'ms' },
        ratio: endRatio,
        target: `<= ${OPEN_RATIO_TARGET}x`,
        pass: endRatio <= OPEN_RATIO_TARGET,
      },
      {
        name: `first rows drawn, ${LONG} messages, after the splash, ${cpu}`,
        value: long.firstRows,
        unit: 'ms',
        anchor: { name: `${SHORT} messages`, value: short.firstRows, unit: 'ms' },
        ratio: firstRatio,
      },
      {
        name: `samples at ${at} s after the end showed without the end in view, ${LONG} messages, ${cpu}`,
        value: long.endMissed,
        unit: 'samples',
        anchor: { name: `${SHORT} messages`, value: short.endMissed, unit: 'samples' },
        target: '0',
        pass: endKept,
      },
      {
        name: `wheel steps with no message in view, ${LONG} messages, ${cpu}`,
        value: long.emptySteps,
        unit: 'steps',
        anchor: { name: `${SHORT} messages`, value: short.emptySteps, unit: 'steps' },
        target: '0',
        pass: noEmptyStep,
      },
      {
        name: `rows drawn per row in view, ${LONG} messages, worst sample or wheel step, ${cpu}`,
        value: long.drawnPerInView,
        unit: 'rows',
        ratio: long.drawnPerInView,
        target: `<= ${ROWS_DRAWN_PER_ROW_IN_VIEW_TARGET}x`,
        pass: fewRows,
      },
      {
        name: `long-task time over ${WHEEL_STEPS} wheel steps, ${LONG} messages, ${cpu}`,
        value: long.wheelLongTaskMs,
        unit: 'ms',
        anchor: { name: `${SHORT} messages`, value: short.wheelLongTaskMs, unit: 'ms' },
        ratio: long.wheelLongTaskMs / Math.max(1, short.wheelLongTaskMs),
        target: `<= ${LONG_TASK_RATIO_TARGET}x + ${LONG_TASK_ALLOWANCE_MS} ms`,
        pass: long.wheelLongTaskMs <= longTaskLimit,
      },
      {
        name: `page JS heap with ${LONG} messages, ${cpu}`,
        value: long.heapMiB,
        unit: 'MiB',
        anchor: { name: `${SHORT} messages`, value: short.heapMiB, unit: 'MiB' },
        ratio: heapRatio,
        target: `<= ${HEAP_RATIO_TARGET}x`,
        pass: heapRatio <= HEAP_RATIO_TARGET,
      },
      {
        name: `page DOM nodes with ${LONG} messages, ${cpu}`,
        value: long.domNodes,
        unit: 'nodes',
        anchor: { name: `${SHORT} messages`, value: short.domNodes, unit: 'nodes' },
        ratio: long.domNodes / short.domNodes,
      },
      {
        name: `sent message in view after sending from ${WHEEL_STEPS} wheel steps up, ${cpu}`,
        value: sentInView ? 1 : 0,
        unit: 'yes/no',
        target: 'yes',
        pass: sentInView,
      },
    ];
  }
}

async function main(): Promise<void> {
  const web = await preparedWeb();
  // The server listens behind the proxy, which takes the port the app's build calls.
  const proxyOrigin = `http://127.0.0.1:${web.port}`;
  // It announces the proxy's address as its own, so it is given its port rather than asked.
  const serverPort = await freePort();
  const server = await startNuvi({
    port: serverPort,
    webDir: web.webDir,
    env: { NUVI_PUBLIC_URL: proxyOrigin },
  });
  const proxy = await startWireProxy(web.port, `http://127.0.0.1:${serverPort}`, isChat);
  const browser = await launchChromium();
  const person: Person = {
    name: 'Bench Person',
    email: `bench.${randomBytes(5).toString('hex')}@example.com`,
    password: `bench ${randomBytes(9).toString('hex')}`,
    registered: false,
  };
  try {
    const context = await signedInContext(browser, proxy.url, person);
    const figures: Figure[] = [];
    try {
      for (const cpuRate of CPU_RATES)
        figures.push(...(await loadFigures(context, proxy.url, cpuRate)));
      const runs: SendRun[] = [];
      for (const cpuRate of CPU_RATES) {
        for (const count of SEND_SIZES) runs.push(await sendRun(context, proxy, count, cpuRate));
      }
      const largestBody = Math.max(...runs.map((r) => r.bodyBytes));
      const bytesPerMs = await loopbackThroughput(context, proxy, largestBody);
      console.log(
        `loopback from the page to the proxy: ${((bytesPerMs * 1000) / 1024 / 1024).toFixed(0)} MiB/s (${(largestBody / 1024 / 1024).toFixed(2)} MiB bodies)`,
      );
      for (const cpuRate of CPU_RATES) figures.unshift(...sendFigures(runs, cpuRate, bytesPerMs));
      const keys = new Map<number, number[]>();
      for (const count of KEY_SIZES) keys.set(count, await keyRun(context, proxy.url, count));
      const anchorServer = await startNuvi({ webDir: web.anchorWebDir });
      try {
        figures.push(...keyFigures(keys, await anchorKeyRun(browser, anchorServer.url)));
      } finally {
        await anchorServer.stop();
      }
    } finally {
      await context.close();
    }
    emitFigures('long conversations', figures);
  } finally {
    await browser.close();
    await proxy.stop();
    await server.stop();
  }
}

run(main);
