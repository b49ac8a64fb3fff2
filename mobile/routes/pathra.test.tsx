/*
 * Tests the research screen through a small in-memory router, with the search service replaced by
 * a mock. A test stores a user if it needs one, opens the route, types and presses as a person
 * would, then checks the visible text, the calls to the service and the parameters handed to the
 * chat. The stored user has to be in place before the screen opens, and the mock's answer before
 * the search is pressed.
 */
import * as SecureStore from 'expo-secure-store';
import { fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { loadQueryLayer } from '../backend/queryLayer';
import { searchPathraResearch } from '../chat/chatService';
import { PathraScreen } from './pathra';

// Jest's Babel plugin hoists this call above the imports, so modules that import the chat service
// get the mock as well, however early they load.
jest.mock('../chat/chatService', () => ({ searchPathraResearch: jest.fn() }));

const search = jest.mocked(searchPathraResearch);

const HITS = {
  query: 'css grid',
  results: [
    {
      title: 'CSS Grid guide',
      content: 'Grid lays out rows and columns.',
      url: 'https://a.test/grid',
    },
    { title: 'Flexbox basics', content: 'Flex lays out one axis.', url: 'https://b.test/flex' },
  ],
};

/**
 * Gives a promise that the test settles by hand, which holds a search in its busy state for as
 * long as needed. The executor runs synchronously, so resolve and reject are already assigned when
 * the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Writes the user record straight to secure storage instead of going through a sign-in. Tests that
 * expect a search to reach the service call this before openResearch.
 */
async function signIn() {
  await SecureStore.setItemAsync(
    'quenlix.native.user',
    JSON.stringify({ openId: 'user-1', name: 'Ada' }),
  );
}

/**
 * The index stub gives the hand-off a route to land on, and its text shows that the navigation
 * took place.
 */
function openResearch() {
  return renderRouter(
    { pathra: PathraScreen, index: () => <Text>Chat stub</Text> },
    { initialUrl: '/pathra' },
  );
}

function type(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('What should Veldra research?'), text);
}

function pressSearch() {
  fireEvent.press(screen.getByRole('button', { name: 'Search with Pathra' }));
}

// The screens' data layer, loaded behind the splash in the app.
beforeAll(() => loadQueryLayer());

// mockReset drops queued answers and return values along with the recorded calls, so a leftover
// mockResolvedValueOnce cannot answer a search in the next test.
beforeEach(() => {
  search.mockReset();
});

it('opens on the empty state without calling anything', async () => {
  openResearch();
  expect(await screen.findByText('Pathra research')).toBeOnTheScreen();
  expect(screen.getByText('Find context for your next Veldra task.')).toBeOnTheScreen();
  expect(screen.getByText('Research before you build')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Pathra gathers current web context for a Veldra request. It is not a browser placed inside Nuvi AI.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByPlaceholderText('What should Veldra research?').props.returnKeyType).toBe(
    'search',
  );
  expect(search).not.toHaveBeenCalled();
});

// Length is judged after trimming: '  a  ' has five characters but only one counts, and four
// spaces count as none, so both fall short of the required two.
it.each(['a', '  a  ', '    '])('refuses the query %p without going busy', async (text) => {
  // With a user present, the refusal can only come from the length rule and not from the sign-in
  // check.
  await signIn();
  openResearch();
  type(text);
  pressSearch();
  expect(
    await screen.findByText('Enter at least two characters to research the web.'),
  ).toBeOnTheScreen();
  expect(screen.queryByTestId('query-busy')).toBeNull();
  expect(search).not.toHaveBeenCalled();
});

it('asks a guest to sign in and sends nothing', async () => {
  openResearch();
  type('react hooks');
  // Submits from the keyboard instead of the button, so the guest check is covered on that path
  // too.
  fireEvent(screen.getByPlaceholderText('What should Veldra research?'), 'submitEditing');
  expect(await screen.findByText('Sign in to use Pathra research.')).toBeOnTheScreen();
  expect(screen.queryByTestId('query-busy')).toBeNull();
  expect(screen.getByText('Research before you build')).toBeOnTheScreen();
  expect(search).not.toHaveBeenCalled();
});

it('searches the trimmed query, ignores presses while busy and shows four-line snippets', async () => {
  await signIn();
  // The answer is held back so that the busy state can be inspected and a second submit tried
  // before the first search ends.
  const answer = deferred<unknown>();
  search.mockReturnValue(answer.promise as ReturnType<typeof searchPathraResearch>);
  openResearch();
  type('  css grid  ');
  pressSearch();
  await screen.findByTestId('query-busy');
  // The list area is blank while the first search runs.
  expect(screen.queryByText('Research before you build')).toBeNull();
  // This submit arrives while the first search is still pending. The later count of one call shows
  // that it was dropped, not queued.
  fireEvent(screen.getByPlaceholderText('What should Veldra research?'), 'submitEditing');
  answer.resolve(HITS);

  expect(await screen.findByText('CSS Grid guide')).toBeOnTheScreen();
  expect(search).toHaveBeenCalledTimes(1);
  expect(search).toHaveBeenCalledWith('css grid');
  expect(screen.queryByTestId('query-busy')).toBeNull();
  expect(screen.getByText('Grid lays out rows and columns.').props.numberOfLines).toBe(4);
  expect(screen.getAllByRole('button', { name: 'Use in Veldra' })).toHaveLength(2);
});

it('hands the trimmed query to the chat, in composer and pathraQuery', async () => {
  await signIn();
  search.mockResolvedValue(HITS);
  const app = openResearch();
  type('  css grid  ');
  pressSearch();
  fireEvent.press((await screen.findAllByRole('button', { name: 'Use in Veldra' }))[0]!);
  await screen.findByText('Chat stub');
  expect(app.getPathname()).toBe('/');
  expect(app.getSearchParams()).toEqual({
    composer: '@veldra Use Pathra research to help with: css grid',
    pathraQuery: 'css grid',
  });
});

// The hand-off takes the field's text at the time of the press, not the query that found the hits.
// After a search for 'css grid', editing the field to '  flexbox gaps ' hands over 'flexbox gaps',
// and clearing it still navigates, with an empty pathraQuery.
it.each([
  [
    'an edited field',
    '  flexbox gaps ',
    '@veldra Use Pathra research to help with: flexbox gaps',
    'flexbox gaps',
  ],
  ['a cleared field', '', '@veldra Use Pathra research to help with: ', ''],
])('uses %s at the moment of the press', async (_name, edited, composer, pathraQuery) => {
  await signIn();
  search.mockResolvedValue(HITS);
  const app = openResearch();
  type('css grid');
  pressSearch();
  const buttons = await screen.findAllByRole('button', { name: 'Use in Veldra' });
  type(edited);
  // Pressing the second hit here, where the test above presses the first, gives parameters of the
  // same form: the chosen hit does not enter the hand-off.
  fireEvent.press(buttons[1]!);
  await screen.findByText('Chat stub');
  expect(app.getSearchParams()).toEqual({ composer, pathraQuery });
});

it.each([
  [
    'its own message',
    new Error('Research provider is unavailable.'),
    'Research provider is unavailable.',
  ],
  ['no message', new Error(''), 'Pathra could not retrieve research.'],
])('keeps the earlier hits when a later search fails with %s', async (_name, failure, text) => {
  await signIn();
  // The answers are used up in order, so the first search fills the list and the second fails. An
  // error with an empty message must lead to the screen's fallback text.
  search.mockResolvedValueOnce(HITS).mockRejectedValueOnce(failure);
  openResearch();
  type('css grid');
  pressSearch();
  await screen.findByText('CSS Grid guide');
  type('another topic');
  pressSearch();
  expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(screen.getByText('CSS Grid guide')).toBeOnTheScreen();
  expect(screen.queryByTestId('query-busy')).toBeNull();
});

it.each([['an empty results list', { query: 'css grid', results: [] }]])(
  'shows the empty state again after %s',
  async (_name, empty) => {
    await signIn();
    search.mockResolvedValueOnce(HITS).mockResolvedValueOnce(empty);
    openResearch();
    type('css grid');
    pressSearch();
    await screen.findByText('CSS Grid guide');
    // The same query is searched again with the field untouched. A successful but empty answer
    // replaces the earlier hits, whereas a failed search leaves them standing.
    pressSearch();
    expect(await screen.findByText('Research before you build')).toBeOnTheScreen();
    expect(screen.queryByText('CSS Grid guide')).toBeNull();
  },
);

it('clears the error line when a search starts', async () => {
  await signIn();
  search.mockResolvedValue(HITS);
  openResearch();
  // One character is refused before any call, which puts up the error line that the valid search
  // must then remove.
  type('a');
  pressSearch();
  await screen.findByText('Enter at least two characters to research the web.');
  type('css grid');
  pressSearch();
  await screen.findByText('CSS Grid guide');
  expect(screen.queryByText('Enter at least two characters to research the web.')).toBeNull();
});

it('goes back with "Back to Nuvi AI"', async () => {
  const app = renderRouter(
    { pathra: PathraScreen, index: () => <Text>Chat stub</Text> },
    { initialUrl: '/' },
  );
  // Starting at the index and pushing leaves the chat beneath the research screen, so the back
  // button has an entry to return to.
  testRouter.push('/pathra');
  fireEvent.press(await screen.findByRole('button', { name: 'Back to Nuvi AI' }));
  await screen.findByText('Chat stub');
  expect(app.getPathname()).toBe('/');
});
