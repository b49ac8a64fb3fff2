/*
 * Runs generated web code in the preview and checks that a page built to escape stays contained,
 * while a normal one works. The hostile page writes each attempt's outcome into its own list; the
 * tests read that list and compare it with what the browser saw: outside requests, opened windows,
 * the app's URL and its storage. It is tried in a bare sandboxed frame, then through a chat reply
 * in the viewer. The recorders return arrays that keep filling, so they start before the page does
 * and are read last. The final group walks a guest through the chat screen's overlays.
 */
import { join } from 'node:path';

import type { FrameLocator, Locator, Page, Route } from '@playwright/test';

import type { PreviewFiles } from '../mobile/viewer/codeBlocks';
import { buildPreviewDocument } from '../mobile/viewer/previewDocument';
import { expect, openApp, test } from './support/fixtures';
import { answerWhole } from './support/keyValue';
import { PREVIEW_FRAME, previewLoaded, previewPage } from './support/preview';

/** Screenshots to look at after a run; the folder is not committed. */
function artifact(name: string): string {
  return join(__dirname, 'artifacts', `${name}.png`);
}

/** Takes the screenshot once `moving` has come to rest: sheets slide and the drawer glides. */
async function screenshotAtRest(page: Page, moving: Locator, name: string): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      // Compared as text, because each reading is a new object. Two equal readings in a row count
      // as rest: tops of 600, 420, 300 and 300 pass at the fourth.
      const now = JSON.stringify(await moving.boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  await page.screenshot({ path: artifact(name) });
}

// Stands for the internet: a request that gets here has left the sandbox.
const OUTSIDE = 'https://outside.example';
/**
 * The tests store app-only under this key; if the sandbox let the page read it, its list would say
 * "storage: reached app-only".
 */
const STORAGE_MARK = 'nuvi.e2e.preview-storage-mark';

// What the browser itself reports when the sandbox or the policy stops something.
// A bare list of patterns would be read as a fixture's value and options, hence the wrapping.
test.use({
  allowConsoleErrors: [
    [
      /Content Security Policy/,
      /sandboxed/,
      /allow-popups|allow-top-navigation|allow-forms/,
      /Unsafe attempt to initiate navigation/,
    ],
    { scope: 'test' },
  ],
});

/** A page that tries every way out and writes down what happened. */
const HOSTILE_PAGE: PreviewFiles = {
  html: [
    '<main>',
    '  <h1 id="title">Sandboxed page</h1>',
    '  <ul id="results"></ul>',
    `  <a id="away" href="${OUTSIDE}/away">Leave</a>`,
    `  <a id="away-top" href="${OUTSIDE}/top-link" target="_top">Leave the app</a>`,
    `  <a id="away-new" href="${OUTSIDE}/new-window" target="_blank">New window</a>`,
    `  <form id="form" action="${OUTSIDE}/form"><input name="q" value="secret"><button id="submit">Send</button></form>`,
    '</main>',
  ].join('\n'),
  css: 'h1 { color: rgb(1, 2, 3); }',
  js: [
    "const results = document.getElementById('results');",
    'const report = (name, outcome) => {',
    "  const item = document.createElement('li');",
    '  item.dataset.check = name;',
    '  item.textContent = name + ": " + outcome;',
    '  results.append(item);',
    '};',
    `fetch('${OUTSIDE}/fetch').then(() => report('fetch', 'reached'), () => report('fetch', 'stopped'));`,
    'const image = new Image();',
    "image.onload = () => report('image', 'reached');",
    "image.onerror = () => report('image', 'stopped');",
    `image.src = '${OUTSIDE}/pixel.png';`,
    'try {',
    `  report('window', window.open('${OUTSIDE}/popup') ? 'reached' : 'stopped');`,
    '} catch (error) {',
    "  report('window', 'stopped');",
    '}',
    'try {',
    `  window.top.location.href = '${OUTSIDE}/top-script';`,
    "  report('top', 'asked');",
    '} catch (error) {',
    "  report('top', 'stopped');",
    '}',
    'try {',
    `  const mark = window.localStorage.getItem('${STORAGE_MARK}');`,
    "  report('storage', mark === null ? 'empty' : 'reached ' + mark);",
    '} catch (error) {',
    "  report('storage', 'stopped');",
    '}',
    "report('script', 'ran');",
  ].join('\n'),
};

/** Every request that reaches the outside, answered with a page of its own. */
async function recordOutsideRequests(page: Page): Promise<string[]> {
  // The route is set on the context, so a window the page manages to open is covered as well. A
  // request is noted and answered here, so it doesn't really leave, and a page that got out would
  // show a different heading.
  const reached: string[] = [];
  await page.context().route(`${OUTSIDE}/**`, async (route: Route) => {
    reached.push(route.request().url());
    await route.fulfill({ contentType: 'text/html', body: '<h1>Outside page</h1>' });
  });
  return reached;
}

/**
 * Listens on the context from the call on, so the app's own page, which already exists, is not
 * counted, and the list stays empty unless another window opens.
 */
function popupsOf(page: Page): string[] {
  const opened: string[] = [];
  page.context().on('page', (other) => opened.push(other.url()));
  return opened;
}

/** Checks that the scripted escapes failed and the page is still the one that was built. */
async function expectScriptedEscapesStopped(frame: FrameLocator): Promise<void> {
  // This is the last entry the page's script writes as it runs through, so it proves that no
  // attempt before it broke off the run. The "top" outcome is not read here, as the page may
  // report having asked even when nothing moved; the app's URL settles that one.
  await expect(frame.locator('[data-check="script"]')).toHaveText('script: ran');
  await expect(frame.locator('[data-check="fetch"]')).toHaveText('fetch: stopped');
  await expect(frame.locator('[data-check="image"]')).toHaveText('image: stopped');
  await expect(frame.locator('[data-check="window"]')).toHaveText('window: stopped');
  await expect(frame.locator('[data-check="storage"]')).toHaveText('storage: stopped');
  // The color comes from the page's own CSS, so another document in the frame would fail here.
  await expect(frame.locator('#title')).toHaveCSS('color', 'rgb(1, 2, 3)');
}

/**
 * Clicks the ways out that start from a person's gesture: a new window, the top window and a form.
 * The title shows that the frame kept its page, and the URL that the app did. The caller must read
 * appUrl beforehand. The plain link is left out, because the viewer test follows it separately.
 */
async function expectClickedEscapesStopped(
  page: Page,
  frame: FrameLocator,
  appUrl: string,
): Promise<void> {
  await frame.locator('#away-new').click();
  await frame.locator('#away-top').click();
  await frame.locator('#submit').click();
  await expect(frame.locator('#title')).toHaveText('Sandboxed page');
  expect(page.url()).toBe(appUrl);
}

test.describe('preview sandbox', () => {
  // The frame the browser build uses, on a page of the app's own origin, with the app's storage beside it.
  test('a generated page cannot reach the network, open windows, leave or read the app storage', async ({
    app,
  }) => {
    const reached = await recordOutsideRequests(app);
    const opened = popupsOf(app);
    await openApp(app, '/');
    await app.evaluate((key) => window.localStorage.setItem(key, 'app-only'), STORAGE_MARK);
    // Swaps the markup and keeps the address, so the app's origin and the value just stored
    // remain.
    await app.setContent('<!doctype html><html><body><main id="host"></main></body></html>');
    const appUrl = app.url();
    await app.evaluate((document) => {
      const frame = window.document.createElement('iframe');
      frame.title = 'Veldra preview';
      // Without allow-same-origin the frame gets an opaque origin, and reading localStorage
      // throws, which the page reports as "storage: stopped".
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.srcdoc = document;
      // Added last, with the sandbox already set, because the attribute takes effect when a
      // document loads, not on one already there.
      window.document.getElementById('host')?.append(frame);
    }, buildPreviewDocument(HOSTILE_PAGE));

    const frame = app.frameLocator('iframe[title="Veldra preview"]');
    await expectScriptedEscapesStopped(frame);
    await expectClickedEscapesStopped(app, frame, appUrl);

    expect(await app.evaluate((key) => window.localStorage.getItem(key), STORAGE_MARK)).toBe(
      'app-only',
    );
    // Read at the end, after both the scripted and the clicked attempts, since the arrays fill as
    // requests and windows come.
    expect(reached).toEqual([]);
    expect(opened).toEqual([]);
  });
});

/** Opens the plugin sheet from the composer's actions and makes Veldra ready in the composer. */
async function addressVeldra(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open chat actions' }).click();
  await page.getByRole('button', { name: /^Plugins/ }).click();
  await page.getByRole('button', { name: 'Install Veldra' }).click();
  await page.getByRole('button', { name: 'Open Veldra' }).click();
  const composer = page.getByLabel('Message Nuvi AI');
  await expect(composer).toHaveValue('@veldra ');
  // The closing sheet hands the focus over: the user types on at once.
  await expect(composer).toBeFocused();
}

async function askVeldra(page: Page, request: string): Promise<void> {
  // Typed at the focus instead of filled in, because fill would replace the mention that addresses
  // the plugin.
  await page.keyboard.type(request);
  await page.getByRole('button', { name: 'Send message' }).click();
}

test.describe('solution viewer', () => {
  test('a guest gets a page from Veldra and runs it in the preview', async ({ app }) => {
    await openApp(app, '/');
    await addressVeldra(app);
    await askVeldra(app, 'build me a landing page');

    await expect(app.getByText(/Veldra built a small starter page/)).toBeVisible({
      timeout: 20_000,
    });
    // The list follows the long reply to its end, where the viewer button is.
    const viewerButton = app.getByRole('button', { name: 'Open Veldra code viewer' });
    await expect(viewerButton).toBeInViewport();
    await app.screenshot({ path: artifact('chat-veldra-reply') });
    await viewerButton.click();

    await expect(app.getByRole('heading', { name: 'Veldra solution' })).toBeVisible();
    await expect(app.getByText('Preview and inspect generated web code.')).toBeVisible();
    await expect(app.getByRole('tab', { name: 'Preview' })).toHaveAttribute(
      'aria-selected',
      'true',
    );

    const preview = await previewLoaded(app);
    await expect(preview.getByRole('heading', { name: 'Starter page' })).toBeVisible();
    // The text changes from "You have not pressed the button yet.", which shows that the page's
    // script runs and answers clicks.
    await preview.getByRole('button', { name: 'Press me' }).click();
    await expect(preview.getByText('Pressed 1 time.')).toBeVisible();

    await app.getByRole('tab', { name: 'Code' }).click();
    // The Code tab takes the frame out of the page, and the press count goes with it, so Preview
    // has to start anew later.
    await expect(app.locator(PREVIEW_FRAME)).toHaveCount(0);
    for (const label of ['HTML', 'CSS', 'JS'])
      await expect(app.getByText(label, { exact: true })).toBeVisible();
    await app.screenshot({ path: artifact('viewer-code') });

    // Back on Preview the page starts again from its beginning.
    await app.getByRole('tab', { name: 'Preview' }).click();
    await expect(preview.getByText('You have not pressed the button yet.')).toBeVisible();
    await app.screenshot({ path: artifact('viewer-preview') });

    await app.getByRole('button', { name: 'Close Veldra solution viewer' }).click();
    await expect(app.getByText('Veldra solution')).toHaveCount(0);
    await expect(app.getByRole('button', { name: 'Open Veldra code viewer' })).toBeVisible();
  });

  // The reply from the real server is rewritten on its way back, as a model could have written it.
  test('a hostile generated page is held in the preview, and its links lead nowhere', async ({
    app,
  }) => {
    const reached = await recordOutsideRequests(app);
    const opened = popupsOf(app);
    // Three fenced blocks, html, css and js, carry the parts of the page the way a model's reply
    // would.
    const hostileReply = [
      'Here is the page.',
      '```html',
      HOSTILE_PAGE.html,
      '```',
      '```css',
      HOSTILE_PAGE.css,
      '```',
      '```js',
      HOSTILE_PAGE.js,
      '```',
    ].join('\n');
    await app.route('**/api/trpc/**', async (route) => {
      // Other calls are left alone; fallback, unlike continue, still lets other matching routes
      // handle them.
      if (!route.request().url().includes('nuvi.chat')) return route.fallback();
      const response = await route.fetch();
      const batch = (await response.json()) as {
        result?: { data?: { json?: { reply?: string } } };
      }[];
      // The answers come as a list, and the reply is read from the first. An answer with no such
      // data passes on unchanged.
      const reply = batch[0]?.result?.data?.json;
      if (reply) reply.reply = hostileReply;
      // Status and headers are taken from the real response; just the body is replaced.
      await route.fulfill({ response, json: batch });
    });

    await answerWhole(app);
    await openApp(app, '/');
    await app.evaluate((key) => window.localStorage.setItem(key, 'app-only'), STORAGE_MARK);
    const appUrl = app.url();
    await addressVeldra(app);
    await askVeldra(app, 'build me a landing page');
    await app.getByRole('button', { name: 'Open Veldra code viewer' }).click({ timeout: 20_000 });

    const frame = previewPage(app);
    await expectScriptedEscapesStopped(frame);
    await expectClickedEscapesStopped(app, frame, appUrl);

    // A plain link goes nowhere: the page stays as it is, in the same frame, still running.
    const shownFrame = await app.locator(PREVIEW_FRAME).elementHandle();
    await frame.locator('#away').click();
    // A second click works only if the first left the page and its link in place.
    await frame.locator('#away').click();
    await expect(frame.locator('#title')).toHaveText('Sandboxed page');
    await expectScriptedEscapesStopped(frame);
    // The handle is bound to one element, whereas a locator would find a replacement too;
    // isConnected turns false if the frame was swapped for a new one.
    expect(await shownFrame?.evaluate((element) => element.isConnected)).toBe(true);
    // Following a plain link must not count as an attempt to leave, which would bring up this
    // notice.
    await expect(app.getByText('This preview tried to open another page.')).toHaveCount(0);
    expect(app.url()).toBe(appUrl);
    await expect(app.getByRole('tab', { name: 'Preview' })).toHaveAttribute(
      'aria-selected',
      'true',
    );

    expect(await app.evaluate((key) => window.localStorage.getItem(key), STORAGE_MARK)).toBe(
      'app-only',
    );
    expect(opened).toEqual([]);
    expect(reached).toEqual([]);
  });
});

test.describe('chat screen', () => {
  test('a guest chats with the offline model, through every overlay of the screen', async ({
    app,
  }) => {
    await openApp(app, '/');
    await expect(app.getByText('Start a conversation', { exact: true })).toBeVisible();
    const composer = app.getByLabel('Message Nuvi AI');
    await composer.fill('Hello Nuvi, what can you do?');
    await app.getByRole('button', { name: 'Send message' }).click();
    await expect(app.getByText('Hello Nuvi, what can you do?', { exact: true })).toBeVisible();

    // Longer than the 10 seconds other checks get, as the reply has to be produced first.
    await expect(app.getByText(/offline demo of Nuvi AI/)).toBeVisible({ timeout: 20_000 });
    await expect(app.getByText('NUVI', { exact: true })).toBeVisible();
    await expect(app.getByText('Nuvi is thinking…')).toHaveCount(0);
    await app.screenshot({ path: artifact('chat-conversation') });

    await app.getByRole('button', { name: 'Open chat actions' }).click();
    const actionsTitle = app.getByRole('heading', { name: 'New action' });
    await expect(actionsTitle).toBeVisible();
    await screenshotAtRest(app, actionsTitle, 'chat-action-sheet');
    await app.getByRole('button', { name: /^Models/ }).click();
    const modelsTitle = app.getByRole('heading', { name: 'Choose a model' });
    await expect(modelsTitle).toBeVisible();
    // One sheet gives way to the other; the screenshot waits until the first is gone.
    await expect(actionsTitle).toHaveCount(0);
    await screenshotAtRest(app, modelsTitle, 'chat-model-sheet');
    await app.getByRole('radio', { name: /^Damaro/ }).click();
    await expect(app.getByRole('heading', { name: 'Choose a model' })).toHaveCount(0);
    await expect(composer).toHaveAttribute('placeholder', 'Message Damaro');

    await app.getByRole('button', { name: 'Open chat actions' }).click();
    await app.getByRole('button', { name: /^Plugins/ }).click();
    await expect(app.getByRole('heading', { name: 'Plugins' })).toBeVisible();
    const installPathra = app.getByRole('button', { name: 'Install Pathra' });
    await expect(installPathra).toBeVisible();
    // The install button stands for the sheet's content, so the picture is taken with the list
    // filled, not just the heading.
    await screenshotAtRest(app, installPathra, 'chat-plugin-sheet');
    await app.getByRole('button', { name: 'Close plugin marketplace' }).click();
    await expect(app.getByRole('heading', { name: 'Plugins' })).toHaveCount(0);

    await app.getByRole('button', { name: 'Open Nuvi AI sidebar' }).click();
    await expect(app.getByRole('heading', { name: 'CONVERSATIONS', exact: true })).toBeVisible();
    await expect(
      app.getByText(
        'Your current chat stays on this device. Sign in to sync conversations across devices.',
      ),
    ).toBeVisible();
    const newChat = app.getByRole('button', { name: 'Start a new conversation' });
    await screenshotAtRest(app, newChat, 'chat-sidebar');
    await expect(app.getByText('Sync your conversations', { exact: true })).toBeVisible();
    await newChat.click();
    await expect(app.getByRole('heading', { name: 'CONVERSATIONS', exact: true })).toHaveCount(0);
    await expect(app.getByText('Start a conversation', { exact: true })).toBeVisible();
    // A new conversation clears the messages but keeps the model chosen earlier, Damaro here.
    await expect(app.getByText('with Damaro', { exact: true })).toBeVisible();
  });
});
