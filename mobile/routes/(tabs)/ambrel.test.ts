/*
 * Drives the library screen through an in-memory router, with the two backend queries mocked and
 * the signed-in user written to secure storage. A test sets the query answers and the stored user
 * first, then renders, then waits for text that appears once the data has settled. The query cache
 * is shared by the whole file, so it is emptied after each test, and the mocks are reset before
 * each one. A small probe takes the place of the lesson route, which lets navigation be checked
 * without loading a real lesson.
 */
import * as SecureStore from 'expo-secure-store';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { createElement } from 'react';
import { Text } from 'react-native';

import { loadQueryLayer } from '../../backend/queryLayer';
import { quenlixApi } from '../../backend/api';
import { queryClient } from '../../backend/queries';
import type { Lesson } from '../../learning/lessons';
import { AmbrelScreen } from './ambrel';
import { looseProcedureMock } from '../../test/backendClient';

/**
 * Both queries get their answers inside the tests; nothing here gives them a default, so a test
 * that needs one has to set it before rendering.
 */
const catalog = looseProcedureMock(quenlixApi.ambrel.catalog.query);
const myProgress = looseProcedureMock(quenlixApi.ambrel.myProgress.query);

/**
 * Only the id, title and collection vary. The fixed format, minutes and level are what produce the
 * card line "Guided reading · 12 min · Beginner" expected below, so changing them here breaks that
 * assertion.
 */
function lesson(id: string, title: string, collectionId: string): Lesson {
  return {
    id,
    title,
    summary: `${title} in short.`,
    collectionId,
    format: 'Guided reading',
    durationMinutes: 12,
    level: 'Beginner',
    objective: 'An objective.',
    sections: [],
    reflection: 'A reflection.',
    damaroPrompt: 'A prompt.',
  };
}

const QUESTIONS = lesson('questions', 'Questions before answers', 'thinking');
const EVIDENCE = lesson('evidence', 'Weighing evidence', 'thinking');
/**
 * No collection in the catalogue has this id, so this lesson's card has to use the fallback title.
 */
const PROMPTS = lesson('prompts', 'Asking an assistant', 'lost-collection');
/**
 * The id "thinking" appears twice on purpose: cards must read "Clear Thinking", the later entry,
 * and "Early title" must not appear.
 */
const CATALOG = {
  lessons: [QUESTIONS, EVIDENCE, PROMPTS],
  collections: [
    { id: 'thinking', title: 'Early title' },
    { id: 'thinking', title: 'Clear Thinking' },
  ],
};

/**
 * Stores the token together with the user, the user as JSON. Await it before rendering, so that
 * the screen's first read already finds someone signed in.
 */
async function storeUser(user: unknown) {
  await SecureStore.setItemAsync('quenlix.native.session-token', 'token-1');
  await SecureStore.setItemAsync('quenlix.native.user', JSON.stringify(user));
}

/**
 * Prints the id exactly as the route received it. A missing id would print as "undefined" and fail
 * the text match instead of rendering nothing.
 */
function LessonProbe() {
  const { lessonId } = useLocalSearchParams<{ lessonId: string }>();
  return createElement(Text, null, `lesson probe: ${String(lessonId)}`);
}

/**
 * Mounts the library beside the probe, without any layout of the app. The returned view also gives
 * access to the route segments.
 */
function openLibrary() {
  return renderRouter(
    { '(tabs)/ambrel': AmbrelScreen, 'ambrel/[lessonId]': LessonProbe },
    { initialUrl: '/ambrel' },
  );
}

/**
 * Finds a card by its accessible name. The lookup throws at once when the card is absent, so wait
 * for the list to appear before calling it.
 */
const card = (title: string) => screen.getByRole('button', { name: `Open ${title}` });

// Each test opens the screen afresh, as a person opening it again would.
// The screens' data layer, loaded behind the splash in the app.
beforeAll(() => loadQueryLayer());

// Without this, a cached catalogue or progress answer could reach the next test and upset both its
// content and its call counts.
afterEach(() => queryClient.clear());

// A reset drops the configured answers as well as the recorded calls, so the call counts asserted
// below start from zero in each test.
beforeEach(() => {
  catalog.mockReset();
  myProgress.mockReset();
});

describe('a guest', () => {
  it('browses the whole catalogue with only the catalogue query', async () => {
    catalog.mockResolvedValue(CATALOG);
    openLibrary();
    // Waiting for the greeting is enough: it sits in the same list header as the texts below, so
    // those can be read without waiting.
    expect(await screen.findByText('Learn with a clear next step.')).toBeOnTheScreen();
    expect(screen.getByText('YOUR LEARNING SPACE')).toBeOnTheScreen();
    expect(
      screen.getByText('Browse openly. Sign in to save progress to your private account.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Learning library')).toBeOnTheScreen();
    expect(card('Questions before answers')).toBeOnTheScreen();
    expect(
      within(card('Questions before answers')).getByText('Guided reading · 12 min · Beginner'),
    ).toBeOnTheScreen();
    expect(
      within(card('Questions before answers')).getByText('Questions before answers in short.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/completed lesson/)).toBeNull();
    expect(catalog).toHaveBeenCalledTimes(1);
    // Progress belongs to an account, so a guest must not trigger the query at all, not merely
    // ignore its answer.
    expect(myProgress).not.toHaveBeenCalled();
  });

  it('shows the header and a spinner while the catalogue loads', async () => {
    // A promise that never settles holds the screen in its loading state for the whole test.
    catalog.mockReturnValue(new Promise(() => {}));
    openLibrary();
    expect(await screen.findByText('Quenlix Ambrel')).toBeOnTheScreen();
    expect(screen.getByText('Damaro-led learning space')).toBeOnTheScreen();
    expect(screen.getByLabelText('Quenlix logo')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Learning library')).toBeNull();
  });
});

describe('a signed-in user', () => {
  // The count is of completed records, not of distinct lessons: two completed records for
  // "questions" plus one in progress read as 2. The status is compared with its case, so
  // "Completed" counts as 0. The rows also cover the singular wording, used for 1 but not for 0.
  it.each([
    [[], '0 completed lessons'],
    [[{ lessonId: 'questions', status: 'completed' }], '1 completed lesson'],
    [
      [
        { lessonId: 'questions', status: 'completed' },
        { lessonId: 'questions', status: 'completed' },
        { lessonId: 'evidence', status: 'in_progress' },
      ],
      '2 completed lessons',
    ],
    [[{ lessonId: 'evidence', status: 'Completed' }], '0 completed lessons'],
  ])('with progress %j reads "%s"', async (progress, text) => {
    await storeUser({ openId: 'u1', name: 'Ada' });
    catalog.mockResolvedValue(CATALOG);
    myProgress.mockResolvedValue({ progress });
    openLibrary();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByText('Welcome back, Ada.')).toBeOnTheScreen();
  });

  // An empty name is treated like a missing one, so the greeting never ends in a blank.
  it.each([
    ['an empty name', { openId: 'u1', name: '' }],
    ['no name', { openId: 'u1' }],
  ])('with %s is greeted as learner', async (_case, user) => {
    await storeUser(user);
    catalog.mockResolvedValue(CATALOG);
    myProgress.mockResolvedValue({ progress: [] });
    openLibrary();
    expect(await screen.findByText('Welcome back, learner.')).toBeOnTheScreen();
    expect(screen.getByText('0 completed lessons')).toBeOnTheScreen();
  });

  // The count and the marks follow different rules. Here the completed records are one for
  // "questions" and one for "evidence", giving 2, yet "evidence" stays unmarked because its first
  // record is still in progress.
  it('marks a lesson by its first progress record only', async () => {
    await storeUser({ openId: 'u1', name: 'Ada' });
    catalog.mockResolvedValue(CATALOG);
    myProgress.mockResolvedValue({
      progress: [
        { lessonId: 'questions', status: 'completed' },
        { lessonId: 'evidence', status: 'in_progress' },
        { lessonId: 'evidence', status: 'completed' },
      ],
    });
    openLibrary();
    expect(await screen.findByText('2 completed lessons')).toBeOnTheScreen();
    expect(screen.getByTestId('lesson-completed-questions')).toBeOnTheScreen();
    expect(screen.queryByTestId('lesson-completed-evidence')).toBeNull();
    expect(myProgress).toHaveBeenCalledTimes(1);
  });

  // Progress is an extra on top of the catalogue: its failure shows a message and a count of 0,
  // but must not take the lessons away.
  it('still shows every lesson, unmarked, when the progress query fails', async () => {
    await storeUser({ openId: 'u1', name: 'Ada' });
    catalog.mockResolvedValue(CATALOG);
    myProgress.mockRejectedValue(new Error('Your progress is resting.'));
    openLibrary();
    expect(await screen.findByText('Your progress is resting.')).toBeOnTheScreen();
    expect(screen.getByText('0 completed lessons')).toBeOnTheScreen();
    for (const title of ['Questions before answers', 'Weighing evidence', 'Asking an assistant']) {
      expect(card(title)).toBeOnTheScreen();
    }
    expect(screen.queryByTestId(/lesson-completed-/)).toBeNull();
  });
});

describe('coming back to the library', () => {
  // Three visits to one mounted screen: signed in without progress, signed in with one lesson
  // completed, then signed out. A fresh mount each time would hide a screen that fails to refresh
  // on return.
  it('reads the user and the progress again, so a completed lesson and a sign-out show at once', async () => {
    await storeUser({ openId: 'u1', name: 'Ada' });
    catalog.mockResolvedValue(CATALOG);
    myProgress.mockResolvedValue({ progress: [] });
    // The app's own arrangement: the library stays mounted under the lesson pushed over it.
    renderRouter(
      {
        _layout: {
          // The stack keeps the tabs beneath a pushed lesson, which is what makes going back a
          // return to the same screen and not a new mount.
          default: () => createElement(Stack, { screenOptions: { headerShown: false } }),
          unstable_settings: { anchor: '(tabs)' },
        },
        '(tabs)/_layout': () => createElement(Tabs, { screenOptions: { headerShown: false } }),
        '(tabs)/ambrel': AmbrelScreen,
        'ambrel/[lessonId]': LessonProbe,
      },
      { initialUrl: '/ambrel' },
    );
    expect(await screen.findByText('0 completed lessons')).toBeOnTheScreen();

    // A lesson is completed on its own screen.
    fireEvent.press(card('Questions before answers'));
    expect(await screen.findByText('lesson probe: questions')).toBeOnTheScreen();
    // The new answer is set while the lesson is in front, so only a second fetch on return can
    // bring the count from 0 to 1.
    myProgress.mockResolvedValue({ progress: [{ lessonId: 'questions', status: 'completed' }] });
    act(() => router.back());
    expect(await screen.findByText('1 completed lesson')).toBeOnTheScreen();
    expect(screen.getByTestId('lesson-completed-questions')).toBeOnTheScreen();

    // The person signs out elsewhere.
    fireEvent.press(card('Weighing evidence'));
    expect(await screen.findByText('lesson probe: evidence')).toBeOnTheScreen();
    // Both entries go, the user and the token, undoing what storeUser wrote.
    await SecureStore.deleteItemAsync('quenlix.native.user');
    await SecureStore.deleteItemAsync('quenlix.native.session-token');
    act(() => router.back());
    expect(await screen.findByText('Learn with a clear next step.')).toBeOnTheScreen();
    expect(screen.queryByText(/completed lesson/)).toBeNull();
    expect(screen.queryByTestId(/lesson-completed-/)).toBeNull();
    // The catalogue is not fetched again; the progress only while signed in.
    expect(catalog).toHaveBeenCalledTimes(1);
    // One call for the first opening and one for the first return. The second return finds nobody
    // signed in, so there is no third.
    expect(myProgress).toHaveBeenCalledTimes(2);
  });
});

describe('collections', () => {
  it('titles each card by its collection, the later of two equal ids, else "Quenlix Ambrel"', async () => {
    // Adds a collection that exists but has an empty title. The fallback must cover that case as
    // well as a collection id that is not listed.
    catalog.mockResolvedValue({
      ...CATALOG,
      collections: [...CATALOG.collections, { id: 'empty', title: '' }],
      lessons: [...CATALOG.lessons, lesson('untitled', 'Untitled collection', 'empty')],
    });
    openLibrary();
    expect(await screen.findByText('Learning library')).toBeOnTheScreen();
    expect(within(card('Questions before answers')).getByText('Clear Thinking')).toBeOnTheScreen();
    expect(within(card('Asking an assistant')).getByText('Quenlix Ambrel')).toBeOnTheScreen();
    expect(within(card('Untitled collection')).getByText('Quenlix Ambrel')).toBeOnTheScreen();
    expect(screen.queryByText('Early title')).toBeNull();
  });

  it('falls back to "Quenlix Ambrel" on every card when the answer has no collections', async () => {
    catalog.mockResolvedValue({ lessons: CATALOG.lessons, collections: [] });
    openLibrary();
    expect(await screen.findByText('Learning library')).toBeOnTheScreen();
    for (const title of ['Questions before answers', 'Weighing evidence', 'Asking an assistant']) {
      expect(within(card(title)).getByText('Quenlix Ambrel')).toBeOnTheScreen();
    }
  });
});

describe('failures and an empty catalogue', () => {
  // The error's own message is preferred; an empty one is replaced by the fixed sentence, so the
  // person never faces a failure without text.
  it.each([
    ['its own message', new Error('The library is closed today.'), 'The library is closed today.'],
    ['no message', new Error(''), 'Ambrel could not load its learning library.'],
  ])(
    'a failed catalogue shows %s above a list with only its header',
    async (_case, failure, text) => {
      catalog.mockRejectedValue(failure);
      openLibrary();
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(screen.getByText('Learning library')).toBeOnTheScreen();
      // Each card has the button role, so a count of zero shows that no lesson was drawn.
      expect(screen.queryAllByRole('button')).toHaveLength(0);
    },
  );

  it('shows an empty catalogue as a list with only its header', async () => {
    catalog.mockResolvedValue({ lessons: [], collections: [] });
    openLibrary();
    expect(await screen.findByText('Learning library')).toBeOnTheScreen();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // An empty catalogue is a valid answer and must not be reported as a failure.
    expect(screen.queryByText('Ambrel could not load its learning library.')).toBeNull();
  });
});

describe('opening a lesson', () => {
  // These ids contain characters that mean something in a URL. Left unencoded, "a/b" would split
  // into two segments, "what?x=1" would lose its end to the query and "part#two" to the fragment.
  it.each(['questions', 'a/b', 'what?x=1', 'part#two', '100%', 'with space', 'ünïcode'])(
    'hands the lesson route the id %j unchanged',
    async (id) => {
      // This answer leaves out the collections altogether, so the screen also has to cope with
      // their absence.
      catalog.mockResolvedValue({ lessons: [lesson(id, 'Odd one', 'thinking')] });
      const view = openLibrary();
      fireEvent.press(await screen.findByRole('button', { name: 'Open Odd one' }));
      expect(await screen.findByText(`lesson probe: ${id}`)).toBeOnTheScreen();
      // The segments show the route pattern, which proves that the id filled one dynamic segment
      // and did not lead to a deeper path.
      expect(view.getSegments()).toEqual(['ambrel', '[lessonId]']);
    },
  );
});
