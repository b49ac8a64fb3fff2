/*
 * Signs in through a popup from five starting points: the chat's action sheet, its sidebar, the
 * settings, a lesson and the marketplace. Each test makes a person, opens one page and hands
 * `signInThroughPopup` the click that opens the popup, then goes on in the same page without a
 * reload. What becomes of the first press differs: the lesson is recorded as soon as sign-in is
 * done, while a plugin needs a second press.
 */
import { expect, openApp, test } from './support/fixtures';
import {
  closeWithBack,
  entry,
  newPerson,
  openActions,
  openSidebar,
  shown,
  signInThroughPopup,
} from './support/journeys';

test.describe('signing in through the portal popup', () => {
  test('from the chat action sheet, and the chat knows the account at once', async ({ app }) => {
    const person = newPerson('Grace Hopper');
    await openApp(app, '/');
    await openActions(app);
    await expect(entry(app, 'Sign in', 'Sync conversations and private settings')).toBeVisible();
    // The click is passed as a function, so the helper and not this test decides when to press. A
    // popup has to be waited for before the click that opens it.
    await signInThroughPopup(app, () => entry(app, 'Sign in').click(), person);

    await openActions(app);
    await expect(entry(app, 'Account & settings', 'Manage memory and your session')).toBeVisible();
    await closeWithBack(app, 'New action');
    await openSidebar(app);
    await expect(app.getByText('No saved conversations yet.')).toBeVisible();
    await expect(entry(app, 'Account & settings', person.name)).toBeVisible();

    // The account entry now leads to the settings of this account.
    await entry(app, 'Account & settings', person.name).click();
    await expect(app.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
    await expect(app.getByRole('heading', { name: 'CONVERSATIONS', exact: true })).toHaveCount(0);
    await expect(shown(app, person.name)).toBeVisible();
    await expect(shown(app, person.email)).toBeVisible();
  });

  test('from the chat sidebar, and a closed popup changes nothing', async ({ app }) => {
    const person = newPerson('Katherine Johnson');
    await openApp(app, '/');

    // Closing the portal without signing in is no failure.
    await openSidebar(app);
    // Registered before the click, since a popup opening during it would be missed by a later
    // wait. The portal is handled directly here because it must be closed without signing in.
    const opened = app.waitForEvent('popup');
    await entry(app, 'Sign in', 'Sync your conversations').click();
    const portal = await opened;
    await expect(
      portal.getByRole('heading', { name: 'Sign in to Quenlix', exact: true }),
    ).toBeVisible();
    await portal.close();
    await openSidebar(app);
    await expect(entry(app, 'Sign in', 'Sync your conversations')).toBeVisible();
    // An empty polite region passes, but one holding any non-blank character fails, so no
    // announcement of an error may be left behind.
    await expect(app.locator('[aria-live="polite"]').filter({ hasText: /\S/ })).toHaveCount(0);

    await signInThroughPopup(
      app,
      () => entry(app, 'Sign in', 'Sync your conversations').click(),
      person,
    );
    await openSidebar(app);
    await expect(entry(app, 'Account & settings', person.name)).toBeVisible();
    await expect(app.getByText('No saved conversations yet.')).toBeVisible();
  });

  test('from the settings, which then show the account and its memory switches', async ({
    app,
  }) => {
    const person = newPerson('Mary Jackson');
    await openApp(app, '/settings');
    await expect(app.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
    const signIn = app.getByRole('button', { name: 'Sign in to Quenlix', exact: true });
    await signInThroughPopup(app, () => signIn.click(), person);

    await expect(app.getByText(person.name, { exact: true })).toBeVisible();
    await expect(app.getByText(person.email, { exact: true })).toBeVisible();
    await expect(app.getByRole('heading', { name: 'Memory', exact: true })).toBeVisible();
    await expect(app.getByRole('switch', { name: 'Damaro memory', exact: true })).not.toBeChecked();
    await expect(app.getByRole('switch', { name: 'Brevan memory', exact: true })).not.toBeChecked();
    // The same locator that was pressed to sign in must now match nothing, so the account has
    // replaced the button.
    await expect(signIn).toHaveCount(0);
  });

  test('from a lesson, which then records the lesson without asking again', async ({ app }) => {
    const person = newPerson('Dorothy Vaughan');
    await openApp(app, '/ambrel');
    await expect(app.getByText('Learn with a clear next step.')).toBeVisible();
    await app.getByRole('button', { name: 'Open Questions before answers', exact: true }).click();
    await expect(shown(app, 'Questions before answers')).toBeVisible();
    await expect(shown(app, '1. Name the real problem')).toBeVisible();

    // The wait starts before sign-in, because the request may follow at once and be over before
    // `signInThroughPopup` returns. The lesson button is pressed only once up to this point.
    const recorded = app.waitForResponse((response) =>
      response.url().includes('ambrel.completeLesson'),
    );
    const complete = app.getByRole('button', { name: 'Mark lesson complete', exact: true });
    await signInThroughPopup(app, () => complete.click(), person);
    expect((await recorded).ok()).toBe(true);
    await expect(complete).toBeEnabled();

    // A second press sends again at once: no second popup.
    let popups = 0;
    // The listener is added after sign-in, so the first popup isn't counted. The count is read
    // once the second response is in, and that response needs its own wait because `recorded` has
    // already resolved.
    app.on('popup', () => (popups += 1));
    const again = app.waitForResponse((response) =>
      response.url().includes('ambrel.completeLesson'),
    );
    await complete.click();
    expect((await again).ok()).toBe(true);
    expect(popups).toBe(0);
  });

  test('from the marketplace, where Install signs in first and installs on the next press', async ({
    app,
  }) => {
    const person = newPerson('Annie Easley');
    await openApp(app, '/plugins');
    await expect(
      app.getByRole('heading', { name: 'Sign in to install plugins', exact: true }),
    ).toBeVisible();
    await expect(
      app.getByText('Your installed tools stay private to your Quenlix account.'),
    ).toBeVisible();
    const installWeather = app.getByRole('button', { name: 'Install Weather', exact: true });
    await signInThroughPopup(app, () => installWeather.click(), person);

    await expect(
      app.getByRole('heading', { name: 'Sign in to install plugins', exact: true }),
    ).toHaveCount(0);
    // The button is still found under its install name after sign-in. The one that opens the
    // plugin is looked for only after the second press.
    await expect(installWeather).toBeEnabled();
    await installWeather.click();
    await app.getByRole('button', { name: 'Open Weather', exact: true }).click();
    await expect(app.getByRole('heading', { name: 'Weather', exact: true })).toBeVisible();
  });
});
