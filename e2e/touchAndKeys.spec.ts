/*
 * Browser journeys for input that depends on the device: tapping where nothing can hover, typing
 * and pressing Escape, and dropping files. The first group emulates a touch device; the second
 * keeps the configured one. Where a test sends a message, it waits for the offline echo before
 * going on, so the controls and drop targets it needs are on the page.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, openApp, test } from './support/fixtures';
import {
  TINY_PNG,
  composer,
  dialog,
  newPerson,
  offlineEcho,
  openSidebar,
  openSignedIn,
  politeRegion,
  send,
} from './support/journeys';

/**
 * Playwright counts an element of opacity 0 as visible, so `toBeVisible` cannot tell whether a
 * control waits for hover. The computed value is a string, hence the comparison with '1'.
 */
const opacityOf = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).opacity);

/**
 * Locator actions are strict: this fits a chat with one assistant message, and a second one would
 * make `tap` fail as ambiguous.
 */
const copyOfReply = (page: Page) =>
  page
    .locator('[data-testid^="message-assistant-"]')
    .getByRole('button', { name: 'Copy message', exact: true });

/** Drops files on `target` as a browser does when they are dragged there from the desktop. */
async function dropOn(target: Locator, files: { name: string; type: string; base64: string }[]) {
  // Arguments are serialised on their way into the page, so the files travel as base64 text and
  // become `File` objects only there.
  await target.evaluate((element, dropped) => {
    const transfer = new DataTransfer();
    for (const file of dropped) {
      // `atob` gives one character per byte, so each character code is the byte itself: 'a'
      // becomes 97.
      const bytes = Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0));
      transfer.items.add(new File([bytes], file.name, { type: file.type }));
    }
    // The order is that of a real drag, and bubbling lets a handler on an ancestor of `target` see
    // each event. Unlike in a real drag, the drop is sent even if nothing cancelled the dragover.
    for (const type of ['dragenter', 'dragover', 'drop']) {
      element.dispatchEvent(
        new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    }
  }, files);
}

test.describe('on a touch screen', () => {
  // `tap` throws in a context without `hasTouch`.
  test.use({ hasTouch: true, isMobile: true });

  test('each message shows its copy control without hover, and a tap copies it', async ({
    app,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(app, '/');
    // Focusing the field would raise the keyboard over the chat.
    await expect(composer(app)).not.toBeFocused();
    await send(app, 'Copy me by touch');
    const reply = app.getByText(offlineEcho('Copy me by touch'));
    await expect(reply).toBeVisible();
    // Polling lets a fade finish: a single read could catch a value between 0 and 1.
    await expect.poll(() => opacityOf(copyOfReply(app))).toBe('1');
    await copyOfReply(app).tap();
    await expect(politeRegion(app, 'Copied')).toBeVisible();
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(await reply.innerText());
  });
});

test.describe('with a keyboard and a mouse', () => {
  test('the composer has the focus when the chat opens', async ({ app }) => {
    await openApp(app, '/');
    await expect(composer(app)).toBeFocused();
    // These keys go to whatever holds the focus, with no locator to focus the field first.
    await app.keyboard.type('Typed at once');
    await expect(composer(app)).toHaveValue('Typed at once');
  });

  test('Escape ends a rename and leaves the sidebar open', async ({ app }) => {
    await openSignedIn(app, newPerson('Katherine Johnson'));
    await send(app, 'Orbital mechanics notes');
    await expect(app.getByText(offlineEcho('Orbital mechanics notes'))).toBeVisible();
    await openSidebar(app);
    await app
      .getByRole('button', { name: /^Rename conversation\b/ })
      .first()
      .click();
    const title = app.getByRole('textbox', { name: 'Conversation title', exact: true });
    await expect(title).toBeFocused();
    // The new text must be discarded: the old title is looked for once the field has gone.
    await title.fill('Something else');
    await title.press('Escape');
    await expect(title).toHaveCount(0);
    await expect(dialog(app, 'CONVERSATIONS')).toBeVisible();
    await expect(app.getByRole('button', { name: /^Orbital mechanics notes\b/ })).toBeVisible();
    // A second Escape, outside the field, closes the sidebar as before.
    await app.keyboard.press('Escape');
    await expect(dialog(app, 'CONVERSATIONS')).toHaveCount(0);
  });

  test('a file dropped anywhere on the chat is taken as if dropped on the composer', async ({
    app,
  }) => {
    await openSignedIn(app, newPerson('Dorothy Hodgkin'));
    await send(app, 'Here comes a picture');
    const reply = app.getByText(offlineEcho('Here comes a picture'));
    await expect(reply).toBeVisible();

    const png = { name: 'dropped.png', type: 'image/png', base64: TINY_PNG.toString('base64') };
    await dropOn(reply, [png]);
    await expect(
      app.getByRole('button', { name: 'Remove dropped.png', exact: true }),
    ).toBeVisible();

    const script = { name: 'app.js', type: 'text/javascript', base64: btoa('alert(1)') };
    await dropOn(app.getByRole('button', { name: 'Open Nuvi AI sidebar', exact: true }), [script]);
    await expect(
      politeRegion(app, 'Attach a PDF or a JPEG, PNG, WebP or GIF image.'),
    ).toBeVisible();
    // Checked after the refusal is shown; earlier, a count of 0 would pass before the drop was
    // handled.
    await expect(app.getByRole('button', { name: 'Remove app.js', exact: true })).toHaveCount(0);
  });
});
