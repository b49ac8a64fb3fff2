/*
 * Runs the comparison screen in a test router with the submit call mocked, and checks both what is
 * drawn and what is sent. Most tests line up the mock's answers, open the screen, ask through the
 * field and button, then wait for text to appear. The query layer is loaded once before the tests,
 * and the mock is reset before each one, so call counts start from zero.
 */
import { fireEvent, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { quenlixApi } from '../backend/api';
import { loadQueryLayer } from '../backend/queryLayer';
import { VerdaneScreen } from './verdane';
import { procedureMock } from '../test/backendClient';

const submit = procedureMock(quenlixApi.verdane.submitQuery.mutate);

/**
 * Spelled out instead of imported, so a change to the screen's wording has to be made here too.
 */
const EMPTY = 'Ask one question to review each independent answer.';

function openComparison() {
  renderRouter(
    { verdane: VerdaneScreen, index: () => <Text>Chat stub</Text> },
    { initialUrl: '/verdane' },
  );
}

/**
 * Returns as soon as the press is fired; the caller has to await whatever the answer draws. The
 * getBy queries throw if the field is not on the screen yet.
 */
function ask(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Enter a question to compare'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Compare answers' }));
}

// The screens' data layer, loaded behind the splash in the app.
beforeAll(() => loadQueryLayer());

beforeEach(() => {
  // A reset also drops queued one-time answers, which a plain clear would leave for the next test.
  submit.mockReset();
});

it('opens with the empty text and sends nothing for a blank question', async () => {
  openComparison();
  expect(await screen.findByText('AI Verdane')).toBeOnTheScreen();
  expect(screen.getByText('Nuvi · Corvane · Halvex')).toBeOnTheScreen();
  expect(screen.getByText(EMPTY)).toBeOnTheScreen();
  expect(screen.getByPlaceholderText('Enter a question to compare').props.returnKeyType).toBe(
    'send',
  );
  // Four spaces trim to nothing. The button and the keyboard's send key are both tried, as either
  // could start a call.
  ask('    ');
  fireEvent(screen.getByPlaceholderText('Enter a question to compare'), 'submitEditing');
  expect(submit).not.toHaveBeenCalled();
  expect(screen.queryByTestId('query-busy')).toBeNull();
  expect(screen.getByText(EMPTY)).toBeOnTheScreen();
});

it('sends the trimmed question to the three models, once while busy, and shows each answer', async () => {
  // The promise's executor runs at once, so answer is assigned before the question is asked.
  // Holding it back keeps the screen busy for the checks in between.
  let answer!: (value: Awaited<ReturnType<typeof submit>>) => void;
  submit.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  openComparison();
  ask('  Which sort is stable?  ');
  await screen.findByTestId('query-busy');
  expect(screen.queryByText(EMPTY)).toBeNull();
  // A second send while the first is pending; the single call counted below shows that it was
  // dropped.
  fireEvent(screen.getByPlaceholderText('Enter a question to compare'), 'submitEditing');
  // The cards follow the answers and not the models asked for: corvane comes twice here and both
  // cards must show, so a model name cannot serve as a unique key.
  answer({
    success: true,
    responses: [
      { model: 'nuvi-normal', label: 'Nuvi', response: 'Merge sort.' },
      { model: 'corvane', label: 'Corvane', response: 'Only a reply.' },
      { model: 'corvane', label: 'Corvane', response: 'A second corvane card.' },
    ],
  });
  expect(await screen.findByText('Merge sort.')).toBeOnTheScreen();
  expect(submit).toHaveBeenCalledTimes(1);
  expect(submit).toHaveBeenCalledWith({
    model1: 'nuvi-normal',
    model2: 'corvane',
    model3: 'halvex',
    query: 'Which sort is stable?',
  });
  // The card shows the model in capitals, 'nuvi-normal' as 'NUVI-NORMAL', and not the label
  // 'Nuvi'.
  expect(screen.getByText('NUVI-NORMAL')).toBeOnTheScreen();
  expect(screen.getByText('Only a reply.')).toBeOnTheScreen();
  expect(screen.getAllByText('CORVANE')).toHaveLength(2);
  expect(screen.queryByTestId('query-busy')).toBeNull();
});

// In both rows the call itself resolves and the refusal is in success: false. The empty responses
// that come with it must not wipe the cards already shown.
it.each([
  [
    'success false with an error',
    { success: false, error: 'Halvex is not available right now.', responses: [] },
    'Halvex is not available right now.',
  ],
  [
    'success false without an error',
    { success: false, responses: [] },
    'The Verdane could not compare this question.',
  ],
])('fails on %s and keeps the earlier answers', async (_name, failed, text) => {
  submit.mockResolvedValueOnce({
    success: true,
    responses: [{ model: 'halvex', label: 'Halvex', response: 'Earlier answer.' }],
  });
  submit.mockResolvedValueOnce(failed);
  openComparison();
  ask('first');
  // Waiting here matters: a question sent while the first is still busy would be dropped, and the
  // queued failure would never be used.
  await screen.findByText('Earlier answer.');
  ask('second');
  expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(screen.getByText('Earlier answer.')).toBeOnTheScreen();
  expect(screen.queryByTestId('query-busy')).toBeNull();
});

// These calls reject. An error with an empty message falls back to the screen's general text.
it.each([
  ['its own message', new Error('Sign in to compare models.'), 'Sign in to compare models.'],
  ['no message', new Error(''), 'The Verdane could not compare this question.'],
])(
  'shows a failed call with %s, and clears it at the next comparison',
  async (_name, failure, text) => {
    submit.mockRejectedValueOnce(failure).mockResolvedValueOnce({ success: true, responses: [] });
    openComparison();
    ask('first');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    ask('again');
    // A findBy query can only wait for something to appear, so the disappearance needs waitFor.
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
    // success without responses brings the empty text back
    expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
  },
);

// Starts on the index and pushes the screen, so that there is an entry to go back to;
// openComparison starts on the screen itself.
it('goes back with the header control', async () => {
  renderRouter(
    { verdane: VerdaneScreen, index: () => <Text>Chat stub</Text> },
    { initialUrl: '/' },
  );
  testRouter.push('/verdane');
  fireEvent.press(await screen.findByRole('button', { name: 'Go back' }));
  expect(await screen.findByText('Chat stub')).toBeOnTheScreen();
});
