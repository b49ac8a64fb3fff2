// The feature screens against the real reference server: its own process, a
// fresh database, loopback fakes of the research and weather providers, and a
// stand-in browser that fills in the server's own sign-in portal.
import * as WebBrowser from 'expo-web-browser';
import { Stack, useLocalSearchParams } from 'expo-router';
import {
  configure,
  fireEvent,
  renderRouter,
  screen,
  waitFor,
  waitForElementToBeRemoved,
  within,
} from 'expo-router/testing-library';
import { request as httpRequest } from 'node:http';
import { URL as NodeURL, URLSearchParams as NodeSearchParams } from 'node:url';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { startFakeSearch, startFakeWeather, type FakeService } from '../../server/test/fakes';
import {
  installLoopbackFetch,
  startTestServer,
  type LoopbackFetch,
  type TestServer,
} from '../test/serverHarness';
import { setBuildExtra } from '../test/buildExtra';

// The real client, against the real server.
jest.unmock('../backend/api');
jest.unmock('../backend/signIn');

// These tests wait on real round trips to another process, which can outlast Jest's default of
// five seconds per test.
jest.setTimeout(30_000);
// Applies to the findBy queries and waitFor. It stays well below the test limit, so an element
// that never appears is reported by its own query and not as a timed-out test.
configure({ asyncUtilTimeout: 5_000 });

/**
 * The screens are held in a variable because a static import would load the backend client before
 * the server's address is known.
 */
type Screens = {
  AmbrelScreen: ComponentType;
  LessonScreen: ComponentType;
  SettingsScreen: ComponentType;
  PluginMarketplaceScreen: ComponentType;
  VerdaneScreen: ComponentType;
  WeatherScreen: ComponentType;
  PathraScreen: ComponentType;
};

/**
 * One server and one pair of fakes serve the whole file. Accounts, completed lessons and request
 * logs therefore carry over from test to test, which is why the tests that sign in use different
 * email addresses.
 */
let server: TestServer;
let search: FakeService;
let weather: FakeService;
let network: LoopbackFetch;
let screens: Screens;
let signInWithQuenlix: () => Promise<unknown>;

// The order matters: the fakes start first because the server is given their URLs, and the
// server's build values must be in place before a screen or the sign-in module is required. The
// limit of 90 seconds leaves room for starting the server process.
beforeAll(async () => {
  search = await startFakeSearch();
  weather = await startFakeWeather();
  server = await startTestServer({ NUVI_SEARCH_URL: search.url, NUVI_WEATHER_URL: weather.url });
  setBuildExtra(server.extra);
  network = installLoopbackFetch();
  // Loaded only now: the configuration is read when the backend client loads.
  screens = {
    AmbrelScreen:
      jest.requireActual<typeof import('./(tabs)/ambrel')>('./(tabs)/ambrel').AmbrelScreen,
    LessonScreen:
      jest.requireActual<typeof import('./ambrel/[lessonId]')>('./ambrel/[lessonId]').LessonScreen,
    SettingsScreen: jest.requireActual<typeof import('./settings')>('./settings').SettingsScreen,
    PluginMarketplaceScreen:
      jest.requireActual<typeof import('./plugins')>('./plugins').PluginMarketplaceScreen,
    VerdaneScreen: jest.requireActual<typeof import('./verdane')>('./verdane').VerdaneScreen,
    WeatherScreen: jest.requireActual<typeof import('./weather')>('./weather').WeatherScreen,
    PathraScreen: jest.requireActual<typeof import('./pathra')>('./pathra').PathraScreen,
  };
  // Required at the same late point as the screens, so it reads the same configuration and the
  // session it creates is the one they see.
  signInWithQuenlix =
    jest.requireActual<typeof import('../backend/signIn')>('../backend/signIn').signInWithQuenlix;
  // The screens' data layer, loaded behind the splash in the app.
  await jest
    .requireActual<typeof import('../backend/queryLayer')>('../backend/queryLayer')
    .loadQueryLayer();
}, 90_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: whatever was started is still stopped,
  // and the variables that were never filled do not raise a second error over the first.
  network?.restore();
  await Promise.all([server?.stop(), search?.close(), weather?.close()]);
});

// Drops the sign-in script along with the call count. A test that signs in must therefore name its
// own person first, and a count of one refers to that test alone.
afterEach(() => {
  jest.mocked(WebBrowser.openAuthSessionAsync).mockReset();
});

/** One plain HTTP exchange, without following a redirect. */
function send(method: string, url: string, body?: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; location: string }>((resolve, reject) => {
    const outgoing = httpRequest(url, { method, headers }, (incoming) => {
      // The body is not needed, but it has to be drained: with nobody reading it, the "end" event
      // below would not arrive and the promise would stay pending.
      incoming.resume();
      incoming.on('end', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          location: String(incoming.headers.location ?? ''),
        }),
      );
    });
    // A refused or broken connection rejects here; an HTTP error status does not, so callers check
    // the status themselves.
    outgoing.on('error', reject);
    if (body !== undefined) outgoing.write(body);
    outgoing.end();
  });
}

/** The browser session: the person fills in the portal, and the server sends the app's link back. */
function browserSignsInAs(name: string, email: string) {
  jest.mocked(WebBrowser.openAuthSessionAsync).mockImplementation(async (portalUrl) => {
    const portal = new NodeURL(portalUrl);
    // The form starts as a copy of the portal link's own query, so the parameters the app put
    // there go back to the server together with the name, email and password.
    const form = new NodeSearchParams(portal.searchParams);
    form.set('name', name);
    form.set('email', email);
    form.set('password', 'a long test passphrase');
    const post = (path: string) =>
      send('POST', `${portal.origin}${path}`, form.toString(), {
        'content-type': 'application/x-www-form-urlencoded',
      });
    // The first visit registers the account; later ones sign in to it.
    let posted = await post(`${portal.pathname}/register`);
    // 409 means the account already exists, so the same form goes to the sign-in path. With a
    // portal at /portal, the first post goes to /portal/register and the second to /portal.
    if (posted.status === 409) posted = await post(portal.pathname);
    // Throwing makes the faked browser call reject, so a portal that refuses the form shows its
    // status in place of a later, vaguer failure.
    if (posted.status !== 303) throw new Error(`The portal answered ${posted.status}.`);
    // Two hops lead back to the app: the 303 names a page to fetch, and the redirect of that page
    // is the app's link. Because redirects are not followed, the link can be read from the header
    // and returned as a browser session would. The first location has to be an absolute URL, since
    // it is requested as it stands.
    const returned = await send('GET', posted.location);
    return { type: 'success', url: returned.location };
  });
}

/**
 * Prints composer, model and query in that order. String() turns a missing parameter into the word
 * "undefined", so the expected texts can also state that one was not passed.
 */
function ChatProbe() {
  const params = useLocalSearchParams<{
    composer?: string;
    model?: string;
    pathraQuery?: string;
  }>();
  return (
    <Text>{`chat probe: ${String(params.composer)} | ${String(params.model)} | ${String(params.pathraQuery)}`}</Text>
  );
}

/**
 * A bare stack without the app's launch gate, so screens mount at once and no clock has to be
 * advanced.
 */
function RootStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * The routes are an in-memory map, so a test must list each screen it navigates to; the chat probe
 * is there by default. The real timers come back only after the render, because renderRouter
 * itself installs fake ones.
 */
function open(routes: Record<string, ComponentType>, initialUrl: string) {
  const view = renderRouter({ _layout: RootStack, index: ChatProbe, ...routes }, { initialUrl });
  // The server answers in real time.
  jest.useRealTimers();
  return view;
}

const LESSON_TITLE = 'Questions before answers';
/**
 * Compared as part of one whole string below, so it has to match the lesson's prompt character for
 * character.
 */
const LESSON_PROMPT =
  'Help me practise breaking a problem into questions. Ask me for a problem I am facing, then guide me to split it into three to five concrete questions and choose which one to answer first.';

describe('learning library and lesson', () => {
  it('a guest browses, signs in from a lesson to record it, and the library counts it when opened anew', async () => {
    const routes = {
      '(tabs)/ambrel': screens.AmbrelScreen,
      'ambrel/[lessonId]': screens.LessonScreen,
    };
    const library = open(routes, '/ambrel');
    expect(await screen.findByText('Learn with a clear next step.')).toBeOnTheScreen();
    const card = screen.getByRole('button', { name: `Open ${LESSON_TITLE}` });
    expect(within(card).getByText('Clear Thinking')).toBeOnTheScreen();
    expect(within(card).getByText('Guided reading · 12 min · Beginner')).toBeOnTheScreen();

    fireEvent.press(card);
    expect(await screen.findByText('1. Name the real problem')).toBeOnTheScreen();
    expect(screen.getByText('3. Pick the question that unlocks the others')).toBeOnTheScreen();
    expect(screen.getByText('Guided reading · 12 min')).toBeOnTheScreen();

    browserSignsInAs('Ada Lovelace', 'ada.library@example.test');
    fireEvent.press(screen.getByRole('button', { name: 'Mark lesson complete' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Mark lesson complete' })).toBeEnabled(),
    );
    // An enabled button alone does not tell a recorded completion from a refused one. The missing
    // error line does, and the library's count confirms it at the end.
    expect(screen.queryByText('Progress could not be saved.')).toBeNull();

    // Held user: no second sign-in, and the chat opens with the study model.
    fireEvent.press(screen.getByRole('button', { name: 'Learn with Damaro' }));
    expect(
      await screen.findByText(`chat probe: @study ${LESSON_PROMPT} | damaro | undefined`),
    ).toBeOnTheScreen();
    // The completion needed a sign-in and the start of the lesson reused it; a second browser
    // session would make this two.
    expect(WebBrowser.openAuthSessionAsync).toHaveBeenCalledTimes(1);
    const calls = network.requests
      .map((request) => request.url)
      .filter((url) => url.includes('/api/trpc/'));
    // Matched as a substring because the procedure name is only one part of the request URL.
    expect(calls.some((url) => url.includes('ambrel.completeLesson'))).toBe(true);
    expect(calls.some((url) => url.includes('ambrel.startLesson'))).toBe(true);

    // Unmounting and rendering again stands for opening the library anew, so the greeting and the
    // count cannot be left over from the state of the first screen.
    library.unmount();
    open(routes, '/ambrel');
    expect(await screen.findByText('Welcome back, Ada Lovelace.')).toBeOnTheScreen();
    // Starting a completed lesson again does not take its completion back.
    expect(screen.getByText('1 completed lesson')).toBeOnTheScreen();
    expect(screen.getByTestId('lesson-completed-questions-before-answers')).toBeOnTheScreen();
  });
});

describe('settings and memory consent', () => {
  it('signs in on the screen, keeps a consent the server accepted, and signs out', async () => {
    browserSignsInAs('Grace Hopper', 'grace.settings@example.test');
    const first = open({ settings: screens.SettingsScreen }, '/settings');
    fireEvent.press(await screen.findByRole('button', { name: 'Sign in to Quenlix' }));
    expect(await screen.findByText('Grace Hopper')).toBeOnTheScreen();
    expect(screen.getByText('grace.settings@example.test')).toBeOnTheScreen();
    // A function and not a stored element: it is used again after the screen has been unmounted
    // and reopened, when an element found earlier would belong to the old tree.
    const damaro = () => screen.getByRole('switch', { name: 'Damaro memory' });
    // The switch is missing while the memory state loads. The query then throws, and waitFor keeps
    // trying until the switch is there and off.
    await waitFor(() => expect(damaro()).not.toBeChecked());

    fireEvent(damaro(), 'valueChange', true);
    await waitFor(() => expect(damaro()).toBeChecked());
    expect(screen.getByRole('switch', { name: 'Brevan memory' })).not.toBeChecked();

    first.unmount();
    open({ settings: screens.SettingsScreen }, '/settings');
    await waitFor(() => expect(damaro()).toBeChecked());
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Sign in to Quenlix' })).toBeOnTheScreen();
    expect(screen.queryByText('Grace Hopper')).toBeNull();
  });
});

describe('plugin marketplace', () => {
  it('a guest signs in from Install, installs on the server and opens the plugin', async () => {
    browserSignsInAs('Alan Turing', 'alan.plugins@example.test');
    const routes = { plugins: screens.PluginMarketplaceScreen, weather: screens.WeatherScreen };
    const first = open(routes, '/plugins');
    fireEvent.press(await screen.findByRole('button', { name: 'Install Weather' }));
    // Each look at a screen still signing in stays cheap: no element is printed.
    await waitForElementToBeRemoved(() => screen.queryByText('Sign in to install plugins'));
    // The sign-in installs nothing by itself.
    const install = await screen.findByRole('button', { name: 'Install Weather' });
    fireEvent.press(install);
    expect(await screen.findByRole('button', { name: 'Open Weather' })).toBeOnTheScreen();

    first.unmount();
    open(routes, '/plugins');
    // Nothing is pressed to install this time, so finding "Open" where a guest saw "Install" shows
    // that the installation outlived the first screen.
    fireEvent.press(await screen.findByRole('button', { name: 'Open Weather' }));
    expect(await screen.findByText('Search a city after installing Weather.')).toBeOnTheScreen();
  });
});

describe('model comparison', () => {
  it('shows the three answers of the server in order', async () => {
    open({ verdane: screens.VerdaneScreen }, '/verdane');
    fireEvent.changeText(
      await screen.findByPlaceholderText('Enter a question to compare'),
      '  Which sort is stable?  ',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Compare answers' }));
    expect(await screen.findByText('NUVI-NORMAL')).toBeOnTheScreen();
    // The anchors limit the match to the bare labels, leaving out longer texts that mention a
    // model. The results come in tree order, so the comparison below also checks the order on
    // screen.
    const models = screen
      .getAllByText(/^(NUVI-NORMAL|CORVANE|HALVEX)$/)
      .map((node) => node.props.children);
    expect(models).toEqual(['NUVI-NORMAL', 'CORVANE', 'HALVEX']);
    // The question was typed with two spaces on either side, while the quotation marks here close
    // directly around it, so the blanks were trimmed on the way.
    expect(
      screen.getAllByText(/fixed demonstration answer to “Which sort is stable\?”/),
    ).toHaveLength(3);
  });
});

describe('weather', () => {
  it('shows the reported conditions, then the server’s message alone for an unknown city', async () => {
    open({ weather: screens.WeatherScreen }, '/weather');
    // No city is typed before this press, so Nairobi is what a search gives by default.
    fireEvent.press(await screen.findByRole('button', { name: 'Search weather' }));
    expect(await screen.findByText('21.4 °C')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Nairobi' })).toBeOnTheScreen();
    expect(screen.getByText('Partly cloudy')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByPlaceholderText('City'), 'Atlantis');
    fireEvent.press(screen.getByRole('button', { name: 'Search weather' }));
    expect(
      await screen.findByText(
        'No city called “Atlantis” was found. Check the spelling and try again.',
      ),
    ).toBeOnTheScreen();
    // A failed search must also take the earlier conditions away, or Nairobi's temperature would
    // stand beside a message about Atlantis.
    expect(screen.queryByText('21.4 °C')).toBeNull();
  });
});

describe('research', () => {
  it('asks a guest to sign in, then researches for a user and hands the query to Veldra', async () => {
    open({ pathra: screens.PathraScreen }, '/pathra');
    const field = await screen.findByPlaceholderText('What should Veldra research?');
    fireEvent.changeText(field, '  css grid  ');
    fireEvent.press(screen.getByRole('button', { name: 'Search with Pathra' }));
    expect(await screen.findByText('Sign in to use Pathra research.')).toBeOnTheScreen();
    // The guest is turned away before the provider is contacted. The log spans the whole file, so
    // an earlier test that did research would break this zero.
    expect(search.requests).toHaveLength(0);

    browserSignsInAs('Ada Lovelace', 'ada.research@example.test');
    // Signs in without a control on the screen. The next press has to pick up the new session
    // although the screen was mounted for a guest.
    await signInWithQuenlix();
    fireEvent.press(screen.getByRole('button', { name: 'Search with Pathra' }));
    expect(await screen.findByText('css grid — overview')).toBeOnTheScreen();
    expect(screen.getByText('A step-by-step guide to css grid.')).toBeOnTheScreen();
    // The server drops repeated and non-web links.
    expect(screen.getAllByRole('button', { name: 'Use in Veldra' })).toHaveLength(3);
    // The last request is the one just made; it carries the query without the blanks typed around
    // it.
    expect(search.requests.at(-1)?.query.get('q')).toBe('css grid');

    fireEvent.changeText(field, 'broken on purpose');
    fireEvent.press(screen.getByRole('button', { name: 'Search with Pathra' }));
    expect(
      await screen.findByText(
        'Pathra could not reach its research service. Please try again in a moment.',
      ),
    ).toBeOnTheScreen();
    // Unlike the weather screen, a failed search here leaves the previous results in place beside
    // the message.
    expect(screen.getByText('css grid — overview')).toBeOnTheScreen();

    // The card belongs to the css grid results, yet the chat receives "broken on purpose": the
    // handoff takes the text now in the field, not the query that produced the card.
    fireEvent.press(screen.getAllByRole('button', { name: 'Use in Veldra' })[0]!);
    expect(
      await screen.findByText(
        'chat probe: @veldra Use Pathra research to help with: broken on purpose | undefined | broken on purpose',
      ),
    ).toBeOnTheScreen();
  });
});
