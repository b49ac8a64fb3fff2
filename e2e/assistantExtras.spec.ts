/*
 * Drives the chat app through a browser: stopping a reply, managing saved conversations, attaching
 * images, copying text, following links and laying out in a wide window. Tests are grouped by
 * viewport, phone first, then desktop, and act through roles, labels and test ids as a user would.
 * Two helpers go beneath the interface: one parks a chat answer between server and page so that a
 * test controls the timing, the other builds drop and paste events inside the page. Much of the
 * order matters, because routes and event waits have to be in place before the action that sets
 * them off.
 */
import type { Locator, Page, Route } from '@playwright/test';

import { expect, openApp, test } from './support/fixtures';
import {
  TINY_PNG,
  composer,
  dialog,
  entry,
  expectAccessible,
  newPerson,
  offlineEcho,
  openActions,
  openSidebar,
  openSignedIn,
  politeRegion,
  send,
  sendButton,
  settle,
} from './support/journeys';

const PHONE = { width: 390, height: 844 };
/**
 * The layout checks also compute with this width: half of it, 640, is the centre line, so the
 * expected edges move with it.
 */
const DESKTOP = { width: 1280, height: 800 };

const stopButton = (page: Page) =>
  page.getByRole('button', { name: 'Stop waiting for the reply', exact: true });
/**
 * The `^` keeps the buttons named "Rename conversation …" and "Delete conversation …" from
 * matching, while `\b` allows more text after the title. The title enters the pattern unescaped,
 * so pass plain words without regular expression characters.
 */
const historyRow = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}\\b`) });

/**
 * Lets the next chat call reach the server and come back, then holds its answer from the page
 * until `release`: the server has finished by the time the page could stop waiting.
 */
async function holdChatAnswer(page: Page) {
  // Placeholders that give both variables a value for the type checker. A promise runs its
  // executor at once, so the real resolvers have replaced them before the route is registered.
  let release = () => {};
  let answered = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (answered = resolve));
  // Limits the hold to one call; later chat calls take the fallback and are answered normally,
  // which lets a test send a second message.
  let held = false;
  await page.route('**/api/trpc/**', async (route: Route) => {
    if (held || !new URL(route.request().url()).pathname.includes('nuvi.chat')) {
      return route.fallback();
    }
    // Set before the first await, so a second chat call arriving during the fetch is not held as
    // well.
    held = true;
    // Performs the real request but keeps the response here. `answered` resolves only after this,
    // so a test that awaits it knows the server has replied while the page still has nothing.
    const response = await route.fetch();
    answered();
    await gate;
    // The page may have given up on the request meanwhile.
    await route.fulfill({ response }).catch(() => undefined);
  });
  return { answered: arrived, release: () => release() };
}

/** The CSS opacity of a control that shows only on hover or focus. */
const opacityOf = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).opacity);

async function attachImage(page: Page, name: string): Promise<void> {
  await openActions(page);
  // Starts listening before the click; the chooser event could otherwise fire with nobody waiting
  // for it.
  const chooser = page.waitForEvent('filechooser');
  await entry(page, 'Image', 'Attach a supported image').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: TINY_PNG });
  // The chip's remove button is the sign that the file was accepted, so callers may send as soon
  // as this returns.
  await expect(page.getByRole('button', { name: `Remove ${name}`, exact: true })).toBeVisible();
}

/** Drops files on the composer, or pastes them into it, the way the browser hands them over. */
async function dropOnComposer(
  page: Page,
  how: 'drop' | 'paste',
  files: { name: string; type: string; base64: string }[],
): Promise<void> {
  // The callback runs in the page and receives only serialisable arguments, which is why files
  // travel as base64 and become `File` objects on the other side.
  await composer(page).evaluate(
    (field, { how, files }) => {
      const transfer = new DataTransfer();
      for (const file of files) {
        // `atob` yields one character per byte, so the character codes are the bytes: "aGVsbG8="
        // becomes "hello", then 104, 101, 108, 108, 111.
        const bytes = Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name, { type: file.type }));
      }
      if (how === 'paste') {
        field.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
        return;
      }
      // The order of a real drag, with one shared transfer, so handlers that react to entering or
      // hovering run before the drop.
      for (const type of ['dragenter', 'dragover', 'drop']) {
        field.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      }
    },
    { how, files },
  );
}

const PNG = { name: 'dropped.png', type: 'image/png', base64: TINY_PNG.toString('base64') };

test.describe('at phone size', () => {
  test.use({ viewport: PHONE });

  test('the send button stops waiting: no error, the message stays, and the composer is free', async ({
    app,
  }) => {
    await openApp(app, '/');
    // Has to come before the send, or the chat call would pass before the route exists.
    const held = await holdChatAnswer(app);
    await send(app, 'Tell me a long story');
    await held.answered;
    await expect(politeRegion(app, 'Nuvi is thinking…')).toBeVisible();
    // While a reply is pending the stop button stands in for the send button.
    await expect(sendButton(app)).toHaveCount(0);
    await expect(stopButton(app)).toBeEnabled();
    await expectAccessible(app, 'extras-01-stop-waiting');

    await stopButton(app).click();
    await expect(app.getByText('Nuvi is thinking…')).toHaveCount(0);
    await expect(composer(app)).toBeFocused();
    await expect(app.getByText('Tell me a long story', { exact: true })).toBeVisible();
    await expect(app.locator('[aria-live="polite"]').filter({ hasText: /could not/ })).toHaveCount(
      0,
    );
    // The finished reply is let go only after the wait was stopped, and its text must still stay
    // out of the chat.
    held.release();
    await expect(app.getByText(offlineEcho('Tell me a long story'))).toHaveCount(0);

    // At once usable again: the next message goes out and is answered.
    await send(app, 'A short one then');
    await expect(app.getByText(offlineEcho('A short one then'))).toBeVisible();
  });

  test('a reply the server finished after the wait was stopped is in the history', async ({
    app,
  }) => {
    await openSignedIn(app, newPerson('Mary Jackson'));
    const held = await holdChatAnswer(app);
    await send(app, 'Finish this without me');
    await held.answered;
    // Stopping comes before the release. The other way round the page would receive the reply
    // normally, and the history would prove nothing about a stopped wait.
    await stopButton(app).click();
    held.release();
    await expect(sendButton(app)).toBeVisible();

    await openSidebar(app);
    // The row carries the text of the first message, as the conversation has been given no other
    // title.
    await historyRow(app, 'Finish this without me').click();
    await expect(app.getByText(offlineEcho('Finish this without me'))).toBeVisible();
  });

  test('conversations are searched, renamed and deleted from the sidebar', async ({ app }) => {
    await openSignedIn(app, newPerson('Dorothy Vaughan'));
    await send(app, 'Plan a trip to Lisbon');
    await expect(app.getByText(offlineEcho('Plan a trip to Lisbon'))).toBeVisible();
    await openSidebar(app);
    await app.getByRole('button', { name: 'Start a new conversation', exact: true }).click();
    await send(app, 'Weekly grocery list');
    await expect(app.getByText(offlineEcho('Weekly grocery list'))).toBeVisible();

    await openSidebar(app);
    await settle(app, app.getByRole('button', { name: 'Start a new conversation', exact: true }));
    const search = app.getByRole('textbox', { name: 'Search conversations', exact: true });
    // Capitals on purpose: the title has "Lisbon", so a match shows that the search ignores case.
    await search.fill('LISBON');
    await expect(historyRow(app, 'Plan a trip to Lisbon')).toBeVisible();
    await expect(historyRow(app, 'Weekly grocery list')).toHaveCount(0);
    await search.fill('weather');
    await expect(app.getByText('No conversations match “weather”.')).toBeVisible();
    await search.fill('');
    // Each row has one rename button, so two means that both conversations started above are
    // listed.
    await expect(app.getByRole('button', { name: /^Rename conversation / })).toHaveCount(2);
    await expectAccessible(app, 'extras-02-sidebar-manage');

    // The newest conversation is listed first; give it a new title.
    await app
      .getByRole('button', { name: /^Rename conversation / })
      .first()
      .click();
    const title = app.getByRole('textbox', { name: 'Conversation title', exact: true });
    await expect(title).toBeFocused();
    await title.fill('Groceries');
    await title.press('Enter');
    await expect(historyRow(app, 'Groceries')).toBeVisible();
    await expect(historyRow(app, 'Weekly grocery list')).toHaveCount(0);

    // Deleting asks once; Cancel keeps it, Delete removes it and, as it is on screen, starts anew.
    await app.getByRole('button', { name: 'Delete conversation Groceries', exact: true }).click();
    await expect(app.getByText('Delete this conversation?', { exact: true })).toBeVisible();
    // With the focus on Cancel, pressing Enter straight away keeps the conversation.
    await expect(app.getByRole('button', { name: 'Cancel', exact: true })).toBeFocused();
    await expectAccessible(app, 'extras-03-sidebar-delete');
    await app.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(historyRow(app, 'Groceries')).toBeVisible();
    await app
      .getByRole('button', { name: /^Delete conversation / })
      .first()
      .click();
    // The exact name separates the confirming button from the "Delete conversation …" buttons of
    // the rows.
    await app.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(historyRow(app, 'Groceries')).toHaveCount(0);
    await expect(historyRow(app, 'Plan a trip to Lisbon')).toBeVisible();
    await app.keyboard.press('Escape');
    await expect(app.getByText('Start a conversation', { exact: true })).toBeVisible();

    // The server agrees: opening the sidebar again fetches only what is left.
    await openSidebar(app);
    await expect(historyRow(app, 'Plan a trip to Lisbon')).toBeVisible();
    await expect(historyRow(app, 'Groceries')).toHaveCount(0);
  });

  test('a picked image shows on its chip before it is sent', async ({ app }) => {
    await openSignedIn(app, newPerson('Annie Easley'));
    await attachImage(app, 'whiteboard.png');
    const preview = app.locator('[data-testid^="preview-"] img');
    // A `blob:` address points to data held by the browser, so the preview needs no address on the
    // server.
    await expect(preview).toHaveAttribute('src', /^blob:/);
    await expect(preview).toHaveAttribute('alt', '');
    await expectAccessible(app, 'extras-04-thumbnail');
    await send(app, 'What is on it?');
    await expect(app.getByText(/^What is on it\?\s+Attached: whiteboard\.png$/)).toBeVisible();
    await expect(app.locator('[data-testid^="preview-"]')).toHaveCount(0);
  });

  test('a long press is not needed in the browser: copy shows on hover and focus', async ({
    app,
    context,
  }) => {
    // The test reads the clipboard back through `navigator.clipboard`, which needs permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(app, '/');
    await send(app, 'Copy this answer');
    const reply = app.getByText(offlineEcho('Copy this answer'));
    await expect(reply).toBeVisible();
    // Both messages have a button with the same name, so the search is narrowed to the message of
    // one role.
    const copyIn = (role: 'user' | 'assistant') =>
      app
        .locator(`[data-testid^="message-${role}-"]`)
        .getByRole('button', { name: 'Copy message', exact: true });
    await expect(app.getByRole('button', { name: 'Copy message', exact: true })).toHaveCount(2);
    const replyCopy = copyIn('assistant');
    // Playwright counts an element with opacity 0 as visible, so `toBeVisible` could not tell the
    // two states apart. Polling allows for a transition between them.
    await expect.poll(() => opacityOf(replyCopy)).toBe('0');
    await reply.hover();
    await expect.poll(() => opacityOf(replyCopy)).toBe('1');
    await replyCopy.click();
    await expect(politeRegion(app, 'Copied')).toBeVisible();
    // What the bubble shows is what is copied.
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(await reply.innerText());
    await expectAccessible(app, 'extras-05-copy-message');

    // Keyboard users find it by focus alone.
    await app.mouse.move(0, 0);
    const userCopy = copyIn('user');
    // With the pointer moved away the button is hidden again, so the next change can come only
    // from the focus.
    await expect.poll(() => opacityOf(userCopy)).toBe('0');
    await userCopy.focus();
    await expect.poll(() => opacityOf(userCopy)).toBe('1');
    await app.keyboard.press('Enter');
    // The clipboard still holds the reply copied earlier and writing is asynchronous, so this
    // polls until the new text arrives.
    await expect
      .poll(() => app.evaluate(() => navigator.clipboard.readText()))
      .toBe('Copy this answer');
  });

  test('the solution viewer copies the code of a block', async ({ app, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(app, '/');
    await openActions(app);
    await entry(app, 'Plugins', 'Install Veldra and Pathra when you need them').click();
    await app.getByRole('button', { name: 'Install Veldra', exact: true }).click();
    await app.getByRole('button', { name: 'Open Veldra', exact: true }).click();
    await composer(app).pressSequentially('Build a small landing page');
    await sendButton(app).click();
    await app.getByRole('button', { name: 'Open Veldra code viewer', exact: true }).click();
    await expect(dialog(app, 'Veldra solution')).toBeVisible();
    await app.getByRole('tab', { name: 'Code', exact: true }).click();
    const copyCode = app.getByRole('button', { name: 'Copy code', exact: true });
    await expect(copyCode.first()).toBeVisible();
    await copyCode.first().click();
    await expect(politeRegion(app, 'Copied')).toBeVisible();
    const copied = await app.evaluate(() => navigator.clipboard.readText());
    // Rules out an empty copy first, since the next check needs a first line to look for.
    expect(copied.length).toBeGreaterThan(0);
    await expect(app.getByText(copied.trim().split('\n')[0]!).first()).toBeVisible();
    await expectAccessible(app, 'extras-06-copy-code');
  });

  test('web addresses in replies open in the in-app browser; other schemes stay text', async ({
    app,
    context,
  }) => {
    // Routed on the context rather than the page, because the link opens a second page that a
    // route on `app` would not cover.
    await context.route('https://example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Docs</title><p>Docs</p>' }),
    );
    await openApp(app, '/');
    // The full stop directly after the address must not become part of the link, whose expected
    // name ends in "/docs".
    const text = 'Read https://example.com/docs. Not javascript:alert(1)';
    await send(app, text);
    await expect(app.getByText(offlineEcho(text))).toBeVisible();
    const link = app.getByRole('link', { name: 'https://example.com/docs', exact: true });
    await expect(link).toHaveCount(1);
    // Counts links of any name, so the `javascript:` text would fail here if it were turned into
    // one.
    await expect(app.getByRole('link')).toHaveCount(1);
    await expectAccessible(app, 'extras-07-links');

    const opened = app.waitForEvent('popup');
    await link.click();
    const browser = await opened;
    await expect(browser).toHaveURL('https://example.com/docs');
    // The app itself stays where it was.
    await expect(app.getByText(offlineEcho(text))).toBeVisible();
    await browser.close();
  });
});

test.describe('in a wide browser window', () => {
  test.use({ viewport: DESKTOP });

  async function boxOf(locator: Locator) {
    const box = await locator.boundingBox();
    // `boundingBox` gives null for an element that is not visible; throwing names the cause and
    // leaves callers a box that is never null.
    if (!box) throw new Error('not on screen');
    return box;
  }

  // Passes for a box at most 760 wide whose middle lies within 2 pixels of the window's. A box of
  // 760 at x = 260 has its middle at 260 + 380 = 640, exactly the centre; at x = 263 it would be 3
  // off and fail.
  async function expectReadable(locator: Locator) {
    const box = await boxOf(locator);
    expect(box.width).toBeLessThanOrEqual(760);
    expect(Math.abs(box.x + box.width / 2 - DESKTOP.width / 2)).toBeLessThanOrEqual(2);
  }

  test('the chat, its sheets and the feature screens keep a readable, centred width', async ({
    app,
  }) => {
    await openApp(app, '/');
    await send(app, 'Hello from a big screen');
    await expect(app.getByText(offlineEcho('Hello from a big screen'))).toBeVisible();
    await expectReadable(app.getByTestId('message-list'));
    // Measures the element around the field, not the field itself.
    await expectReadable(composer(app).locator('..'));
    await expectAccessible(app, 'extras-08-desktop-chat');

    await openActions(app);
    const sheet = dialog(app, 'New action');
    await settle(app, app.getByRole('heading', { name: 'New action', exact: true }));
    await expectReadable(
      app.getByRole('heading', { name: 'New action', exact: true }).locator('..'),
    );
    await expectAccessible(app, 'extras-09-desktop-sheet');
    await app.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    for (const path of ['/weather', '/settings', '/ambrel']) {
      await openApp(app, path);
      await expect(app.getByRole('heading').first()).toBeVisible();
      // Takes the outermost left and right edges of all visible controls and headings. Elements
      // that are not rendered are filtered out because they report a box of zeros, which would
      // pull the left edge to 0.
      const edges = await app.evaluate(() => {
        const boxes = Array.from(
          document.querySelectorAll<HTMLElement>(
            'button, [role="button"], input, [role="heading"]',
          ),
        )
          .filter((element) => element.checkVisibility())
          .map((element) => element.getBoundingClientRect());
        return {
          left: Math.min(...boxes.map((box) => box.left)),
          right: Math.max(...boxes.map((box) => box.right)),
        };
      });
      // Everything stands in the centred column of at most 760 points.
      expect(edges.left, path).toBeGreaterThanOrEqual(DESKTOP.width / 2 - 380 - 1);
      // With a window of 1280 the limits are 259 and 1021, one pixel of tolerance on each side.
      // The path labels a failure, as the loop shares these checks.
      expect(edges.right, path).toBeLessThanOrEqual(DESKTOP.width / 2 + 380 + 1);
    }
    // Runs once, after the loop, and so on the last path opened.
    await expectAccessible(app, 'extras-10-desktop-feature');
  });

  test('files dropped on the composer or pasted into it are checked and attached', async ({
    app,
  }) => {
    await openApp(app, '/');
    // The first drop happens signed out and is answered with a request to sign in; the same file
    // is accepted below once signed in.
    await dropOnComposer(app, 'drop', [PNG]);
    await expect(
      politeRegion(app, 'Sign in before uploading files or images to Quenlix.'),
    ).toBeVisible();

    await openSignedIn(app, newPerson('Christine Darden'));
    await dropOnComposer(app, 'drop', [PNG]);
    await expect(
      app.getByRole('button', { name: 'Remove dropped.png', exact: true }),
    ).toBeVisible();
    await expect(app.locator('[data-testid^="preview-"] img')).toHaveAttribute('src', /^blob:/);

    // Refused for its type, even though the person is now signed in, and leaves no chip behind.
    await dropOnComposer(app, 'drop', [
      { name: 'notes.txt', type: 'text/plain', base64: Buffer.from('hello').toString('base64') },
    ]);
    await expect(
      politeRegion(app, 'Attach a PDF or a JPEG, PNG, WebP or GIF image.'),
    ).toBeVisible();
    await expect(app.getByRole('button', { name: 'Remove notes.txt', exact: true })).toHaveCount(0);

    // Same image under another name, so its chip can be told from the dropped one, which stays
    // attached.
    await dropOnComposer(app, 'paste', [{ ...PNG, name: 'image.png' }]);
    await expect(app.getByRole('button', { name: 'Remove image.png', exact: true })).toBeVisible();
    // Pasting a file puts no text in the field.
    await expect(composer(app)).toHaveValue('');
    await expectAccessible(app, 'extras-11-desktop-dropped');

    await send(app, 'Compare these');
    // The names stand in the order of attaching, and the anchored pattern leaves no room for the
    // refused text file.
    await expect(
      app.getByText(/^Compare these\s+Attached: dropped\.png, image\.png$/),
    ).toBeVisible();
  });
});
