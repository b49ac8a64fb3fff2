// Finding words inside conversations, and code coloured by language in the viewer.
import type { Page } from '@playwright/test';

import { expect, openApp, test } from './support/fixtures';
import {
  dialog,
  expectAccessible,
  offlineEcho,
  openSidebar,
  openSignedIn,
  send,
  settle,
  shown,
} from './support/journeys';

/**
 * The tests below rely on where these widths fall: at 1280 the sidebar stands beside the chat,
 * while at 390 it opens as a drawer, as it still does at 1100.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * A locator is resolved each time it is used, so the same call can wait for the field to appear
 * or, with a count of zero, prove that it has gone.
 */
const searchField = (page: Page) => page.getByRole('textbox', { name: 'Search conversations' });
const hit = (page: Page, name: RegExp) => page.getByRole('button', { name });

/**
 * Returns once the echoed reply is on screen, so the next step starts from a finished exchange.
 * The text should be new to the page, because a visibility check on a locator that matches several
 * elements fails.
 */
async function chatAndWait(page: Page, text: string): Promise<void> {
  await send(page, text);
  await expect(page.getByText(offlineEcho(text))).toBeVisible();
}

// Registers the whole block once for each size. The viewport has to be set with `test.use` inside
// a describe, which is why the loop wraps the describe and not the test body. `as const` keeps
// `size` a union of two literals, so comparing it with a misspelt name would not compile.
for (const [size, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    test('a signed-in person finds a word inside an earlier conversation and opens it', async ({
      app,
    }) => {
      // The two layouts need different helpers: the drawer is opened anew, while the wide sidebar
      // may already be standing open.
      const open = size === 'phone' ? openSidebar : openSidebarWide;
      await openSignedIn(app);
      await chatAndWait(app, 'Our balcony garden grows cherry tomatoes every summer');
      await open(app);
      await app.getByRole('button', { name: 'Start a new conversation' }).click();
      await chatAndWait(app, 'A question about train timetables');

      await open(app);
      // The query is in capitals and the message is not, so a hit shows that case is ignored. A
      // hit's accessible name starts with the conversation's title, here its first message,
      // followed by a colon and a space.
      await searchField(app).fill('TOMATOES');
      const found = hit(app, /^Our balcony garden grows cherry tomatoes every summer: /);
      await expect(found.first()).toBeVisible();
      await expect(found.first().locator('text=tomatoes').first()).toBeVisible();
      // Checked after the expected hit is visible. Before that, a count of zero could just mean
      // that the search had not answered yet.
      await expect(hit(app, /^A question about train timetables: /)).toHaveCount(0);
      await expectAccessible(app, `find-01-message-search-${size}`);

      await found.first().click();
      // A wide window keeps the sidebar beside the chat; it is closed to read the chat alone.
      if (size === 'desktop')
        await app
          .getByRole('complementary', { name: 'Nuvi AI sidebar' })
          .getByRole('button', { name: 'Close Nuvi AI sidebar' })
          .click();
      // On a phone nothing here closes the drawer, so picking the hit must do it. On a desktop the
      // click above has closed the panel.
      await expect(searchField(app)).toHaveCount(0);
      await expect(
        shown(app, 'Our balcony garden grows cherry tomatoes every summer'),
      ).toBeVisible();
      await expect(shown(app, 'A question about train timetables')).toHaveCount(0);
    });
  });
}

test.describe('at phone size, as a guest', () => {
  test.use({ viewport: PHONE });

  test('a guest’s search covers the conversation on the device', async ({ app }) => {
    await openApp(app, '/');
    await chatAndWait(app, 'Volcanoes erupt when pressure builds under the crust');
    await openSidebar(app);
    await searchField(app).fill('pressure');
    await expect(hit(app, /^This conversation: .*pressure/).first()).toBeVisible();
    await searchField(app).fill('glaciers');
    await expect(app.getByText('No messages hold these words.')).toBeVisible();
  });
});

for (const [size, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test.describe(`the viewer at ${size} size`, () => {
    test.use({ viewport });

    test('the viewer colours code by language and copies it unchanged', async ({
      app,
      context,
    }) => {
      // Reading the clipboard back from page code needs this permission, so it is granted before
      // the app opens.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openApp(app, '/');
      await app.getByRole('button', { name: 'Open chat actions' }).click();
      await app.getByRole('button', { name: /^Plugins/ }).click();
      await app.getByRole('button', { name: 'Install Veldra' }).click();
      await app.getByRole('button', { name: 'Open Veldra' }).click();
      await app.keyboard.type('build me a landing page');
      await app.getByRole('button', { name: 'Send message' }).click();
      await app.getByRole('button', { name: 'Open Veldra code viewer' }).click();
      await app.getByRole('tab', { name: 'Code' }).click();

      // Steps from the language label up to its parent, which also holds the source and the copy
      // button. The later lookups stay inside this element, and `children[1]` depends on the
      // source being its second child.
      const card = app.getByText('HTML', { exact: true }).locator('..');
      // More than one colour inside the one source text.
      const colours = await card.evaluate((element) => {
        const found = new Set<string>();
        // Just elements without child elements that hold text are counted, so a wrapper's
        // inherited colour adds nothing. The set drops repeats: spans in grey, grey, blue and
        // green give three colours, the smallest number that passes the check below. Two would not
        // do, since other text in the card, such as the label, may bring a colour of its own.
        for (const span of element.querySelectorAll('span, div'))
          if (span.childElementCount === 0 && span.textContent)
            found.add(getComputedStyle(span).color);
        return [...found];
      });
      expect(colours.length).toBeGreaterThan(2);
      await expectAccessible(app, `find-02-coloured-code-${size}`);

      // The copy is the source as written, without the colours' spans in it.
      const source = await card.evaluate((element) => element.children[1]?.textContent ?? '');
      // If the card had no second child, `source` would be an empty string and the comparison with
      // the clipboard would prove little. Requiring a `<` makes that case fail here.
      expect(source).toContain('<');
      await card.getByRole('button', { name: 'Copy code', exact: true }).click();
      // The click returns before the clipboard write has necessarily finished, so the clipboard is
      // read again until it equals the source.
      await expect.poll(() => app.evaluate(() => navigator.clipboard.readText())).toBe(source);
    });
  });
}

/**
 * Runs `start`, which must set off one download, and gives back the suggested file name with the
 * content decoded as UTF-8.
 */
async function exportedText(
  page: Page,
  start: () => Promise<void>,
): Promise<{ name: string; text: string }> {
  // Not awaited here: the listener has to be in place before `start` runs, or a quick download
  // could fire its event unheard. Awaiting it at this point would hang, since nothing has been
  // clicked.
  const download = page.waitForEvent('download');
  await start();
  const file = await download;
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  // The chunks are joined as bytes before decoding. A character of several bytes, such as the `·`
  // in a message heading, could be split between two chunks and would be garbled if they were
  // decoded one by one.
  return { name: file.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
}

test.describe('exporting at phone size', () => {
  test.use({ viewport: PHONE });

  test('the open conversation downloads as Markdown from the action sheet', async ({ app }) => {
    await openApp(app, '/');
    await chatAndWait(app, 'Plan a picnic by the lake');
    await app.getByRole('button', { name: 'Open chat actions' }).click();
    // The sheet is checked once it has come in and taken its dialog role.
    await settle(app, dialog(app, 'New action'));
    await expectAccessible(app, 'find-03-action-sheet-export');
    const file = await exportedText(app, () =>
      app.getByRole('button', { name: /^Export conversation/ }).click(),
    );
    // The name is the title, a space, and a day written as four, two and two digits. The digits
    // are matched by shape so the test passes on whatever day it runs.
    expect(file.name).toMatch(/^Plan a picnic by the lake \d{4}-\d\d-\d\d\.md$/);
    expect(file.text).toMatch(/^# Plan a picnic by the lake\n/);
    // `.` does not match a line break, so whatever follows `You · ` must stay on the heading's own
    // line, with exactly one blank line before the message.
    expect(file.text).toMatch(/### You · .*\n\nPlan a picnic by the lake\n/);
    expect(file.text).toContain(offlineEcho('Plan a picnic by the lake'));
  });
});

test.describe('at desktop size, with a keyboard', () => {
  test.use({ viewport: DESKTOP });

  test('a history row exports its conversation', async ({ app }) => {
    await openSignedIn(app);
    await chatAndWait(app, 'Notes for the quarterly review');
    await openSidebarWide(app);
    const file = await exportedText(app, () =>
      app
        .getByRole('button', { name: /^Export conversation/ })
        .first()
        .click(),
    );
    expect(file.text).toMatch(/^# Notes for the quarterly review\n/);
    expect(file.text).toContain('Notes for the quarterly review');
  });

  test('the shortcuts start a chat, go to the composer, search and list themselves', async ({
    app,
  }) => {
    await openApp(app, '/');
    await chatAndWait(app, 'First thoughts on shortcuts');
    const field = app.getByLabel('Message Nuvi AI');
    // Focus is first moved away to a button, so finding the composer focused afterwards is the
    // work of Shift+Escape and not left over from sending.
    await app.getByRole('button', { name: 'Open chat actions' }).focus();

    await app.keyboard.press('Shift+Escape');
    await expect(field).toBeFocused();

    await app.keyboard.press('Control+Shift+O');
    await expect(app.getByText('First thoughts on shortcuts', { exact: true })).toHaveCount(0);
    await expect(field).toBeFocused();

    await app.keyboard.press('Control+/');
    const list = app.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await expect(list).toBeVisible();
    await expect(list.getByText('Search conversations')).toBeVisible();
    await expectAccessible(app, 'find-04-shortcuts');
    await app.keyboard.press('Escape');
    await expect(list).toHaveCount(0);

    await app.keyboard.press('Control+k');
    await expect(searchField(app)).toBeFocused();
    // Typing in another field is typing: the keys do nothing else there.
    await app.keyboard.press('Control+Shift+O');
    await app.keyboard.press('Control+/');
    await expect(app.getByRole('dialog', { name: 'Keyboard shortcuts' })).toHaveCount(0);
    // Earlier in this test Control+Shift+O moved focus to the composer, so focus staying in the
    // search field shows that the key was ignored here.
    await expect(searchField(app)).toBeFocused();
  });

  test('the sidebar stands beside the chat on a wide window and can still be closed', async ({
    app,
  }) => {
    await openApp(app, '/');
    await openSidebarWide(app);
    const panel = app.getByRole('complementary', { name: 'Nuvi AI sidebar' });
    const column = app.getByLabel('Message Nuvi AI');
    const panelBox = await panel.boundingBox();
    const fieldBox = await column.boundingBox();
    // `boundingBox` gives null for an element that is not visible, and the chain then yields null,
    // which fails `toBe(true)` instead of throwing. With a panel at x 0 and 300 wide, the composer
    // would have to start at 300 or further right.
    expect(panelBox && fieldBox && panelBox.x + panelBox.width <= fieldBox.x).toBe(true);
    // The chat stays usable beside it.
    await chatAndWait(app, 'Typed while the sidebar is open');
    await expect(panel).toBeVisible();
    await expectAccessible(app, 'find-05-docked-sidebar');
    await panel.getByRole('button', { name: 'Close Nuvi AI sidebar' }).click();
    await expect(panel).toHaveCount(0);
    await expect(app.getByLabel('Message Nuvi AI')).toBeFocused();
    // The header's button opens and closes it.
    const header = app.getByRole('button', { name: 'Open Nuvi AI sidebar', exact: true });
    await header.click();
    await expect(panel).toBeVisible();
    // Search with the panel shown keeps it and goes to its field.
    await column.focus();
    await app.keyboard.press('Control+k');
    await expect(searchField(app)).toBeFocused();
    await expect(panel).toBeVisible();
    // The same locator is resolved again while the panel is shown, so the button must keep its
    // "Open Nuvi AI sidebar" name even when pressing it closes the panel.
    await header.click();
    await expect(panel).toHaveCount(0);
    // Closed, it stays closed when the window is made narrow.
    await app.setViewportSize({ width: 1100, height: 800 });
    await expect(app.getByLabel('Message Nuvi AI')).toBeVisible();
    // The heading is looked for instead of the panel because a drawer does not carry the
    // `complementary` role, so a panel that came back as a drawer would escape a check on the
    // role.
    await expect(app.getByRole('heading', { name: 'CONVERSATIONS' })).toHaveCount(0);
  });
});

test.describe('narrower than a wide window', () => {
  test.use({ viewport: { width: 1100, height: 800 } });

  test('the sidebar stays a drawer over the chat', async ({ app }) => {
    await openApp(app, '/');
    await openSidebar(app);
    // The `complementary` role is what tells the docked sidebar from the drawer. The drawer has
    // been opened by now, so the zero count is about its kind and not about a closed sidebar.
    await expect(app.getByRole('complementary', { name: 'Nuvi AI sidebar' })).toHaveCount(0);
  });
});

test.describe('on a touch screen', () => {
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  test('no shortcut fires', async ({ app }) => {
    await openApp(app, '/');
    await app.keyboard.press('Control+/');
    await app.keyboard.press('Control+k');
    await expect(app.getByRole('dialog', { name: 'Keyboard shortcuts' })).toHaveCount(0);
    await expect(searchField(app)).toHaveCount(0);
  });
});

/** The sidebar of a wide window: open beside the chat from the start, or opened from the header. */
async function openSidebarWide(page: Page): Promise<void> {
  const panel = page.getByRole('complementary', { name: 'Nuvi AI sidebar' });
  // The header's button is a toggle, so clicking it without looking would close a panel that is
  // already open. `count()` answers at once without waiting, so call this when the page has
  // settled, as the callers do after the app has opened or a reply has shown.
  if ((await panel.count()) === 0)
    await page.getByRole('button', { name: 'Open Nuvi AI sidebar', exact: true }).click();
  await expect(panel).toBeVisible();
}

for (const [size, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test.describe(`correcting the last message, at ${size} size`, () => {
    test.use({ viewport });

    test('the last message is edited and sent again, replacing it and its reply on the server too', async ({
      app,
    }) => {
      await openSignedIn(app);
      await chatAndWait(app, 'What is magam?');
      // One exchange is on screen, so a count of one means the reply offers no edit button of its
      // own.
      await expect(app.getByRole('button', { name: 'Edit message' })).toHaveCount(1);
      await app.getByRole('button', { name: 'Edit message' }).click();
      const field = app.getByLabel('Message Nuvi AI');
      await expect(field).toHaveValue('What is magam?');
      await expect(app.getByRole('button', { name: 'Cancel editing' })).toBeVisible();
      await expectAccessible(app, `find-06-editing-${size}`);
      await field.fill('What is magma?');
      await app.getByRole('button', { name: 'Send message' }).click();
      await expect(app.getByText(offlineEcho('What is magma?'))).toBeVisible();
      await expect(shown(app, 'What is magam?')).toHaveCount(0);

      // The stored conversation holds the correction alone.
      const open = size === 'phone' ? openSidebar : openSidebarWide;
      await open(app);
      // Leaving for an empty chat takes the corrected messages off the screen, so what appears
      // after the row is picked has been opened again and is not left over.
      await app.getByRole('button', { name: 'Start a new conversation' }).click();
      await open(app);
      await app
        .getByRole('button', { name: /^What is magam\?/ })
        .first()
        .click();
      // A wide window keeps the sidebar, whose row keeps the first title; the chat is read alone.
      if (size === 'desktop')
        await app
          .getByRole('complementary', { name: 'Nuvi AI sidebar' })
          .getByRole('button', { name: 'Close Nuvi AI sidebar' })
          .click();
      await expect(shown(app, 'What is magma?')).toBeVisible();
      await expect(shown(app, 'What is magam?')).toHaveCount(0);
      // The old reply quotes the old text, so it is checked apart from the message: replacing the
      // message alone would leave this echo behind.
      await expect(app.getByText(offlineEcho('What is magam?'))).toHaveCount(0);
    });
  });
}
