/*
 * Drives the app in a browser through its screens and overlays and checks each for axe findings
 * and for controls too small to tap. The usual path is to open a route, wait for something that
 * proves the screen is ready, let a sheet settle, and then call the local `expectAccessible`,
 * which adds the region rule and the size check to the imported helper. Guest tests work on the
 * `app` fixture; the signed-in ones share one page and one account, so what one leaves behind is
 * there for the next. Later groups cover control names, motion, keyboard room, two further window
 * sizes, landmarks and titles.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type Page } from '@playwright/test';

import { expect, openApp, test } from './support/fixtures';
import { previewPage } from './support/preview';
import {
  SCREENS_DIR,
  TINY_PNG,
  composer,
  dialog,
  entry,
  expectAccessible as expectAccessibleBy,
  holdNext,
  namesWithGlyphs,
  newPerson,
  offlineEcho,
  openActions,
  openSidebar,
  openSignedIn,
  send,
  sendButton,
  settle,
  shown,
  tinyPdf,
} from './support/journeys';

/**
 * Visible, enabled buttons and links (tabs, radios and checkboxes too) whose drawn box is
 * smaller than a fingertip's 44×44 px: the browser ignores hitSlop, so the box is the target.
 * Links that run inline in a message's text are exempt, as WCAG's inline exception allows:
 * their height is the line's. Switches are left out: the browser's switch is the drawn 40×20
 * track itself.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // This function runs inside the page, not in the test process, so it cannot use constants or
  // helpers declared outside it, and only plain data such as the finished strings can come back.
  return page.evaluate(() => {
    const selector =
      'button, a[href], [role="button"], [role="link"], [role="tab"], [role="radio"], [role="checkbox"]';
    // Elements leave the list step by step, and what remains is a finding. A box without area is
    // not drawn and is dropped. The half pixel allows for fractional layout: a side of 43.6 px
    // passes, one of 43.4 px is reported. A link laid out as a flex item no longer computes to
    // `inline`, so it is measured.
    return Array.from(document.querySelectorAll<HTMLElement>(selector))
      .filter((element) => element.checkVisibility())
      .filter(
        (element) =>
          !element.matches(':disabled') &&
          !element.closest('[aria-disabled="true"], [aria-hidden="true"], [inert]'),
      )
      .filter((element) => getComputedStyle(element).display !== 'inline')
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .filter(({ box }) => box.width < 44 - 0.5 || box.height < 44 - 0.5)
      .map(({ element, box }) => {
        // The label comes first because it is what a reader of the failure can search for; without
        // one, the first 40 characters of the text stand in.
        const name =
          element.getAttribute('aria-label') ??
          element.textContent?.trim().slice(0, 40) ??
          element.tagName;
        // Rounding is for reading only, as the filter has already compared the exact sizes. A
        // failing side is under 43.5 px, so it prints as 43 or less and never as a puzzling 44.
        return `${name} (${Math.round(box.width)}×${Math.round(box.height)})`;
      });
  });
}

/**
 * The soft expectation marks the test failed but lets it go on, so a test that visits many screens
 * reports the small targets of each one. Comparing with an empty list puts the offending names
 * into the message.
 */
const expectLargeTargets = async (page: Page, name: string) =>
  expect.soft(await smallTargets(page), `targets under 44×44 px on ${name}`).toEqual([]);

/**
 * Axe's serious and critical findings, any content outside a landmark ("region"), and every
 * control's target size.
 */
const expectAccessible = async (page: Page, name: string) => {
  // The imported helper goes first; should it throw, the sizes on this screen go unmeasured.
  await expectAccessibleBy(page, name, ['region']);
  await expectLargeTargets(page, name);
};

/** Keeps the launch splash on screen until `release`, by holding back its 1200 ms timer. */
async function holdSplash(page: Page): Promise<() => Promise<void>> {
  // An init script runs before the page's own scripts, but only on navigations that follow, so
  // `holdSplash` has to be called before `goto`. Each new document gets its own empty `held` list.
  await page.addInitScript(() => {
    const held: (() => void)[] = [];
    // The original is saved before it is replaced, or the replacement would call itself. It is
    // bound because the browser's `setTimeout` must be called with the window as `this`.
    const realSetTimeout = window.setTimeout.bind(window);
    // `splice(0)` empties the list before the callbacks run, so a second release does not run them
    // again, and a 1200 ms timer set by one of them is held afresh.
    Object.assign(window, { __releaseSplash: () => held.splice(0).forEach((run) => run()) });
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
      // The delay is the only thing that marks the splash's timer, so any other 1200 ms timer in
      // the page is held too. If the splash's duration changes, this number must change with it,
      // or nothing is held.
      if (delay === 1200 && typeof handler === 'function') {
        held.push(() => handler(...rest));
        // Zero is never the id of a real timer, so `clearTimeout` cannot cancel a held callback;
        // it stays in the list until the release.
        return 0;
      }
      return realSetTimeout(handler, delay, ...rest);
    }) as typeof window.setTimeout;
  });
  // The release reaches into the document that is loaded now, so it must be called before any
  // further navigation, which would discard the held callbacks.
  return async () => {
    await page.evaluate(() =>
      (window as unknown as { __releaseSplash: () => void }).__releaseSplash(),
    );
  };
}

/**
 * Starts from an open chat where Veldra is not installed yet, since it clicks the install button,
 * and returns once the reply offers its code viewer. Callers can therefore open the viewer
 * straight away.
 */
async function installVeldraAndAsk(page: Page, request: string): Promise<void> {
  await openActions(page);
  await entry(page, 'Plugins', 'Install Veldra and Pathra when you need them').click();
  await page.getByRole('button', { name: 'Install Veldra', exact: true }).click();
  await page.getByRole('button', { name: 'Open Veldra', exact: true }).click();
  // The sheet has to be gone before typing, as it lies over the composer.
  await expect(page.getByRole('heading', { name: 'Plugins', exact: true })).toHaveCount(0);
  // Typing key by key adds to whatever the field already holds, where `fill` would replace it.
  await composer(page).pressSequentially(request);
  await sendButton(page).click();
  await expect(
    page.getByRole('button', { name: 'Open Veldra code viewer', exact: true }),
  ).toBeVisible();
}

test.describe('accessibility of every screen and overlay, as a guest', () => {
  test('axe: launch splash', async ({ app }) => {
    // Held before `goto`, because the timer must already be replaced when the app first sets it.
    const release = await holdSplash(app);
    await app.goto('/');
    await expect(
      app.getByRole('progressbar', { name: 'Loading Nuvi AI', exact: true }),
    ).toBeVisible();
    await expectAccessible(app, '01-splash');
    // Released only after the checks, so that a slow axe run cannot outlast the splash. The two
    // waits that follow show that the held timer was the one that ends it.
    await release();
    await expect(
      app.getByRole('progressbar', { name: 'Loading Nuvi AI', exact: true }),
    ).toHaveCount(0);
    await expect(app.getByText('Start a conversation')).toBeVisible();
  });

  test('axe: empty chat', async ({ app }) => {
    await openApp(app, '/');
    await expect(app.getByText('Start a conversation')).toBeVisible();
    await expectAccessible(app, '02-chat-empty');
  });

  test('axe: chat with a reply and the thinking line', async ({ app }) => {
    await openApp(app, '/');
    await send(app, 'Hello there');
    // The first reply must be on screen before the hold is set, so that the hold catches the
    // second request and not the first.
    await expect(app.getByText(offlineEcho('Hello there'))).toBeVisible();
    const held = await holdNext(app, 'nuvi.chat');
    await send(app, 'Please compare two plans for me');
    // Once the request is known to be held, the thinking line cannot vanish during the check.
    // Releasing it afterwards lets the conversation finish normally.
    await held.arrived;
    await expect(app.getByText('Nuvi is thinking…')).toBeVisible();
    await expectAccessible(app, '03-chat-thinking');
    held.release();
    await expect(app.getByText(offlineEcho('Please compare two plans for me'))).toBeVisible();
  });

  test('axe: chat with a team profile card', async ({ app }) => {
    await openApp(app, '/');
    await send(app, 'Tell me about Tomas Lindqvist');
    const card = app.getByRole('button', {
      name: "Open Tomas Lindqvist's Team profile",
      exact: true,
    });
    await expect(card).toBeVisible();
    // A visible image element can still be waiting for its file, and its `naturalWidth` is 0 until
    // then. Polling makes sure that the card is checked with its picture in place.
    await expect
      .poll(() => card.locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await expectAccessible(app, '03b-chat-profile-card');
  });

  test('axe: chat with the error banner', async ({ app }) => {
    await openApp(app, '/');
    await openActions(app);
    // Choosing an image as a guest is what raises the banner. The sheet is then closed, so that
    // axe looks at the banner on the chat itself and not behind an overlay.
    await entry(app, 'Image', 'Attach a supported image').click();
    await app.keyboard.press('Escape');
    await expect(app.getByRole('heading', { name: 'New action', exact: true })).toHaveCount(0);
    await expect(
      app.getByText('Sign in before uploading files or images to Quenlix.'),
    ).toBeVisible();
    await expectAccessible(app, '04-chat-error-banner');
  });

  test('axe: action sheet', async ({ app }) => {
    await openApp(app, '/');
    await openActions(app);
    // Settling comes before the check because both axe and `getBoundingClientRect` read the sheet
    // as it is drawn at that instant, with any transform or opacity of an unfinished animation.
    await settle(app, dialog(app, 'New action'));
    await expectAccessible(app, '05-action-sheet');
  });

  test('axe: model sheet', async ({ app }) => {
    await openApp(app, '/');
    await openActions(app);
    await entry(app, 'Models', 'Choose the assistant for this chat').click();
    await settle(app, dialog(app, 'Choose a model'));
    await expectAccessible(app, '06-model-sheet');
  });

  test('axe: sidebar for a guest', async ({ app }) => {
    await openApp(app, '/');
    await openSidebar(app);
    await settle(app, app.getByRole('button', { name: 'Start a new conversation', exact: true }));
    await expectAccessible(app, '07-sidebar-guest');
  });

  test('axe: plugin sheet', async ({ app }) => {
    await openApp(app, '/');
    await openActions(app);
    await entry(app, 'Plugins', 'Install Veldra and Pathra when you need them').click();
    // Installing first means that the sheet is checked with one plugin installed, the state in
    // which its button reads "Open Veldra".
    await app.getByRole('button', { name: 'Install Veldra', exact: true }).click();
    await expect(app.getByRole('button', { name: 'Open Veldra', exact: true })).toBeVisible();
    await settle(app, dialog(app, 'Plugins'));
    await expectAccessible(app, '08-plugin-sheet');
  });

  test('axe: solution viewer, preview and code tabs', async ({ app }) => {
    await openApp(app, '/');
    await installVeldraAndAsk(app, 'make a landing page');
    await expectAccessible(app, '09-chat-veldra-reply');
    await app.getByRole('button', { name: 'Open Veldra code viewer', exact: true }).click();
    // The heading belongs to the previewed page, so seeing it proves that the preview has rendered
    // and not merely that the viewer has opened.
    await expect(previewPage(app).getByRole('heading', { name: 'Starter page' })).toBeVisible();
    await settle(app, dialog(app, 'Veldra solution'));
    await expectAccessible(app, '10-viewer-preview');
    await app.getByRole('tab', { name: 'Code', exact: true }).click();
    await expect(shown(app, 'HTML')).toBeVisible();
    await expectAccessible(app, '11-viewer-code');
  });

  test.describe('the portal refusing a malformed address', () => {
    // The refused form answers 400, which the popup's console reports.
    test.use({ allowConsoleErrors: [/the server responded with a status of 400/] });

    test('axe: sign-in portal, blank and with its error', async ({ app }) => {
      await openApp(app, '/');
      await openActions(app);
      // The wait is started before the click and awaited after it. Started later, it could miss a
      // popup that opens at once.
      const opened = app.waitForEvent('popup');
      await entry(app, 'Sign in', 'Sync conversations and private settings').click();
      const portal = await opened;
      // Sizes and wrapping depend on the width, so the popup is given a phone's window before
      // anything in it is measured.
      await portal.setViewportSize({ width: 430, height: 900 });
      await expect(
        portal.getByRole('heading', { name: 'Sign in to Quenlix', exact: true }),
      ).toBeVisible();
      await expectAccessible(portal, '12-portal');
      await portal.getByRole('link', { name: 'Create an account', exact: true }).click();
      await expect(
        portal.getByRole('heading', { name: 'Create your Quenlix account', exact: true }),
      ).toBeVisible();
      await expectAccessible(portal, '12-portal-register');
      await portal.getByLabel('Name').fill('Ada');
      // The address is the one malformed value; the name and the password are filled in, so that
      // the error shown is about the address.
      await portal.getByLabel('Email').fill('ada@');
      await portal.getByLabel('Password').fill('a long enough passphrase');
      // The browser's own check would stop a malformed address; the server's message is what is looked at.
      await portal.locator('form').evaluate((form) => form.setAttribute('novalidate', ''));
      await portal.getByRole('button', { name: 'Create account', exact: true }).click();
      await expect(portal.getByRole('alert')).toBeVisible();
      await expectAccessible(portal, '13-portal-error');
      await portal.close();
    });
  });

  test('axe: sign-in callback that needs another try', async ({ app }) => {
    // The callback is opened without any query, so it has nothing to complete a sign-in with and
    // shows its retry message.
    await openApp(app, '/oauth/callback');
    await expect(
      app.getByRole('heading', { name: 'Sign-in needs another try.', exact: true }),
    ).toBeVisible();
    await expectAccessible(app, '14-callback-error');
  });

  test('axe: settings for a guest', async ({ app }) => {
    await openApp(app, '/settings');
    await expect(
      app.getByRole('button', { name: 'Sign in to Quenlix', exact: true }),
    ).toBeVisible();
    await expectAccessible(app, '15-settings-guest');
  });

  test('axe: learning library for a guest', async ({ app }) => {
    await openApp(app, '/ambrel');
    await expect(app.getByRole('heading', { name: 'Learning library', exact: true })).toBeVisible();
    await expectAccessible(app, '16-library-guest');
  });

  test('axe: lesson', async ({ app }) => {
    await openApp(app, '/ambrel/questions-before-answers');
    await expect(app.getByRole('button', { name: 'Learn with Damaro', exact: true })).toBeVisible();
    await expectAccessible(app, '17-lesson');
  });

  test('axe: missing lesson', async ({ app }) => {
    // The route exists but the lesson does not, so the lesson screen itself answers. A path that
    // no route matches is a separate case, checked further down.
    await openApp(app, '/ambrel/no-such-lesson');
    await expect(app.getByText('This original lesson could not be found.')).toBeVisible();
    await expectAccessible(app, '18-lesson-missing');
  });

  test('axe: research, empty and with its error line', async ({ app }) => {
    await openApp(app, '/pathra');
    await expect(
      app.getByRole('heading', { name: 'Research before you build', exact: true }),
    ).toBeVisible();
    await expectAccessible(app, '19-research-empty');
    await app.getByPlaceholder('What should Veldra research?').fill('grid layout');
    // A guest's search is refused with a line of text, which is the quickest way to the screen's
    // error state.
    await app.getByRole('button', { name: 'Search with Pathra', exact: true }).click();
    await expect(app.getByText('Sign in to use Pathra research.')).toBeVisible();
    await expectAccessible(app, '20-research-error');
  });

  test('axe: plugin marketplace for a guest', async ({ app }) => {
    await openApp(app, '/plugins');
    await expect(app.getByRole('button', { name: 'Install Listro', exact: true })).toBeVisible();
    await expectAccessible(app, '21-marketplace-guest');
  });

  test('axe: comparison with three answers', async ({ app }) => {
    await openApp(app, '/verdane');
    await expect(shown(app, 'Ask one question to review each independent answer.')).toBeVisible();
    await expectAccessible(app, '22-comparison-empty');
    await app.getByPlaceholder('Enter a question to compare').fill('Tabs or spaces?');
    await app.getByRole('button', { name: 'Compare answers', exact: true }).click();
    // The pattern is tied to the start of the answer and leaves its end open, since the answer's
    // own words follow the name.
    await expect(app.getByText(/^Halvex \(offline demo\)/)).toBeVisible();
    await expectAccessible(app, '23-comparison-answers');
  });

  test('axe: weather with a city', async ({ app }) => {
    await openApp(app, '/weather');
    await expectAccessible(app, '24-weather-empty');
    // No city is typed: the search runs with what the form starts with, and the card is expected
    // to be for Nairobi. Another starting city would need another heading here.
    await app.getByRole('button', { name: 'Search weather', exact: true }).click();
    await expect(app.getByRole('heading', { name: /^Nairobi/ })).toBeVisible();
    await expectAccessible(app, '25-weather-card');
  });

  test('axe: a path that matches no route', async ({ app }) => {
    await openApp(app, '/no/such/place');
    await expect(app.getByRole('link', { name: 'Go to the chat', exact: true })).toBeVisible();
    await expectAccessible(app, '26-not-found');
  });
});

test.describe('accessibility of the signed-in screens', () => {
  let page: Page;
  // Filled by the listeners in `sharedPage` and emptied after each test. It stays the same array
  // throughout, because the listeners hold on to it.
  const problems: string[] = [];

  // `beforeAll` can use the browser but not a page that belongs to a single test, so the context
  // is made by hand, with the base address that relative paths need, the phone's window and its
  // own error listeners.
  async function sharedPage(browser: Browser): Promise<Page> {
    const context = await browser.newContext({
      baseURL: process.env.E2E_BASE_URL,
      viewport: { width: 430, height: 900 },
    });
    const opened = await context.newPage();
    const watch = (watched: Page) => {
      watched.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      watched.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
      });
    };
    // The first page already exists when the context's listener is added, so it is watched
    // directly. The listener takes care of pages opened later, such as popups, and no page is
    // watched twice.
    watch(opened);
    opened.context().on('page', watch);
    return opened;
  }

  // One signed-in page with a short history serves these checks, in order.
  test.beforeAll(async ({ browser }) => {
    page = await sharedPage(browser);
    await openSignedIn(page, newPerson('Ida Rhodes'));
    await send(page, 'An older conversation');
    // The echo is awaited before a new conversation is started, so that the reply has arrived in
    // the older one and the history then holds two finished conversations.
    await expect(page.getByText(offlineEcho('An older conversation'))).toBeVisible();
    await openSidebar(page);
    await page.getByRole('button', { name: 'Start a new conversation', exact: true }).click();
    await send(page, 'A newer conversation');
    await expect(page.getByText(offlineEcho('A newer conversation'))).toBeVisible();
  });

  test.afterEach(() => {
    // `splice(0)` returns the errors and clears the list in one step, so no test answers for those
    // of the one before. Errors raised during `beforeAll` show up after the first test.
    expect(problems.splice(0), 'unexpected errors in the page').toEqual([]);
  });

  test.afterAll(async () => {
    // The context was made by hand, so it is also closed by hand, which closes every page in it.
    await page.context().close();
  });

  test('axe: chat with attachment chips', async () => {
    await openApp(page, '/');
    for (const [title, line, file] of [
      [
        'File',
        'Attach a PDF for analysis',
        { name: 'notes.pdf', mimeType: 'application/pdf', buffer: tinyPdf('Notes') },
      ],
      [
        'Image',
        'Attach a supported image',
        {
          name: 'a-rather-long-screenshot-name-from-a-phone.png',
          mimeType: 'image/png',
          buffer: TINY_PNG,
        },
      ],
    ] as const) {
      // The sheet is opened anew for each file. As with the popup, the wait for the file chooser
      // begins before the click that opens it, and the chip must appear before the next round.
      await openActions(page);
      const chooser = page.waitForEvent('filechooser');
      await entry(page, title, line).click();
      await (await chooser).setFiles(file);
      await expect(
        page.getByRole('button', { name: `Remove ${file.name}`, exact: true }),
      ).toBeVisible();
    }
    await expect(page.getByRole('heading', { name: 'New action', exact: true })).toHaveCount(0);
    // A whole fingertip's target, as the platforms ask.
    for (const remove of await page.getByRole('button', { name: /^Remove / }).all()) {
      // An element that is not visible has no box and counts as 0, so it fails. There is no
      // tolerance here: a side of 43.7 px would pass `smallTargets` but not this check.
      const box = await remove.boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    }
    await expectAccessible(page, '27-chat-attachments');
  });

  test('axe: sidebar with the conversation history', async () => {
    await openApp(page, '/');
    await openSidebar(page);
    await expect(page.getByRole('button', { name: /^An older conversation/ })).toBeVisible();
    await settle(page, page.getByRole('button', { name: 'Start a new conversation', exact: true }));
    await expectAccessible(page, '28-sidebar-history');
  });

  test('the history row, while renaming and while asking before a delete', async () => {
    await openApp(page, '/');
    await openSidebar(page);
    // Used twice: to start the renaming, and at the end to show that the ordinary row is back.
    const older = /^Rename conversation An older conversation/;
    await page.getByRole('button', { name: older }).click();
    await expect(page.getByRole('button', { name: 'Save title', exact: true })).toBeVisible();
    await expectLargeTargets(page, 'the rename row');
    // Both the renaming and the deletion are cancelled, so the older conversation keeps its title
    // and its place for any check that runs later on this account.
    await page.getByRole('button', { name: 'Cancel rename', exact: true }).click();
    await page.getByRole('button', { name: /^Delete conversation An older conversation/ }).click();
    await expect(page.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();
    await expectLargeTargets(page, 'the delete question');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(page.getByRole('button', { name: older })).toBeVisible();
  });

  test('axe: settings with the memory switches', async () => {
    await openApp(page, '/settings');
    await expect(page.getByRole('switch', { name: 'Brevan memory', exact: true })).toBeVisible();
    await expectAccessible(page, '29-settings-signed-in');
  });

  test('axe: research with results', async () => {
    await openApp(page, '/pathra');
    await page.getByPlaceholder('What should Veldra research?').fill('accessible forms');
    await page.getByRole('button', { name: 'Search with Pathra', exact: true }).click();
    // Three results must be listed before the check; on the first result alone, the rest could
    // still be missing from what axe sees.
    await expect(page.getByRole('button', { name: 'Use in Veldra', exact: true })).toHaveCount(3);
    await expectAccessible(page, '30-research-results');
  });

  test('axe: plugin marketplace with installed plugins', async () => {
    await openApp(page, '/plugins');
    // The installs stay with the shared page's account, so a test added after this one cannot
    // expect these two plugins to be uninstalled.
    for (const name of ['Weather', 'Listro']) {
      await page.getByRole('button', { name: `Install ${name}`, exact: true }).click();
    }
    await expect(page.getByRole('button', { name: 'Open Weather', exact: true })).toBeVisible();
    await expect(page.getByText('Connection required; no Listro data is accessed.')).toBeVisible();
    await expectAccessible(page, '31-marketplace-signed-in');
  });

  test('axe: learning library with a completed lesson', async () => {
    await openApp(page, '/ambrel/questions-before-answers');
    // The response is awaited from before the click, and its success is checked before the library
    // opens. Otherwise the library could load its count before the lesson was recorded.
    const recorded = page.waitForResponse((response) =>
      response.url().includes('ambrel.completeLesson'),
    );
    await page.getByRole('button', { name: 'Mark lesson complete', exact: true }).click();
    expect((await recorded).ok()).toBe(true);
    await openApp(page, '/ambrel');
    // The exact count holds because the account is new and this is the one lesson completed on it.
    // Completing another in an earlier test would break it.
    await expect(page.getByText('1 completed lesson', { exact: true })).toBeVisible();
    await expectAccessible(page, '32-library-signed-in');
  });
});

test.describe('what assistive technology and small screens meet', () => {
  test('every control is named in words, without icon glyphs', async ({ app }) => {
    // Names are gathered from every place and compared once at the end, so a single failure lists
    // all of them, each with the place where it was found.
    const found: string[] = [];
    const collect = async (where: string) => {
      for (const name of await namesWithGlyphs(app)) found.push(`${where}: ${name}`);
    };
    await openApp(app, '/');
    await openActions(app);
    await collect('action sheet');
    await entry(app, 'Models', 'Choose the assistant for this chat').click();
    await expect(dialog(app, 'Choose a model')).toBeVisible();
    await collect('model sheet');
    await app.keyboard.press('Escape');
    await openSidebar(app);
    await collect('sidebar');
    await app.keyboard.press('Escape');
    for (const path of ['/settings', '/plugins', '/pathra', '/ambrel/questions-before-answers']) {
      await openApp(app, path);
      // Without this wait the names could be collected from a page that has not rendered yet, and
      // an empty list would pass.
      await expect(app.getByRole('button').first()).toBeVisible();
      await collect(path);
    }
    expect(found).toEqual([]);
  });

  test('the close and back controls carry their labels and do what they say', async ({ app }) => {
    await openApp(app, '/');
    // react-native-web names both the image's frame and its picture; either is the mark.
    await expect(app.getByRole('img', { name: 'Nuvi AI mark', exact: true }).first()).toBeVisible();
    await expect(app.getByRole('img', { name: 'Nuvi', exact: true }).first()).toBeVisible();

    await openSidebar(app);
    const closers = app.getByRole('button', { name: 'Close Nuvi AI sidebar', exact: true });
    // The dimmed area and the panel's own button.
    await expect(closers).toHaveCount(2);
    await closers.last().click();
    await expect(app.getByRole('heading', { name: 'CONVERSATIONS', exact: true })).toHaveCount(0);

    await openSidebar(app);
    // The plugin sheet is reached from the sidebar here, while the axe tests open it from the
    // action sheet.
    await entry(app, 'Plugins').click();
    await expect(dialog(app, 'Plugins')).toBeVisible();
    await app.getByRole('button', { name: 'Close plugin marketplace', exact: true }).click();
    await expect(app.getByRole('heading', { name: 'Plugins', exact: true })).toHaveCount(0);

    await openApp(app, '/plugins');
    await app.getByRole('button', { name: 'Return to chat', exact: true }).click();
    await expect(app.getByRole('button', { name: 'Open chat actions', exact: true })).toBeVisible();
  });

  for (const reducedMotion of ['reduce', 'no-preference'] as const) {
    test(`the splash rings ${reducedMotion === 'reduce' ? 'hold still when reduced motion is asked for' : 'turn when motion is welcome'}`, async ({
      app,
    }) => {
      // The motion preference and the fake clock are both in place before `goto`, so the app
      // starts with them and the splash's timer is set on the controlled clock.
      await app.emulateMedia({ reducedMotion });
      await app.clock.install({ time: 0 });
      // Time moves only as the test moves it: on a busy machine the splash's 1200 ms would
      // otherwise run out while the page is still being looked at.
      await app.clock.pauseAt(1000);
      await app.goto('/');
      const splash = app.getByRole('progressbar', { name: 'Loading Nuvi AI', exact: true });
      await expect(splash).toBeVisible();
      const ring = app.getByTestId('splash-outer-ring');
      // The computed transform is compared as text: whether it changed matters, not by how much.
      const angle = () => ring.evaluate((element) => getComputedStyle(element).transform);
      // The steps add up around the splash's 1200 ms: 100 and 600 make 700, so both readings fall
      // while it is still up, and the last 600 bring it to 1300, just past its end.
      await app.clock.runFor(100);
      const before = await angle();
      await app.clock.runFor(600);
      if (reducedMotion === 'reduce') expect(await angle()).toBe(before);
      else expect(await angle()).not.toBe(before);
      // The splash completes either way.
      await app.clock.runFor(600);
      await expect(splash).toHaveCount(0);
      // The clock runs by itself again, so that whatever the chat does with timers after the
      // splash can proceed.
      await app.clock.resume();
      await expect(app.getByText('Start a conversation')).toBeVisible();
    });
  }

  test('the composer stays in view above an on-screen keyboard, also when it grows', async ({
    app,
  }) => {
    await openApp(app, '/');
    await send(app, 'Keep me in view');
    await expect(app.getByText(offlineEcho('Keep me in view'))).toBeVisible();
    // A phone keyboard takes about the lower 40% of the screen; the browser shrinks the viewport.
    await app.setViewportSize({ width: 430, height: 520 });
    await composer(app).click();
    // Twelve lines are more than the composer may show at its greatest height, so this tests the
    // limit as well as the growth.
    await composer(app).fill(
      Array.from({ length: 12 }, (_, line) => `Line ${line + 1}`).join('\n'),
    );
    for (const control of [
      composer(app),
      sendButton(app),
      app.getByRole('button', { name: 'Open chat actions', exact: true }),
      app.getByRole('button', { name: 'Open Nuvi AI sidebar', exact: true }),
    ]) {
      // A ratio of 1 asks for the whole control, so one cut off by the edge of the shortened
      // window fails.
      await expect(control).toBeInViewport({ ratio: 1 });
    }
    const field = await composer(app).boundingBox();
    // The field may grow to 112 px, with one more for rounding, and has to scroll beyond that. A
    // missing box would count as 0 here, but the loop above has already found the composer in
    // view.
    expect(field?.height ?? 0).toBeLessThanOrEqual(112 + 1);
    await expectAccessible(app, '33-chat-keyboard-open');
  });
});

const SIZES = [
  ['a narrow phone', { width: 390, height: 844 }],
  ['a desktop screen', { width: 1280, height: 800 }],
] as const;

// `test.use` applies to a whole group, so each size gets a group of its own and the window has its
// size from the start of the test.
for (const [size, viewport] of SIZES) {
  test.describe(`targets on ${size}`, () => {
    test.use({ viewport });

    test('every button and link on each screen is at least 44×44 px', async ({ app }) => {
      // Kept under artifacts/screens, to see that the larger targets neither overlap nor wrap.
      const look = async (name: string) => {
        // The name becomes part of a file name, so each run of other characters turns into one
        // hyphen: "/oauth/callback" at 390 px gives "targets-390--oauth-callback.png", and its
        // slashes create no folders. The picture is taken before the measuring.
        mkdirSync(SCREENS_DIR, { recursive: true });
        const file = `targets-${viewport.width}-${name.replace(/[^a-z0-9]+/gi, '-')}.png`;
        await app.screenshot({ path: join(SCREENS_DIR, file) });
        await expectLargeTargets(app, `${name} on ${size}`);
      };
      await openApp(app, '/');
      await expect(app.getByText('Start a conversation')).toBeVisible();
      await look('the empty chat');
      // Both messages go into one chat, so the next look covers the viewer button and the profile
      // card together. The viewer button is needed again further down.
      await installVeldraAndAsk(app, 'make a landing page');
      await send(app, 'Tell me about Tomas Lindqvist');
      await expect(
        app.getByRole('button', { name: "Open Tomas Lindqvist's Team profile", exact: true }),
      ).toBeVisible();
      await look('the chat with replies');

      await openActions(app);
      await settle(app, dialog(app, 'New action'));
      await look('the action sheet');
      await entry(app, 'Models', 'Choose the assistant for this chat').click();
      await settle(app, dialog(app, 'Choose a model'));
      await look('the model sheet');
      await app.keyboard.press('Escape');
      // Each overlay must be gone before the next step, as it would otherwise cover the control to
      // be clicked and its own controls would be counted on the next screen.
      await expect(dialog(app, 'Choose a model')).toHaveCount(0);

      // Over the chat on a phone, beside it on a desktop.
      await app.getByRole('button', { name: 'Open Nuvi AI sidebar', exact: true }).click();
      await settle(app, app.getByRole('button', { name: 'Start a new conversation', exact: true }));
      await look('the sidebar');
      await entry(app, 'Plugins').click();
      await settle(app, dialog(app, 'Plugins'));
      await look('the plugin sheet');
      await app.getByRole('button', { name: 'Close plugin marketplace', exact: true }).click();
      await expect(dialog(app, 'Plugins')).toHaveCount(0);

      // Opens the reply made near the start of the test, which works because the test has not left
      // that chat until now.
      await app.getByRole('button', { name: 'Open Veldra code viewer', exact: true }).click();
      await settle(app, dialog(app, 'Veldra solution'));
      await look('the solution viewer');
      await app.getByRole('tab', { name: 'Code', exact: true }).click();
      await expect(shown(app, 'HTML')).toBeVisible();
      await look('the code tab');

      // These screens are ready when a button of their own appears; the second list names a
      // heading instead. Both wait before the look, since an unrendered screen has no small
      // targets to find.
      for (const [path, ready] of [
        ['/settings', 'Sign in to Quenlix'],
        ['/plugins', 'Install Listro'],
        ['/pathra', 'Search with Pathra'],
        ['/verdane', 'Compare answers'],
        ['/weather', 'Search weather'],
        ['/ambrel/questions-before-answers', 'Learn with Damaro'],
      ] as const) {
        await openApp(app, path);
        await expect(app.getByRole('button', { name: ready, exact: true })).toBeVisible();
        await look(path);
      }
      for (const [path, heading] of [
        ['/ambrel', 'Learning library'],
        ['/oauth/callback', 'Sign-in needs another try.'],
        ['/no/such/place', 'This page does not exist'],
      ] as const) {
        await openApp(app, path);
        await expect(app.getByRole('heading', { name: heading, exact: true })).toBeVisible();
        await look(path);
      }
    });
  });
}

test.describe('landmarks and titles', () => {
  test('each screen has one main landmark, one top-level heading and a title of its own', async ({
    app,
  }) => {
    // Title and heading are listed separately because they may differ: Ambrel's tab reads "Ambrel
    // · Nuvi AI" while its heading is "Quenlix Ambrel".
    const screens: [path: string, title: string, heading: string][] = [
      ['/', 'Nuvi AI', 'Nuvi AI'],
      ['/settings', 'Settings · Nuvi AI', 'Settings'],
      ['/plugins', 'Plugins · Nuvi AI', 'Plugins'],
      ['/pathra', 'Pathra research · Nuvi AI', 'Pathra research'],
      ['/verdane', 'AI Verdane · Nuvi AI', 'AI Verdane'],
      ['/weather', 'Weather · Nuvi AI', 'Weather'],
      ['/ambrel', 'Ambrel · Nuvi AI', 'Quenlix Ambrel'],
      ['/no-such-page', 'Page not found · Nuvi AI', 'This page does not exist'],
    ];
    for (const [path, title, heading] of screens) {
      await openApp(app, path);
      // Given a list, `toHaveText` also compares the number of elements, so a second top-level
      // heading fails even if the first one is right. The check two lines down adds that the
      // heading lies inside the main landmark.
      await expect(app.getByRole('heading', { level: 1 })).toHaveText([heading]);
      await expect(app.getByRole('main')).toHaveCount(1);
      await expect(app.getByRole('main').getByRole('heading', { level: 1 })).toHaveCount(1);
      await expect(app).toHaveTitle(title);
    }

    // Back on the chat, the page is named after the app again.
    await openApp(app, '/settings');
    // Goes back with the app's own control instead of opening the chat afresh, so the title must
    // also be right on a return and not only after a load.
    await app.getByRole('button', { name: 'Go back', exact: true }).click();
    await expect(app.getByRole('heading', { level: 1 })).toHaveText(['Nuvi AI']);
    await expect(app).toHaveTitle('Nuvi AI');
  });
});
