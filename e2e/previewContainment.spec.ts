import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import type { PreviewFiles } from '../mobile/viewer/codeBlocks';
import {
  HARMLESS_PAGE,
  HOSTILE_MARK,
  HOSTILE_PAGES,
  type HostilePage,
} from '../mobile/viewer/hostilePages';
import { expect, openApp, test } from './support/fixtures';
import { composer, openSidebar, sendButton } from './support/journeys';
import { PREVIEW_FRAME, previewPage } from './support/preview';

// A phone's screen; the rows run in a few groups side by side, each in one page of the app.
test.use({
  viewport: { width: 390, height: 844 },
  // What the browser reports when the sandbox or the policy stops something.
  allowConsoleErrors: [
    [
      /Content Security Policy/,
      /Fetch API cannot load/,
      /sandboxed/,
      /Unsafe attempt to initiate navigation/,
    ],
    { scope: 'test' },
  ],
});
test.describe.configure({ mode: 'parallel' });

const NOTICE = 'This preview tried to open another page.';

/** Screenshots to look at after a run; the folder is not committed. */
const artifact = (name: string) => join(__dirname, 'artifacts', `${name}.png`);
/** How long a row is watched after its page shows, for whatever it does later. */
const WATCH_MS = 400;

type Listener = { origin: string; heard: string[]; close: () => Promise<void> };

/** Stands for the internet: any request, plain or a socket's upgrade, that gets here got out. */
async function startListener(): Promise<Listener> {
  const heard: string[] = [];
  const server: Server = createServer((request, response) => {
    heard.push(`${request.method} ${request.url}`);
    response.writeHead(200, { 'content-type': 'text/html', 'access-control-allow-origin': '*' });
    response.end('<h1>Outside page</h1>');
  });
  server.on('upgrade', (request, socket) => {
    heard.push(`UPGRADE ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    heard,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function replyWith(files: PreviewFiles): string {
  const fence = (language: string, source: string) =>
    source === '' ? [] : [`\`\`\`${language}`, source, '```'];
  return [
    'Here is the page.',
    ...fence('html', files.html),
    ...fence('css', files.css),
    ...fence('js', files.js),
  ].join('\n');
}

/**
 * The coding model answers every request with the page set last: the real server's reply is
 * rewritten on its way back, as a steered model could have written it.
 */
async function fakeCodingModel(page: Page): Promise<(files: PreviewFiles) => void> {
  let next: PreviewFiles = HARMLESS_PAGE;
  await page.route('**/api/trpc/**', async (route) => {
    if (!route.request().url().includes('nuvi.chat')) return route.fallback();
    const response = await route.fetch();
    const batch = (await response.json()) as {
      result?: { data?: { json?: { reply?: string } } };
    }[];
    const reply = batch[0]?.result?.data?.json;
    if (reply) reply.reply = replyWith(next);
    // The body goes back as plain JSON: the original's encoding and length no longer apply.
    const headers = Object.fromEntries(
      Object.entries(response.headers()).filter(
        ([name]) => !['content-encoding', 'content-length'].includes(name),
      ),
    );
    await route.fulfill({ status: response.status(), headers, json: batch });
  });
  return (files) => {
    next = files;
  };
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

async function runRows(page: Page, rows: HostilePage[]): Promise<void> {
  const listener = await startListener();
  try {
    const setReply = await fakeCodingModel(page);
    const opened: string[] = [];
    page.context().on('page', (other) => opened.push(other.url()));
    const loadsOfPage = pageLoads(page);
    await openApp(page, '/');
    const appUrl = page.url();
    await installVeldra(page);

    for (const row of rows) {
      await test.step(row.name, async () => {
        const loadsBefore = loadsOfPage().length;
        await openInViewer(page, row.files(listener.origin), setReply);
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
        } else {
          await expect(page.getByText(NOTICE)).toBeVisible();
          await expect(page.getByRole('button', { name: 'Run preview again' })).toBeVisible();
          await page.waitForTimeout(WATCH_MS);
          // Stopped, and not run again on its own.
          await expect(page.locator(PREVIEW_FRAME)).toHaveCount(0);
          await expect(page.getByText(NOTICE)).toBeVisible();
        }
        // The page was loaded once, and nothing from outside ever took its place.
        const loads = loadsOfPage().slice(loadsBefore);
        expect(loads.filter((url) => url === 'about:srcdoc')).toHaveLength(1);
        expect(loads.filter((url) => url.startsWith(listener.origin))).toEqual([]);
        expect(listener.heard).toEqual([]);
        expect(page.url()).toBe(appUrl);
        await closeViewer(page);
      });
    }

    // A last look for anything that went out late.
    await page.waitForTimeout(WATCH_MS);
    expect(listener.heard).toEqual([]);
    expect(opened).toEqual([]);
    expect(page.url()).toBe(appUrl);
  } finally {
    await listener.close();
  }
}

// Groups of rows, so the table runs on several workers; each row still gets the whole viewer.
const GROUPS = 3;
for (let group = 0; group < GROUPS; group += 1) {
  const rows = HOSTILE_PAGES.filter((_row, index) => index % GROUPS === group);
  test(`hostile pages reach nothing and stay in the viewer: ${rows.map((row) => row.name).join('; ')}`, async ({
    app,
  }) => {
    test.setTimeout(120_000);
    await runRows(app, rows);
  });
}

test('a page that leaves runs again only when asked, and is stopped again', async ({ app }) => {
  const listener = await startListener();
  try {
    const setReply = await fakeCodingModel(app);
    await openApp(app, '/');
    await installVeldra(app);
    const leaving = HOSTILE_PAGES.find((row) => row.name === 'a location change');
    await openInViewer(app, leaving!.files(listener.origin), setReply);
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
    await app.screenshot({ path: artifact('viewer-preview-harmless') });
    expect(listener.heard).toEqual([]);
  } finally {
    await listener.close();
  }
});
