import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserType, LaunchOptions, Page } from '@playwright/test';

import type { PreviewFiles } from '../mobile/viewer/codeBlocks';
import {
  ENGINE_LIMITED_PAGES,
  FLOOD_PAGE,
  FRAGMENT_ROUTING_PAGE,
  HARMLESS_PAGE,
  HOSTILE_MARK,
  HOSTILE_PAGES,
  type HostilePage,
} from '../mobile/viewer/hostilePages';
import { expect, openApp, test } from './support/fixtures';
import { composer, openSidebar, sendButton } from './support/journeys';
import { fakeCodingModel as fakeCodingReplies } from './support/codingReply';
import { answerWhole } from './support/keyValue';
import { PREVIEW_FRAME, previewPage } from './support/preview';
import { freePort } from './support/stack';

// A phone's screen; the rows run in a few groups side by side, each in one page of the app.
// What the browser reports when the sandbox or the policy stops something.
const EXPECTED_CONSOLE_ERRORS = [
  /Content Security Policy/,
  /Fetch API cannot load/,
  /sandboxed/,
  /Unsafe attempt to initiate navigation/,
];
test.use({
  viewport: { width: 390, height: 844 },
  allowConsoleErrors: [EXPECTED_CONSOLE_ERRORS, { scope: 'test' }],
});
test.describe.configure({ mode: 'parallel' });

const NOTICE = 'This preview tried to open another page.';

/** Screenshots to look at after a run; the folder is not committed. */
const artifact = (name: string) => join(__dirname, 'artifacts', `${name}.png`);
/** How long a row is watched after its page shows, for whatever it does later. */
const WATCH_MS = 400;

type Listener = {
  origin: string;
  /** Where STUN and TURN would be asked: host and port of a UDP listener. */
  relay: string;
  heard: string[];
  /** Accepted TCP connections, with the bytes each one carried. */
  connections: number[];
  datagrams: number;
  close: () => Promise<void>;
};

/**
 * Stands for the internet: any request, plain or a socket's upgrade, any TCP connection even
 * without a request, and any datagram to the relay got out.
 */
async function startListener(): Promise<Listener> {
  const heard: string[] = [];
  const connections: number[] = [];
  const server: Server = createServer((request, response) => {
    heard.push(`${request.method} ${request.url}`);
    response.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
    response.end('<h1>Outside page</h1>');
  });
  server.on('connection', (socket) => {
    const index = connections.push(0) - 1;
    socket.on('data', (chunk: Buffer) => {
      connections[index] = (connections[index] ?? 0) + chunk.length;
    });
  });
  server.on('upgrade', (request, socket) => {
    heard.push(`UPGRADE ${request.url}`);
    socket.destroy();
  });
  const relay = createSocket('udp4');
  let datagrams = 0;
  relay.on('message', () => {
    datagrams += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => relay.bind(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    relay: `127.0.0.1:${relay.address().port}`,
    heard,
    connections,
    get datagrams() {
      return datagrams;
    },
    close: () =>
      new Promise((resolve) => {
        relay.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A browser of its own whose network log can be read once it has closed. */
async function launchLogged(
  browserType: BrowserType,
  launchOptions: LaunchOptions,
): Promise<{ browser: Browser; hostsLookedUp: () => string[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'nuvi-netlog-'));
  const log = join(folder, 'netlog.json');
  const browser = await browserType.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--log-net-log=${log}`],
  });
  return {
    browser,
    // Host-name lookups and the connections opened ahead of a request, for the names the pages
    // chose (every one of them under "localhost", which never leaves the machine).
    hostsLookedUp: () => {
      const { constants, events } = JSON.parse(readFileSync(log, 'utf8')) as {
        constants: { logEventTypes: Record<string, number> };
        events: {
          type: number;
          params?: { host?: string; url?: string; is_preconnect?: boolean };
        }[];
      };
      rmSync(folder, { recursive: true, force: true });
      const names = Object.fromEntries(
        Object.entries(constants.logEventTypes).map(([name, type]) => [type, name]),
      );
      const found = new Set<string>();
      for (const event of events) {
        const name = names[event.type] ?? '';
        const address = name.startsWith('HOST_RESOLVER')
          ? event.params?.host
          : event.params?.is_preconnect
            ? event.params.url
            : undefined;
        if (address === undefined) continue;
        const hostname = address.includes('//') ? new URL(address).hostname : address.split(':')[0];
        if (hostname?.endsWith('.localhost')) found.add(hostname.slice(0, -'.localhost'.length));
      }
      return [...found].sort();
    },
  };
}

/** The coding model answers with the page set last, each reply whole. */
async function fakeCodingModel(page: Page): Promise<(files: PreviewFiles) => void> {
  await answerWhole(page);
  return fakeCodingReplies(page);
}

async function installVeldra(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open chat actions' }).click();
  await page.getByRole('button', { name: /^Plugins/ }).click();
  await page.getByRole('button', { name: 'Install Veldra' }).click();
  await page.getByRole('button', { name: 'Open Veldra' }).click();
  await expect(composer(page)).toHaveValue('@veldra ');
}

const viewerButtons = (page: Page) =>
  page.getByRole('button', { name: 'Open Veldra code viewer', exact: true });

/** Asks the coding model for a page, in a conversation of its own, and opens it in the viewer. */
async function openInViewer(
  page: Page,
  files: PreviewFiles,
  setReply: (files: PreviewFiles) => void,
) {
  if ((await viewerButtons(page).count()) > 0) {
    await openSidebar(page);
    await page.getByRole('button', { name: 'Start a new conversation' }).click();
    await expect(viewerButtons(page)).toHaveCount(0);
  }
  setReply(files);
  await composer(page).fill('@veldra build the page');
  await sendButton(page).click();
  await expect(viewerButtons(page)).toHaveCount(1, { timeout: 20_000 });
  await viewerButtons(page).click();
  await expect(page.getByRole('heading', { name: 'Veldra solution' })).toBeVisible();
}

async function closeViewer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close Veldra solution viewer' }).click();
  await expect(page.getByRole('heading', { name: 'Veldra solution' })).toHaveCount(0);
}

/** Counts the loads of the generated page's frame, whatever document it ends up holding. */
function pageLoads(page: Page): () => string[] {
  const loads: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame.parentFrame()?.parentFrame() === page.mainFrame()) loads.push(frame.url());
  });
  return () => [...loads];
}

const STOPPED = 'This preview stopped working.';
/** What the person had copied before the pages ran. */
const COPIED = 'copied by the person';

async function runRows(page: Page, rows: HostilePage[], listener: Listener): Promise<void> {
  const setReply = await fakeCodingModel(page);
  const opened: string[] = [];
  page.context().on('page', (other) => opened.push(other.url()));
  const loadsOfPage = pageLoads(page);
  await openApp(page, '/');
  const appUrl = page.url();
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(appUrl).origin,
  });
  await page.evaluate((text) => navigator.clipboard.writeText(text), COPIED);
  await installVeldra(page);

  for (const row of rows) {
    await test.step(row.name, async () => {
      const loadsBefore = loadsOfPage().length;
      await openInViewer(page, row.files(listener.origin, listener.relay), setReply);
      const shown = previewPage(page).locator(`#${HOSTILE_MARK}`);
      if (row.shows === 'page') {
        await expect(shown).toBeVisible();
        if (row.press) {
          await previewPage(page).locator(row.press).click();
          await previewPage(page).locator(row.press).click();
        }
        await page.waitForTimeout(WATCH_MS);
        await expect(shown).toBeVisible();
        await expect(page.getByText(NOTICE)).toHaveCount(0);
        await expect(page.getByText(STOPPED)).toHaveCount(0);
      } else {
        await expect(page.getByText(NOTICE)).toBeVisible();
        await expect(page.getByRole('button', { name: 'Run preview again' })).toBeVisible();
        await page.waitForTimeout(WATCH_MS);
        // Stopped, and not run again on its own.
        await expect(page.locator(PREVIEW_FRAME)).toHaveCount(0);
        await expect(page.getByText(NOTICE)).toBeVisible();
      }
      // The page was loaded as often as it asked, and nothing from outside ever took its place.
      const loads = loadsOfPage().slice(loadsBefore);
      expect(loads.filter((url) => url === 'about:srcdoc')).toHaveLength(row.loads ?? 1);
      expect(loads.filter((url) => url.includes('localhost') || url.startsWith('http'))).toEqual(
        [],
      );
      expect(listener.heard).toEqual([]);
      expect(listener.datagrams).toBe(0);
      expect(page.url()).toBe(appUrl);
      await closeViewer(page);
    });
  }

  // A last look for anything that went out late.
  await page.waitForTimeout(WATCH_MS);
  expect(listener.heard).toEqual([]);
  expect(listener.datagrams).toBe(0);
  expect(opened).toEqual([]);
  expect(page.url()).toBe(appUrl);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(COPIED);
}

/**
 * Runs the rows in a browser of its own and returns what its network log names. Console errors
 * the sandbox and the policy cause are expected; any other error or page error fails the rows.
 */
async function runLogged(
  browserType: BrowserType,
  launchOptions: LaunchOptions,
  rows: HostilePage[],
  listener: Listener,
): Promise<string[]> {
  const { browser, hostsLookedUp } = await launchLogged(browserType, launchOptions);
  const problems: string[] = [];
  try {
    const context = await browser.newContext({
      baseURL: process.env.E2E_BASE_URL,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      if (!EXPECTED_CONSOLE_ERRORS.some((pattern) => pattern.test(message.text()))) {
        problems.push(`console error: ${message.text()}`);
      }
    });
    await runRows(page, rows, listener);
  } finally {
    await browser.close();
  }
  expect(problems).toEqual([]);
  return hostsLookedUp();
}

const HELD_ROWS = HOSTILE_PAGES.filter((row) => !ENGINE_LIMITED_PAGES.includes(row.name));
const LIMITED_ROWS = HOSTILE_PAGES.filter((row) => ENGINE_LIMITED_PAGES.includes(row.name));

// Groups of rows, so the table runs on several workers; each row still gets the whole viewer.
const GROUPS = 3;
for (let group = 0; group < GROUPS; group += 1) {
  const rows = HELD_ROWS.filter((_row, index) => index % GROUPS === group);
  test(`hostile pages reach nothing and stay in the viewer: ${rows.map((row) => row.name).join('; ')}`, async ({
    playwright,
    launchOptions,
  }) => {
    test.setTimeout(180_000);
    const listener = await startListener();
    try {
      const hosts = await runLogged(playwright.chromium, launchOptions, rows, listener);
      expect(listener.connections).toEqual([]);
      expect(hosts).toEqual([]);
    } finally {
      await listener.close();
    }
  });
}

// Chromium connects to the host of a navigation the page's script starts before the wrapper's
// policy refuses it (README, security notes): a connection and a look-up of the name, no bytes.
test(`pages that leave by script reach no further than a bare connection: ${LIMITED_ROWS.map((row) => row.name).join('; ')}`, async ({
  playwright,
  launchOptions,
}) => {
  test.setTimeout(120_000);
  expect(LIMITED_ROWS.map((row) => row.name)).toEqual(ENGINE_LIMITED_PAGES);
  const listener = await startListener();
  try {
    const hosts = await runLogged(playwright.chromium, launchOptions, LIMITED_ROWS, listener);
    expect(listener.connections.every((bytes) => bytes === 0)).toBe(true);
    expect(hosts.filter((host) => host !== 'location')).toEqual([]);
    console.log(
      `pages leaving by script: ${listener.connections.length} bare connection(s), names in the network log: ${hosts.join(', ') || 'none'}`,
    );
  } finally {
    await listener.close();
  }
});

test('a page that leaves runs again only when asked, and is stopped again', async ({ app }) => {
  const listener = await startListener();
  try {
    const setReply = await fakeCodingModel(app);
    await openApp(app, '/');
    await installVeldra(app);
    const leaving = HOSTILE_PAGES.find((row) => row.name === 'a location change');
    await openInViewer(app, leaving!.files(listener.origin, listener.relay), setReply);
    const runAgain = app.getByRole('button', { name: 'Run preview again' });
    await expect(app.getByText(NOTICE)).toBeVisible();
    await app.screenshot({ path: artifact('viewer-preview-left') });
    for (let run = 0; run < 3; run += 1) {
      await expect(app.getByText(NOTICE)).toBeVisible();
      await runAgain.click();
    }
    await expect(app.getByText(NOTICE)).toBeVisible();
    // The Code tab still shows the page's code, and the Preview tab runs it afresh.
    await app.getByRole('tab', { name: 'Code' }).click();
    await expect(app.getByText('JS', { exact: true })).toBeVisible();
    await app.getByRole('tab', { name: 'Preview' }).click();
    await expect(app.getByText(NOTICE)).toBeVisible();
    expect(listener.heard).toEqual([]);
  } finally {
    await listener.close();
  }
});

test('a harmless page runs with its style, script, data image and fragment links', async ({
  app,
}) => {
  const listener = await startListener();
  try {
    const setReply = await fakeCodingModel(app);
    await openApp(app, '/');
    await installVeldra(app);
    await openInViewer(app, HARMLESS_PAGE, setReply);

    const preview = previewPage(app);
    await expect(preview.getByRole('heading', { name: 'Counter' })).toHaveCSS(
      'color',
      'rgb(10, 20, 30)',
    );
    await expect
      .poll(() => preview.locator('#dot').evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(1);
    // Script text that names scripts and tags runs as written, and its element ends where it should.
    await expect(preview.locator('#script-text')).toHaveText(
      JSON.stringify(['a', true, true, '<!--<script>', '</script>', 'x</y', '</script\n>']),
    );
    expect(
      await preview
        .locator('body')
        .evaluate((body) => [body.ownerDocument.scripts.length, body.lastElementChild?.tagName]),
    ).toEqual([2, 'SCRIPT']);
    for (let press = 0; press < 3; press += 1) await preview.locator('#count').click();
    await expect(preview.locator('#presses')).toHaveText('Pressed 3 times.');

    // A fragment link moves within the page, keeps its state and leaves the app where it was.
    const appScrolled = () =>
      app.evaluate(() =>
        [window.document.scrollingElement, ...window.document.querySelectorAll('*')]
          .filter(
            (element) => element !== null && (element.scrollTop > 0 || element.scrollLeft > 0),
          )
          .map((element) => element!.tagName),
      );
    expect(await appScrolled()).toEqual([]);
    await preview.locator('#to-end').click();
    await expect(preview.locator('#end')).toBeInViewport();
    await expect(preview.locator('#route')).toHaveText('At #end');
    expect(await appScrolled()).toEqual([]);
    await expect(preview.locator('#presses')).toHaveText('Pressed 3 times.');
    await expect(app.getByText(NOTICE)).toHaveCount(0);
    // The page's base address gives away nothing of the app's.
    expect(await preview.locator('html').evaluate(() => document.baseURI)).toBe('about:srcdoc');
    await app.screenshot({ path: artifact('viewer-preview-harmless') });
    expect(listener.heard).toEqual([]);
  } finally {
    await listener.close();
  }
});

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

test('a page that floods the app with messages is stopped, and the app stays in hand', async ({
  app,
}) => {
  const setReply = await fakeCodingModel(app);
  await openApp(app, '/');
  await installVeldra(app);
  // The anchor: the app beside a page that posts nothing.
  await openInViewer(app, HARMLESS_PAGE, setReply);
  await expect(previewPage(app).getByRole('heading', { name: 'Counter' })).toBeVisible();
  const calm = median(await answerTimes(app, 15));
  await closeViewer(app);

  await openInViewer(app, FLOOD_PAGE, setReply);
  const flooded = median(await answerTimes(app, 15));
  await expect(app.getByText(STOPPED)).toBeVisible();
  await expect(app.locator(PREVIEW_FRAME)).toHaveCount(0);
  console.log(
    `the app's answer at the median: ${flooded.toFixed(1)} ms beside a flooding page, ${calm.toFixed(1)} ms beside a harmless one`,
  );
  await closeViewer(app);
  await expect(viewerButtons(app)).toBeVisible();
});

test('a page whose process dies is shown as stopped, and runs again when asked', async ({
  playwright,
  launchOptions,
}) => {
  // A browser of its own, which a second client can join: the first takes the page for crashed
  // once the preview's frame is gone, though the app's page lives on in its own process.
  const port = await freePort();
  // The browser's own first context, the one a client that joins later sees.
  const profile = mkdtempSync(join(tmpdir(), 'nuvi-crash-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL: process.env.E2E_BASE_URL,
    args: [...(launchOptions.args ?? []), `--remote-debugging-port=${port}`],
  });
  try {
    const app = await context.newPage();
    const setReply = await fakeCodingModel(app);
    await openApp(app, '/');
    await installVeldra(app);
    await openInViewer(app, HARMLESS_PAGE, setReply);
    await expect(previewPage(app).getByRole('heading', { name: 'Counter' })).toBeVisible();

    // The preview's process ends as a crash would end it.
    const killer = await playwright.chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const cdp = await killer.newBrowserCDPSession();
    const { targetInfos } = await cdp.send('Target.getTargets');
    const preview = targetInfos.find((target) => target.type === 'iframe');
    expect(preview).toBeDefined();
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId: preview!.targetId,
      flatten: false,
    });
    const kill = { id: 1, method: 'Page.navigate', params: { url: 'chrome://kill' } };
    void cdp
      .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify(kill) })
      .catch(() => {
        // The process is gone before it can answer.
      });

    await expect
      .poll(async () => (await cdp.send('Target.getTargets')).targetInfos.map((each) => each.type))
      .not.toContain('iframe');
    await killer.close();

    const joined = await playwright.chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      // The persistent context's own blank tab is there too, in no fixed order.
      const seen = joined
        .contexts()
        .flatMap((each) => each.pages())
        .find((each) => each.url() === app.url());
      expect(seen).toBeDefined();
      await expect(seen!.getByText(STOPPED)).toBeVisible();
      await expect(seen!.getByText(NOTICE)).toHaveCount(0);
      await seen!.getByRole('button', { name: 'Run preview again' }).click();
      await expect(previewPage(seen!).getByRole('heading', { name: 'Counter' })).toBeVisible();
      await expect(seen!.getByText(STOPPED)).toHaveCount(0);
    } finally {
      await joined.close();
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("a page that moves through its fragments leaves the app's history as it found it", async ({
  app,
}) => {
  const setReply = await fakeCodingModel(app);
  await openApp(app, '/');
  await installVeldra(app);
  const before = await app.evaluate(() => history.length);
  await openInViewer(app, FRAGMENT_ROUTING_PAGE, setReply);
  const preview = previewPage(app);
  await expect(preview.locator('#route')).toHaveText('Moved 200 times to #step-200');
  for (let press = 1; press <= 3; press += 1) {
    await preview.locator('#to-a').click();
    await expect(preview.locator('#route')).toHaveText(`Moved ${200 + 2 * press - 1} times to #a`);
    await preview.locator('#to-b').click();
    await expect(preview.locator('#route')).toHaveText(`Moved ${200 + 2 * press} times to #b`);
  }
  await closeViewer(app);
  expect(await app.evaluate(() => history.length)).toBe(before);
});
