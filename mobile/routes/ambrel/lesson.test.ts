/*
 * Mounts the lesson screen in a test router with the catalogue, lesson updates and sign-in mocked,
 * and checks what it shows, sends and navigates to. Tests change a mock's answer first, then call
 * openLesson, then press buttons and look at the screen or at the recorded calls. A signed-in user
 * differs from a guest by what storeUser wrote beforehand. The query cache is shared by the tests,
 * so it is emptied after each one, and the mocks return to their default answers before each one.
 */
import * as SecureStore from 'expo-secure-store';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import {
  act,
  fireEvent,
  renderRouter,
  screen,
  testRouter,
  waitFor,
} from 'expo-router/testing-library';
import { createElement } from 'react';
import { Text } from 'react-native';

import { loadQueryLayer } from '../../backend/queryLayer';
import { quenlixApi } from '../../backend/api';
import { queryClient } from '../../backend/queries';
import { signInWithQuenlix } from '../../backend/signIn';
import type { Lesson } from '../../learning/lessons';
import { LessonScreen } from './[lessonId]';
import { looseProcedureMock } from '../../test/backendClient';

const catalog = looseProcedureMock(quenlixApi.ambrel.catalog.query);
const startLesson = looseProcedureMock(quenlixApi.ambrel.startLesson.mutate);
const completeLesson = looseProcedureMock(quenlixApi.ambrel.completeLesson.mutate);
const signIn = jest.mocked(signInWithQuenlix);

/**
 * The id holds a slash, a question mark and a hash on purpose. Unencoded, they would split the
 * route into path, query and fragment; encoded, the id travels as questions%2F1%3Fdraft%23top and
 * has to come back unchanged.
 */
const QUESTIONS: Lesson = {
  id: 'questions/1?draft#top',
  title: 'Questions before answers',
  summary: 'Break a fuzzy problem into questions.',
  collectionId: 'thinking',
  format: 'Guided reading',
  durationMinutes: 12,
  level: 'Beginner',
  objective: 'Turn one broad worry into concrete questions.',
  sections: [
    { title: 'Name the real problem', body: 'Write the problem down in one sentence.' },
    { title: 'Split it into questions', body: 'List what you know and what you assume.' },
    { title: 'Pick the one that unlocks the others', body: 'Start where the answer changes most.' },
  ],
  reflection: 'Which question was an assumption?',
  damaroPrompt: 'Help me break a problem into questions.',
};
/**
 * Keeps the reflection of QUESTIONS but has no sections, so the reflection must show without any
 * numbered heading.
 */
const BARE: Lesson = {
  ...QUESTIONS,
  id: 'bare',
  title: 'A bare lesson',
  sections: [],
  damaroPrompt: 'Quiz me.',
};
const CATALOG = { lessons: [QUESTIONS, BARE], collections: [] };
const ADA = { openId: 'u1', name: 'Ada' };

/**
 * Has to finish before openLesson for the screen to see a signed-in user. The user is stored as
 * JSON text beside the token.
 */
async function storeUser(user: unknown) {
  await SecureStore.setItemAsync('quenlix.native.session-token', 'token-1');
  await SecureStore.setItemAsync('quenlix.native.user', JSON.stringify(user));
}

/**
 * Prints the parameters it was opened with, so a test can read from the text what the lesson
 * screen handed to the chat. A missing one would print as "undefined". It uses createElement
 * because a .ts file cannot contain JSX.
 */
function ChatProbe() {
  const { composer, model } = useLocalSearchParams<{ composer?: string; model?: string }>();
  return createElement(Text, null, `chat probe: ${String(composer)} | ${String(model)}`);
}

function LibraryProbe() {
  return createElement(Text, null, 'library probe');
}

/**
 * The stack keeps the lesson beneath a pushed chat. Its own header is hidden, so a "Go back"
 * button found in a test belongs to the screen and not to the navigator.
 */
function RootStack() {
  return createElement(Stack, { screenOptions: { headerShown: false } });
}

/** The library lies beneath the lesson, as when a card was tapped. */
async function openLesson(id: string) {
  const view = renderRouter(
    {
      _layout: RootStack,
      index: ChatProbe,
      ambrel: LibraryProbe,
      'ambrel/[lessonId]': LessonScreen,
    },
    { initialUrl: '/ambrel' },
  );
  // Pushing, instead of starting at the lesson's address, leaves a screen to go back to. The
  // encoding keeps the id in one path segment.
  act(() => router.push(`/ambrel/${encodeURIComponent(id)}`));
  // Lets promises that are already settled deliver their state updates inside act. A catalogue
  // answer that is held open stays open.
  await act(async () => {});
  return view;
}

/**
 * Both helpers look the button up on each call, so they see its present state. They match its
 * accessible name, which still finds it when the visible label is gone during an update.
 */
const learn = () => screen.getByRole('button', { name: 'Learn with Damaro' });
const complete = () => screen.getByRole('button', { name: 'Mark lesson complete' });

// Each test opens the screen afresh, as a person opening it again would.
// The screens' data layer, loaded behind the splash in the app.
beforeAll(() => loadQueryLayer());

// Without this, a catalogue cached by one test could answer the next, whose mock may be meant to
// fail or to stay pending.
afterEach(() => queryClient.clear());

// mockReset drops recorded calls as well as answers, so call counts start at zero in each test. A
// null from signIn stands for a guest who closed the sign-in.
beforeEach(() => {
  catalog.mockReset().mockResolvedValue(CATALOG);
  startLesson.mockReset().mockResolvedValue(undefined);
  completeLesson.mockReset().mockResolvedValue(undefined);
  signIn.mockReset().mockResolvedValue(null);
});

describe('showing a lesson', () => {
  it('finds the lesson by its id exactly as the library gave it, and shows it in order', async () => {
    await openLesson(QUESTIONS.id);
    expect(await screen.findByText('Questions before answers')).toBeOnTheScreen();
    expect(screen.getByText('Quenlix Ambrel')).toBeOnTheScreen();
    expect(screen.getByText('Guided reading · 12 min')).toBeOnTheScreen();
    expect(screen.getByText('Turn one broad worry into concrete questions.')).toBeOnTheScreen();
    expect(screen.getByText('LESSON')).toBeOnTheScreen();
    expect(screen.getByText('1. Name the real problem')).toBeOnTheScreen();
    expect(screen.getByText('2. Split it into questions')).toBeOnTheScreen();
    expect(screen.getByText('3. Pick the one that unlocks the others')).toBeOnTheScreen();
    expect(screen.getByText('List what you know and what you assume.')).toBeOnTheScreen();
    expect(screen.getByText('Reflection')).toBeOnTheScreen();
    expect(screen.getByText('Which question was an assumption?')).toBeOnTheScreen();
    expect(learn()).toBeEnabled();
    expect(complete()).toBeEnabled();
  });

  it('shows a lesson without sections with its title, reflection and both buttons', async () => {
    await openLesson('bare');
    expect(await screen.findByText('A bare lesson')).toBeOnTheScreen();
    // The pattern matches the number that would begin a first section heading, such as "1. Name
    // the real problem".
    expect(screen.queryByText(/^1\. /)).toBeNull();
    expect(screen.getByText('Reflection')).toBeOnTheScreen();
    expect(learn()).toBeOnTheScreen();
    expect(complete()).toBeOnTheScreen();
  });

  it('shows only a spinner, without the header, while loading', async () => {
    // A promise that never settles holds the screen in its loading state for the whole test.
    catalog.mockReturnValue(new Promise(() => {}));
    await openLesson('bare');
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Quenlix Ambrel')).toBeNull();
  });

  it('goes back to the library from the header', async () => {
    await openLesson('bare');
    fireEvent.press(await screen.findByRole('button', { name: 'Go back' }));
    expect(await screen.findByText('library probe')).toBeOnTheScreen();
  });

  it('loads the new lesson when its id changes, keeping the old one shown meanwhile', async () => {
    await openLesson('bare');
    expect(await screen.findByText('A bare lesson')).toBeOnTheScreen();
    let answer: (value: unknown) => void = () => {};
    // The executor runs at once, so answer is already the real resolver here. Catalogue calls made
    // from now on wait for it, which lets the checks below look at the screen in mid-load.
    catalog.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // Changes the parameter of the route already open instead of pushing a second lesson screen.
    act(() => testRouter.setParams({ lessonId: QUESTIONS.id }));
    expect(screen.getByText('A bare lesson')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await act(async () => answer(CATALOG));
    expect(await screen.findByText('Questions before answers')).toBeOnTheScreen();
  });
});

describe('a lesson that cannot be shown', () => {
  it('names a missing lesson without an error line and leads back', async () => {
    await openLesson('no-such-lesson');
    expect(await screen.findByText('This original lesson could not be found.')).toBeOnTheScreen();
    // The catalogue did answer, so only the not-found text may appear; the loading error belongs
    // to a failed request.
    expect(screen.queryByText('The lesson could not be loaded.')).toBeNull();
    expect(screen.queryByText('Quenlix Ambrel')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Return to Ambrel' }));
    expect(await screen.findByText('library probe')).toBeOnTheScreen();
  });

  // An error with text shows that text. An empty message, as in new Error(''), would leave a blank
  // line, so the fallback is expected.
  it.each([
    ['its own message', new Error('The catalogue is asleep.'), 'The catalogue is asleep.'],
    ['the fallback', new Error(''), 'The lesson could not be loaded.'],
  ])('shows %s above the not-found text when the catalogue fails', async (_case, failure, text) => {
    catalog.mockRejectedValue(failure);
    await openLesson(QUESTIONS.id);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByText('This original lesson could not be found.')).toBeOnTheScreen();
  });

  // One catalogue is empty and the other holds only a different lesson, which must not be shown in
  // place of the requested one.
  it.each([
    { lessons: [], collections: [] },
    { lessons: [BARE], collections: [] },
  ])('names the lesson missing from the catalogue %j', async (answer) => {
    catalog.mockResolvedValue(answer);
    await openLesson(QUESTIONS.id);
    expect(await screen.findByText('This original lesson could not be found.')).toBeOnTheScreen();
    expect(screen.queryByText('The lesson could not be loaded.')).toBeNull();
  });
});

describe('a guest', () => {
  it('who closes the sign-in sees no message and nothing is sent', async () => {
    await openLesson(QUESTIONS.id);
    fireEvent.press(await screen.findByRole('button', { name: 'Mark lesson complete' }));
    await waitFor(() => expect(complete()).toBeEnabled());
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(completeLesson).not.toHaveBeenCalled();
    // Closing the sign-in resolves to null and does not reject, so it must not be reported as a
    // failed update.
    expect(screen.queryByText('Progress could not be saved.')).toBeNull();
  });

  it('who signs in has the lesson completed at once, and a second press needs no new sign-in', async () => {
    signIn.mockResolvedValue(ADA);
    await openLesson(QUESTIONS.id);
    fireEvent.press(await screen.findByRole('button', { name: 'Mark lesson complete' }));
    // The id sent is the decoded one, not the form used in the address.
    await waitFor(() => expect(completeLesson).toHaveBeenCalledWith({ lessonId: QUESTIONS.id }));
    // The second press has to wait for this, because presses during a running update are ignored.
    // After it there are two completions but still one sign-in.
    await waitFor(() => expect(complete()).toBeEnabled());
    fireEvent.press(complete());
    await waitFor(() => expect(completeLesson).toHaveBeenCalledTimes(2));
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(startLesson).not.toHaveBeenCalled();
  });

  it('who closes the sign-in from "Learn with Damaro" still reaches the study chat', async () => {
    await openLesson(QUESTIONS.id);
    fireEvent.press(await screen.findByRole('button', { name: 'Learn with Damaro' }));
    expect(
      await screen.findByText(
        'chat probe: @study Help me break a problem into questions. | damaro',
      ),
    ).toBeOnTheScreen();
    expect(startLesson).not.toHaveBeenCalled();
    // Returning to the lesson shows that the chat was pushed on top and did not replace it.
    testRouter.back();
    expect(await screen.findByText('Questions before answers')).toBeOnTheScreen();
  });

  it.each([
    ['its own message', new Error('The portal is unreachable.'), 'The portal is unreachable.'],
    ['the fallback', new Error(''), 'Progress could not be saved.'],
  ])('whose sign-in fails sees %s and can press again', async (_case, failure, text) => {
    // Unlike the null of a closed sign-in, a rejection is a failure the guest has to be told
    // about.
    signIn.mockRejectedValue(failure);
    await openLesson(QUESTIONS.id);
    fireEvent.press(await screen.findByRole('button', { name: 'Mark lesson complete' }));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(complete()).toBeEnabled();
    expect(completeLesson).not.toHaveBeenCalled();
  });
});

describe('a signed-in user', () => {
  // Runs after the outer beforeEach and before each test body, so the user is stored by the time
  // the screen opens.
  beforeEach(() => storeUser(ADA));

  it('records the lesson as started before the study chat opens on top', async () => {
    let started: () => void = () => {};
    // Holds the start request open, so the test can see that the chat waits for it and opens only
    // after started is called.
    startLesson.mockReturnValue(new Promise((resolve) => (started = () => resolve(undefined))));
    await openLesson(QUESTIONS.id);
    fireEvent.press(await screen.findByRole('button', { name: 'Learn with Damaro' }));
    await waitFor(() => expect(startLesson).toHaveBeenCalledWith({ lessonId: QUESTIONS.id }));
    expect(screen.queryByText(/chat probe/)).toBeNull();
    await act(async () => started());
    expect(await screen.findByText(/chat probe: @study Help me break/)).toBeOnTheScreen();
    expect(signIn).not.toHaveBeenCalled();
  });

  it('opens the chat even when the start fails, and the lesson beneath shows why', async () => {
    startLesson.mockRejectedValue(new Error('Progress is read-only right now.'));
    await openLesson(QUESTIONS.id);
    fireEvent.press(await screen.findByRole('button', { name: 'Learn with Damaro' }));
    expect(await screen.findByText(/chat probe: @study/)).toBeOnTheScreen();
    // The error belongs to the lesson screen, which the chat covers, so it can be read only after
    // going back.
    testRouter.back();
    expect(await screen.findByText('Progress is read-only right now.')).toBeOnTheScreen();
    expect(learn()).toBeEnabled();
  });

  it('disables both buttons while an update runs and ignores further presses', async () => {
    let done: () => void = () => {};
    completeLesson.mockReturnValue(new Promise((resolve) => (done = () => resolve(undefined))));
    await openLesson(QUESTIONS.id);
    fireEvent.press(await screen.findByRole('button', { name: 'Mark lesson complete' }));
    await waitFor(() => expect(complete()).toBeDisabled());
    expect(learn()).toBeDisabled();
    expect(screen.queryByText('Learn with Damaro')).toBeNull();
    // These presses are made while the update is still held open. The counts are checked after it
    // ends, so a press that was merely queued would show up as a second completion, a start or an
    // open chat.
    fireEvent.press(complete());
    fireEvent.press(learn());
    await act(async () => done());
    expect(await screen.findByText('Learn with Damaro')).toBeOnTheScreen();
    expect(completeLesson).toHaveBeenCalledTimes(1);
    expect(startLesson).not.toHaveBeenCalled();
    expect(screen.queryByText(/chat probe/)).toBeNull();
  });

  it('clears an earlier error when a new update starts', async () => {
    // Only the first call fails; the second press falls back to the resolved answer set in
    // beforeEach.
    completeLesson.mockRejectedValueOnce(new Error('Try again later.'));
    await openLesson(QUESTIONS.id);
    fireEvent.press(await screen.findByRole('button', { name: 'Mark lesson complete' }));
    expect(await screen.findByText('Try again later.')).toBeOnTheScreen();
    fireEvent.press(complete());
    await waitFor(() => expect(completeLesson).toHaveBeenCalledTimes(2));
    expect(screen.queryByText('Try again later.')).toBeNull();
  });
});
