/*
 * Runs three journeys with an account: sending attachments, returning to an older conversation
 * after a reload, and switching memory on before signing out. Each test signs in for itself and
 * checks the visible result of one step before taking the next. Files go through `attach`, which
 * answers the browser's file chooser, and `oversized` makes the ones that are too large. Order
 * matters within a test, because later counts and row positions depend on the chips and
 * conversations made earlier.
 */
import { truncateSync, writeFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { expect, openApp, test } from './support/fixtures';
import {
  TINY_PNG,
  composer,
  entry,
  holdNext,
  newPerson,
  offlineEcho,
  openActions,
  openSidebar,
  openSignedIn,
  politeRegion,
  send,
  sendButton,
  shown,
  tinyPdf,
} from './support/journeys';

/**
 * Either a path on disk or a file held in memory: the tiny fixtures travel as buffers, the
 * oversized ones as paths.
 */
type Picked = string | { name: string; mimeType: string; buffer: Buffer };

const ENTRIES = {
  pdf: ['File', 'Attach a PDF for analysis'],
  image: ['Image', 'Attach a supported image'],
} as const;

/** Picks a file through the action sheet the way a person does. */
async function attach(page: Page, kind: 'pdf' | 'image', file: Picked): Promise<void> {
  await openActions(page);
  // The wait has to start before the click, because the chooser event can fire during it and a
  // later listener would miss it. Awaiting here instead would block, as nothing has pressed the
  // entry yet.
  const chooser = page.waitForEvent('filechooser');
  const [title, line] = ENTRIES[kind];
  await entry(page, title, line).click();
  await (await chooser).setFiles(file);
}

/** A file one byte over a limit, sparse on disk. */
function oversized(path: string, bytes: number): string {
  // `truncateSync` needs an existing file, so an empty one is written first. Extending it to
  // `bytes + 1` turns a limit of 52,428,800 into a file of 52,428,801 bytes, the smallest size
  // that must be refused.
  writeFileSync(path, '');
  truncateSync(path, bytes + 1);
  return path;
}

test.describe('a signed-in user', () => {
  test('attaches a PDF and an image, is refused other files, and sends them', async ({ app }) => {
    await openSignedIn(app);

    // While the upload runs, the row says so and nothing can be sent.
    await composer(app).fill('What is in these files?');
    // The hold is set before the file is picked, so the upload can't finish unnoticed. Between
    // `arrived` and `release` the request is pending, which gives the checks on the row and the
    // button a stable state.
    const upload = await holdNext(app, 'pdf.uploadPDF');
    await attach(app, 'pdf', {
      name: 'brief.pdf',
      mimeType: 'application/pdf',
      buffer: tinyPdf('Hello from the fixture PDF'),
    });
    await upload.arrived;
    await expect(app.getByText('Securing your attachment…')).toBeVisible();
    // The composer already holds text, so an empty draft can't be the reason the button is
    // disabled.
    await expect(sendButton(app)).toBeDisabled();
    upload.release();
    await expect(app.getByRole('button', { name: 'Remove brief.pdf', exact: true })).toBeVisible();
    await expect(app.getByText('Securing your attachment…')).toHaveCount(0);
    await expect(sendButton(app)).toBeEnabled();
    await attach(app, 'image', { name: 'pixel.png', mimeType: 'image/png', buffer: TINY_PNG });
    await expect(app.getByRole('button', { name: 'Remove pixel.png', exact: true })).toBeVisible();

    // Refused files leave the chips as they were and say why, politely announced.
    const refusals: [kind: 'pdf' | 'image', file: Picked, message: string][] = [
      [
        'image',
        { name: 'photo.heic', mimeType: 'image/heic', buffer: TINY_PNG },
        'Use a JPEG, PNG, WebP, or GIF image.',
      ],
      [
        'pdf',
        oversized(test.info().outputPath('huge.pdf'), 52_428_800),
        'PDFs must be 50 MB or smaller.',
      ],
      [
        'image',
        oversized(test.info().outputPath('huge.png'), 15_728_640),
        'Images must be 15 MB or smaller.',
      ],
    ];
    // One refusal is by type and two are by size. The limits count binary megabytes: 50 ×
    // 1,048,576 = 52,428,800 and 15 × 1,048,576 = 15,728,640, each exceeded by a single byte. The
    // HEIC case reuses the bytes of the accepted PNG, so only its name and declared type differ.
    for (const [kind, file, message] of refusals) {
      await attach(app, kind, file);
      await expect(politeRegion(app, message)).toBeVisible();
    }
    // The two chips are `brief.pdf` and `pixel.png` from before the loop. A third would mean a
    // refused file got in, and fewer that a refusal dropped one.
    await expect(app.getByRole('button', { name: /^Remove / })).toHaveCount(2);

    // A chip can be taken away and added again.
    await app.getByRole('button', { name: 'Remove pixel.png', exact: true }).click();
    await expect(app.getByRole('button', { name: 'Remove pixel.png', exact: true })).toHaveCount(0);
    await attach(app, 'image', { name: 'pixel.png', mimeType: 'image/png', buffer: TINY_PNG });
    await expect(app.getByRole('button', { name: 'Remove pixel.png', exact: true })).toBeVisible();

    await send(app, 'What is in these files?');
    await expect(
      shown(app, /^What is in these files\?\s+Attached: brief\.pdf, pixel\.png$/),
    ).toBeVisible();
    // The quoted words are those given to `tinyPdf`, which ties the reply to the content of the
    // file and not just its name.
    await expect(
      app.getByText(
        /I received the PDF brief\.pdf \(1 page\)\. It begins: “Hello from the fixture PDF”/,
      ),
    ).toBeVisible();
    await expect(app.getByText(/I received the image pixel\.png \(image\/png/)).toBeVisible();
    await expect(app.getByRole('button', { name: /^Remove / })).toHaveCount(0);
    // The earlier refusal made way for the send.
    await expect(app.getByText('Images must be 15 MB or smaller.')).toHaveCount(0);
  });

  test('finds the history after a reload, opens an older conversation and goes on with it', async ({
    app,
  }) => {
    await openSignedIn(app, newPerson('Hedy Lamarr'));
    await send(app, 'First topic: frequency hopping');
    await expect(app.getByText(offlineEcho('First topic: frequency hopping'))).toBeVisible();

    await openSidebar(app);
    await app.getByRole('button', { name: 'Start a new conversation', exact: true }).click();
    await expect(app.getByText('Start a conversation')).toBeVisible();
    await send(app, 'Second topic: torpedo guidance');
    await expect(app.getByText(offlineEcho('Second topic: torpedo guidance'))).toBeVisible();

    await app.reload();
    await expect(app.getByText(offlineEcho('Second topic: torpedo guidance'))).toBeVisible();
    await openSidebar(app);
    // A locator is resolved anew at each use, so `rows` still works after the sidebar has closed
    // and reopened, and `nth` follows the order shown at that moment.
    const rows = app.getByRole('button', { name: /topic: .* Nuvi · / });
    await expect(rows).toHaveCount(2);
    // Newest first: the older conversation is the second row.
    await expect(rows.nth(0)).toHaveAccessibleName(/Second topic/);
    await expect(rows.nth(1)).toHaveAccessibleName(/First topic/);
    await rows.nth(1).click();

    // The sidebar has to be gone first, as its rows carry topic text too and could satisfy or
    // spoil the text checks that follow.
    await expect(app.getByRole('heading', { name: 'CONVERSATIONS', exact: true })).toHaveCount(0);
    await expect(shown(app, 'First topic: frequency hopping')).toBeVisible();
    await expect(app.getByText(offlineEcho('First topic: frequency hopping'))).toBeVisible();
    await expect(app.getByText('Second topic: torpedo guidance')).toHaveCount(0);

    // The next message joins the conversation on the server: still two in the history.
    await send(app, 'Back to frequency hopping');
    await expect(app.getByText(offlineEcho('Back to frequency hopping'))).toBeVisible();
    await openSidebar(app);
    await expect(rows).toHaveCount(2);
    // The new message moves its conversation from second row to first, and the row is still named
    // after the opening message, not the latest one.
    await expect(rows.nth(0)).toHaveAccessibleName(/First topic/);
  });

  test('switches memory on for one model, sees it kept, and signs out', async ({ app }) => {
    await openSignedIn(app, newPerson('Radia Perlman'));
    await openActions(app);
    await entry(app, 'Account & settings', 'Manage memory and your session').click();
    await expect(app.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
    await expect(
      app.getByText('Memory is off until you choose to enable it. You can turn it off any time.'),
    ).toBeVisible();

    // `brevan` is the control: it must stay off while `damaro` is switched on. Both locators are
    // reused after the reload, and `damaro` again after signing out, when it must match nothing.
    const damaro = app.getByRole('switch', { name: 'Damaro memory', exact: true });
    const brevan = app.getByRole('switch', { name: 'Brevan memory', exact: true });
    await expect(damaro).not.toBeChecked();
    await damaro.click();
    await expect(damaro).toBeChecked();
    await expect(brevan).not.toBeChecked();

    // Kept on the server: a fresh settings screen shows the same.
    await app.reload();
    await expect(damaro).toBeChecked();
    await expect(brevan).not.toBeChecked();

    // The chat's Damaro now keeps memory.
    await app.getByRole('button', { name: 'Go back', exact: true }).click();
    await openActions(app);
    await entry(app, 'Models', 'Choose the assistant for this chat').click();
    await entry(app, 'Damaro', 'Reasoning and study support', 'radio').click();
    await send(app, 'I prefer short answers');
    // The reply has to name the model picked just above, which links the switch in the settings to
    // what the chat does.
    await expect(app.getByText(/Memory is on for Damaro/)).toBeVisible();

    await openActions(app);
    await entry(app, 'Account & settings', 'Manage memory and your session').click();
    await app.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect(
      app.getByRole('button', { name: 'Sign in to Quenlix', exact: true }),
    ).toBeVisible();
    await expect(damaro).toHaveCount(0);

    // A fresh start is a guest again.
    await openApp(app, '/');
    await openSidebar(app);
    await expect(entry(app, 'Sign in', 'Sync your conversations')).toBeVisible();
    await expect(
      app.getByText(
        'Your current chat stays on this device. Sign in to sync conversations across devices.',
      ),
    ).toBeVisible();
    await expect(composer(app)).toBeVisible();
  });
});
