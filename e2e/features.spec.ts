/*
 * Walks through the research, lesson and plugin screens and checks what each one hands on to the
 * chat or keeps for the signed-in person. Every journey signs in through the shared helper and
 * counts on an account with no plugins installed or lessons completed, since it looks for the
 * install buttons or a count of zero first. Inputs are often padded with spaces, and the later
 * checks expect the trimmed text. Locators are looked up anew at each use, so one made early still
 * serves after the app has moved to another screen or been reopened.
 */
import { expect, openApp, test } from './support/fixtures';
import {
  composer,
  dialog,
  entry,
  openActions,
  openSignedIn,
  politeRegion,
  sendButton,
  shown,
} from './support/journeys';

test.describe('the feature screens', () => {
  test('research with Pathra is handed to Veldra and answered with its sources', async ({
    app,
  }) => {
    // A guest and a too-short query are turned away before anything is sent.
    await openApp(app, '/pathra');
    await expect(
      app.getByRole('heading', { name: 'Research before you build', exact: true }),
    ).toBeVisible();
    const query = app.getByPlaceholder('What should Veldra research?');
    const search = app.getByRole('button', { name: 'Search with Pathra', exact: true });
    // Three characters as typed but one once trimmed, so the notice shows that the spaces do not
    // count towards the minimum of two.
    await query.fill(' a ');
    await search.click();
    await expect(
      politeRegion(app, 'Enter at least two characters to research the web.'),
    ).toBeVisible();
    await query.fill('css grid');
    // This query is long enough, so the refusal that follows is about signing in and not about
    // length.
    await search.click();
    await expect(app.getByText('Sign in to use Pathra research.', { exact: true })).toBeVisible();
    await app.getByRole('button', { name: 'Back to Nuvi AI', exact: true }).click();

    // Signed in, both plugins are installed and Pathra opened from the chat's plugin sheet.
    await openSignedIn(app);
    await openActions(app);
    await entry(app, 'Plugins', 'Install Veldra and Pathra when you need them').click();
    await expect(dialog(app, 'Plugins')).toBeVisible();
    await app.getByRole('button', { name: 'Install Veldra', exact: true }).click();
    // The Open button appears once the installation is done, so waiting for it keeps the two
    // installations from overlapping.
    await expect(app.getByRole('button', { name: 'Open Veldra', exact: true })).toBeVisible();
    await app.getByRole('button', { name: 'Install Pathra', exact: true }).click();
    await app.getByRole('button', { name: 'Open Pathra', exact: true }).click();
    await expect(app.getByRole('heading', { name: 'Pathra research', exact: true })).toBeVisible();
    // The sheet's own heading has to be gone, which shows that Pathra replaced the sheet and does
    // not merely lie over it.
    await expect(app.getByRole('heading', { name: 'Plugins', exact: true })).toHaveCount(0);
    await expect(shown(app, 'Find context for your next Veldra task.')).toBeVisible();

    await query.fill('  css grid  ');
    await query.press('Enter');
    const cards = app.getByRole('button', { name: 'Use in Veldra', exact: true });
    // Waits for the full set of results, so that the index used below points at a settled list.
    await expect(cards).toHaveCount(3);
    for (const title of ['css grid — overview', 'css grid — guide', 'css grid — reference']) {
      await expect(shown(app, title)).toBeVisible();
    }
    // `nth` counts from zero, so this is the second card, the guide.
    await cards.nth(1).click();

    // The whole value is compared: the composer gets the trimmed query, and the title of the
    // chosen card is not part of it.
    await expect(composer(app)).toHaveValue('@veldra Use Pathra research to help with: css grid');
    await sendButton(app).click();
    // The count of 3 matches the cards above, which shows that the results reached the answer
    // along with the query.
    await expect(app.getByText(/Pathra research for “css grid” found 3 results/)).toBeVisible();
    await expect(app.getByText('VELDRA', { exact: true })).toBeVisible();
    await expect(
      app.getByRole('button', { name: 'Open Veldra code viewer', exact: true }),
    ).toBeVisible();
  });

  test('a lesson completed in the library shows as completed when the library opens anew', async ({
    app,
  }) => {
    const person = await openSignedIn(app);
    await openApp(app, '/ambrel');
    await expect(app.getByRole('heading', { name: 'Quenlix Ambrel', exact: true })).toBeVisible();
    await expect(app.getByText(`Welcome back, ${person.name}.`)).toBeVisible();
    await expect(app.getByText('0 completed lessons', { exact: true })).toBeVisible();
    await expect(app.getByRole('heading', { name: 'Learning library', exact: true })).toBeVisible();

    // Used again after the library is reopened, where the same locator finds the new card.
    const card = app.getByRole('button', {
      name: 'Open Weighing evidence before you decide',
      exact: true,
    });
    // Matches the mark of any lesson, so the card must carry none before the lesson is completed.
    await expect(card.getByTestId(/^lesson-completed-/)).toHaveCount(0);
    await card.click();
    await expect(shown(app, 'Weighing evidence before you decide')).toBeVisible();
    await expect(shown(app, 'Worked example · 15 min')).toBeVisible();
    await expect(shown(app, 'LESSON')).toBeVisible();
    // Finds a visible text numbered 3, so the lesson's steps have to run at least that far.
    await expect(shown(app, /^3\. /)).toBeVisible();

    // The wait is set up before the click; started afterwards, it could miss a quick answer.
    // Awaiting it below also makes sure the server has recorded the lesson before the journey
    // moves on.
    const recorded = app.waitForResponse((response) =>
      response.url().includes('ambrel.completeLesson'),
    );
    await app.getByRole('button', { name: 'Mark lesson complete', exact: true }).click();
    expect((await recorded).ok()).toBe(true);

    // Learning with Damaro opens the chat on the study model with the lesson's prompt.
    const started = app.waitForResponse((response) =>
      response.url().includes('ambrel.startLesson'),
    );
    await app.getByRole('button', { name: 'Learn with Damaro', exact: true }).click();
    expect((await started).ok()).toBe(true);
    // Narrowed to the visible composer, because an earlier screen can stay in the page beneath the
    // current one.
    const chatComposer = composer(app).filter({ visible: true });
    // Asks for some text after the prefix, so a chat opened without the lesson's prompt would fail
    // here.
    await expect(chatComposer).toHaveValue(/^@study \S/);
    await expect(chatComposer).toHaveAttribute('placeholder', 'Message Damaro');

    // Back through the lesson to the library, which reads the progress again as it comes back.
    // The chat has no back control; the browser's back leads to the lesson beneath.
    await app.goBack();
    await expect(shown(app, 'Worked example · 15 min')).toBeVisible();
    await app
      .getByRole('button', { name: 'Go back', exact: true })
      .filter({ visible: true })
      .click();
    // The exact match also checks the singular: one lesson is not counted as "1 completed
    // lessons".
    await expect(app.getByText('1 completed lesson', { exact: true })).toBeVisible();

    // Opened anew, the library shows the lesson as completed.
    await openApp(app, '/ambrel');
    await expect(app.getByText('1 completed lesson', { exact: true })).toBeVisible();
    await expect(card.getByTestId('lesson-completed-weighing-evidence')).toBeVisible();
    // A lesson nobody completed must stay unmarked, so a library that marked every card would fail
    // here.
    await expect(
      app
        .getByRole('button', { name: 'Open Questions before answers', exact: true })
        .getByTestId(/^lesson-completed-/),
    ).toHaveCount(0);
  });
});

test.describe('the plugin marketplace', () => {
  // The browser reports the failed request of a city the weather service does not know.
  test.use({
    allowConsoleErrors: [/Failed to load resource: the server responded with a status of 404/],
  });

  test('the marketplace installs plugins and opens the comparison, the weather and Veldra', async ({
    app,
  }) => {
    await openSignedIn(app);
    await openApp(app, '/plugins');
    await expect(app.getByRole('heading', { name: 'Plugins', exact: true })).toBeVisible();
    await expect(app.getByText('Install tools before using them.')).toBeVisible();
    // All of these must offer installation at the start; the steps below rely on that for the four
    // they install.
    for (const name of [
      'Pathra Browser',
      'Weather',
      'AI Verdane',
      'Veldra',
      'Deep Thinking',
      'Live Scores',
      'Listro',
    ]) {
      await expect(app.getByRole('button', { name: `Install ${name}`, exact: true })).toBeVisible();
    }

    // A plugin without a screen of its own shows a note instead of Open.
    await app.getByRole('button', { name: 'Install Deep Thinking', exact: true }).click();
    await expect(app.getByText('Installed for the supported Quenlix chat flow.')).toBeVisible();
    await expect(shown(app, 'Installed')).toBeVisible();

    // The comparison of three models.
    await app.getByRole('button', { name: 'Install AI Verdane', exact: true }).click();
    await app.getByRole('button', { name: 'Open AI Verdane', exact: true }).click();
    await expect(app.getByRole('heading', { name: 'AI Verdane', exact: true })).toBeVisible();
    await expect(shown(app, 'Nuvi · Corvane · Halvex')).toBeVisible();
    await expect(shown(app, 'Ask one question to review each independent answer.')).toBeVisible();
    const question = app.getByPlaceholder('Enter a question to compare');
    // Spaces alone are no question: the hint stays in place, so no comparison has begun.
    await question.fill('   ');
    await question.press('Enter');
    await expect(shown(app, 'Ask one question to review each independent answer.')).toBeVisible();
    await question.fill('  Which sorting algorithm should I learn first?  ');
    await app.getByRole('button', { name: 'Compare answers', exact: true }).click();
    // Each pattern is anchored to its model's name, so the three answers are told apart. The
    // opening quote must be followed directly by the question, which fails if the spaces typed
    // around it were kept. The doubled backslashes leave single ones in the pattern, so the
    // brackets and the question mark are matched literally.
    for (const label of ['Nuvi', 'Corvane', 'Halvex']) {
      await expect(
        app.getByText(
          new RegExp(
            `^${label} \\(offline demo\\).*“Which sorting algorithm should I learn first\\?”`,
          ),
        ),
      ).toBeVisible();
    }
    // The hint gives way once there are answers to show.
    await expect(shown(app, 'Ask one question to review each independent answer.')).toHaveCount(0);
    await app.getByRole('button', { name: 'Go back', exact: true }).click();

    // The weather of a city, and a city the service does not know.
    await app.getByRole('button', { name: 'Install Weather', exact: true }).click();
    await app.getByRole('button', { name: 'Open Weather', exact: true }).click();
    await expect(app.getByRole('heading', { name: 'Weather', exact: true })).toBeVisible();
    await expect(shown(app, 'Search a city after installing Weather.')).toBeVisible();
    const city = app.getByPlaceholder('City');
    // The field comes with a city filled in, so the first search needs no typing.
    await expect(city).toHaveValue('Nairobi');
    await app.getByRole('button', { name: 'Search weather', exact: true }).click();
    // Only the start of the heading is fixed, so more text may follow the city's name.
    await expect(app.getByRole('heading', { name: /^Nairobi/ })).toBeVisible();
    // Accepts the reading rounded or with its decimal, with or without a space: both "21 °C" and
    // "21.4°C" match.
    await expect(shown(app, /21(\.4)?\s*°C/)).toBeVisible();
    await city.fill('Atlantis');
    await city.press('Enter');
    // The notice has to name the city that was searched, which tells it apart from other polite
    // messages.
    await expect(app.locator('[aria-live="polite"]').filter({ hasText: /Atlantis/ })).toBeVisible();
    // The earlier city's card goes: it is not this search's answer.
    await expect(app.getByRole('heading', { name: /^Nairobi/ })).toHaveCount(0);
    await app.getByRole('button', { name: 'Go back', exact: true }).click();

    // Veldra opens a new chat addressed to it.
    await app.getByRole('button', { name: 'Install Veldra', exact: true }).click();
    await app.getByRole('button', { name: 'Open Veldra', exact: true }).click();
    // The value ends in a space, so a person can type the task straight after the address.
    await expect(composer(app).filter({ visible: true })).toHaveValue('@veldra ');
    await app
      .getByRole('button', { name: 'Open Nuvi AI sidebar', exact: true })
      .filter({ visible: true })
      .click();
    await expect(dialog(app, 'CONVERSATIONS')).toBeVisible();
  });
});
