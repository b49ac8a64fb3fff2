/*
 * Walks through the app as someone who has not signed in, from the first splash to code running in
 * the preview. The first test is one long journey whose steps build on each other: the model
 * chosen in the sheet must outlast a new chat, and the text typed after the plugin's prefix is
 * looked for again after a reload. The shorter tests each open the app afresh to cover the sign-in
 * notice for files, links that fill the composer, and the team profile card. Replies come from an
 * offline echo or fixed answers, which is why exact texts can be expected.
 */
import { expect, openApp, test } from './support/fixtures';
import { previewLoaded } from './support/preview';
import {
  closeWithBack,
  composer,
  dialog,
  entry,
  holdNext,
  offlineEcho,
  openActions,
  openSidebar,
  politeRegion,
  send,
  sendButton,
} from './support/journeys';

test.describe('a guest', () => {
  test('meets the splash, chats, switches models, starts a new chat and gets code from Veldra', async ({
    app,
  }) => {
    // Goes to the page directly so that the splash can be caught while it shows. Its disappearance
    // is then awaited before the chat is looked at.
    await app.goto('/');
    const splash = app.getByRole('progressbar', { name: 'Loading Nuvi AI', exact: true });
    await expect(splash).toBeVisible();
    await expect(splash.getByText('by Quenlix')).toBeVisible();
    await expect(splash).toHaveCount(0);

    // An empty chat with the default model.
    await expect(app.getByText('Start a conversation')).toBeVisible();
    await expect(app.getByText('with Nuvi', { exact: true })).toBeVisible();
    await expect(composer(app)).toHaveAttribute('placeholder', 'Message Nuvi');
    await expect(sendButton(app)).toBeDisabled();

    // A message, the thinking line while the reply is on its way, then the reply.
    const held = await holdNext(app, 'nuvi.chat');
    await send(app, 'Hello Nuvi');
    await held.arrived;
    await expect(app.getByText('Hello Nuvi', { exact: true })).toBeVisible();
    await expect(composer(app)).toHaveValue('');
    await expect(politeRegion(app, 'Nuvi is thinking…')).toBeVisible();
    // Nothing more can be sent while the reply is awaited; the button stops the wait instead.
    await expect(sendButton(app)).toHaveCount(0);
    await expect(
      app.getByRole('button', { name: 'Stop waiting for the reply', exact: true }),
    ).toBeEnabled();
    held.release();
    await expect(app.getByText(offlineEcho('Hello Nuvi'))).toBeVisible();
    await expect(app.getByText('NUVI', { exact: true })).toBeVisible();
    await expect(app.getByText('Nuvi is thinking…')).toHaveCount(0);

    // The model sheet marks the selected model and changes it.
    await openActions(app);
    await entry(app, 'Models', 'Choose the assistant for this chat').click();
    await expect(app.getByRole('heading', { name: 'Choose a model', exact: true })).toBeVisible();
    await expect(
      app.getByText('Each assistant keeps its own approach and safety boundary.'),
    ).toBeVisible();
    await expect(app.getByRole('radio')).toHaveCount(7);
    // A soft check records a failure and lets the journey go on, and the short timeout keeps a
    // miss from costing much time.
    await expect
      .soft(entry(app, 'Nuvi', 'Everyday Nuvi AI assistant', 'radio'))
      .toBeChecked({ timeout: 2_000 });
    await entry(app, 'Damaro', 'Reasoning and study support', 'radio').click();
    await expect(app.getByRole('heading', { name: 'Choose a model', exact: true })).toHaveCount(0);
    // The placeholder names the current model, so it shows that the choice reached the composer
    // and did not just close the sheet.
    await expect(composer(app)).toHaveAttribute('placeholder', 'Message Damaro');

    // A new chat from the sidebar keeps the chosen model.
    await openSidebar(app);
    await expect(
      app.getByText(
        'Your current chat stays on this device. Sign in to sync conversations across devices.',
      ),
    ).toBeVisible();
    await expect(entry(app, 'Sign in', 'Sync your conversations')).toBeVisible();
    await app.getByRole('button', { name: 'Start a new conversation', exact: true }).click();
    await expect(app.getByRole('heading', { name: 'CONVERSATIONS', exact: true })).toHaveCount(0);
    await expect(app.getByText('with Damaro', { exact: true })).toBeVisible();
    await expect(app.getByText('Hello Nuvi', { exact: true })).toHaveCount(0);

    // The plugin sheet installs Veldra and opens it into the composer.
    await openActions(app);
    await entry(app, 'Plugins', 'Install Veldra and Pathra when you need them').click();
    await expect(app.getByRole('heading', { name: 'Plugins', exact: true })).toBeVisible();
    await expect(app.getByText('Install tools when you need them.')).toBeVisible();
    await expect(app.getByRole('button', { name: 'Install Pathra', exact: true })).toBeVisible();
    await app.getByRole('button', { name: 'Install Veldra', exact: true }).click();
    await app.getByRole('button', { name: 'Open Veldra', exact: true }).click();
    await expect(app.getByRole('heading', { name: 'Plugins', exact: true })).toHaveCount(0);
    await expect(composer(app)).toHaveValue('@veldra ');
    await expect.soft(composer(app)).toBeFocused({ timeout: 2_000 });

    // A coding reply opens in the viewer, and its page runs in the preview.
    await composer(app).pressSequentially('build a landing page');
    await sendButton(app).click();
    await expect(app.getByText(/Veldra built a small starter page/)).toBeVisible();
    await expect(app.getByText('VELDRA', { exact: true })).toBeVisible();
    await app.getByRole('button', { name: 'Open Veldra code viewer', exact: true }).click();
    await expect(app.getByRole('heading', { name: 'Veldra solution', exact: true })).toBeVisible();
    const preview = await previewLoaded(app);
    // The line that counts the presses appears if the page's own script ran, so this proves more
    // than that the markup was drawn.
    await preview.getByRole('button', { name: 'Press me', exact: true }).click();
    await expect(preview.getByText('Pressed 1 time.')).toBeVisible();
    await app.getByRole('button', { name: 'Close Veldra solution viewer', exact: true }).click();
    await expect(app.getByRole('heading', { name: 'Veldra solution', exact: true })).toHaveCount(0);

    // The conversation is kept on the device across a reload.
    await app.reload();
    await expect(app.getByText(/Veldra built a small starter page/)).toBeVisible();
    await expect(app.getByText('@veldra build a landing page', { exact: true })).toBeVisible();
  });

  test('is asked to sign in before attaching files, in the sheet it came from and under it', async ({
    app,
  }) => {
    await openApp(app, '/');
    await openActions(app);
    await entry(app, 'File', 'Attach a PDF for analysis').click();
    const message = 'Sign in before uploading files or images to Quenlix.';
    // The sheet stays open and says why nothing was picked; the screen's banner holds it too.
    const sheet = dialog(app, 'New action');
    await expect(sheet.getByText(message)).toBeVisible();
    await expect(politeRegion(app, message)).toHaveCount(2);
    await closeWithBack(app, 'New action');
    // This locator must match a single element to pass, so with the sheet gone just the banner's
    // copy may be left of the two counted above.
    await expect(app.getByText(message)).toBeVisible();
  });

  test('opens a link that fills the composer and picks the model, then prepares a study topic', async ({
    app,
  }) => {
    // `%20` arrives as a space, giving `Explain tides`, and the lower-case `brevan` selects the
    // model shown as Brevan.
    await openApp(app, '/?composer=Explain%20tides&model=brevan');
    await expect(composer(app)).toHaveValue('Explain tides');
    await expect(composer(app)).toHaveAttribute('placeholder', 'Message Brevan');
    // Emptied first so that the value checked below is the study prefix alone, with nothing from
    // the link around it.
    await composer(app).fill('');
    await openActions(app);
    await entry(app, 'Study', 'Add a topic for guided learning').click();
    await expect(composer(app)).toHaveValue('@study ');
    await expect.soft(composer(app)).toBeFocused({ timeout: 2_000 });
  });

  test('asks about the team and opens the profile card in the browser', async ({ app }) => {
    await openApp(app, '/');
    await send(app, 'Who is Amara Okafor?');
    const card = app.getByRole('button', { name: "Open Amara Okafor's Team profile", exact: true });
    await expect(card).toBeVisible();
    await expect(card.getByText('Chief Executive Officer, Quenlix')).toBeVisible();
    await expect(card.getByText('Open Team profile')).toBeVisible();
    // The portrait comes from the server and shows.
    await expect
      .poll(() => card.locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    // Listened for before the click and awaited after it, so the new page cannot open unnoticed.
    // The URL check that follows retries, which covers a popup that is still navigating.
    const opened = app.waitForEvent('popup');
    await card.click();
    const profile = await opened;
    await expect(profile).toHaveURL(/\/team\/amara-okafor$/);
    await expect(profile.getByText('Amara Okafor').first()).toBeVisible();
    await profile.close();
    // The chat stays as it was.
    await expect(card).toBeVisible();
  });
});
