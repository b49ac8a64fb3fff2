/*
 * Runs the weather screen in a test router with the overview query mocked, and checks the city
 * that is sent, the card that is drawn and how failures come and go. Answers are built by a helper
 * that fills in the fields a test does not care about. The query layer is loaded once for the
 * whole run, and the mock is reset before each test.
 */
import { fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { loadQueryLayer } from '../backend/queryLayer';
import { quenlixApi } from '../backend/api';
import { WeatherScreen } from './weather';
import type { WeatherOverview } from '../tools/weather';
import { procedureMock } from '../test/backendClient';

const overview = procedureMock(quenlixApi.weather.overview.query);

/** An answer as the server gives it, with the fields a test names. */
function answer(
  fields: Pick<WeatherOverview, 'city' | 'temperature' | 'condition'>,
): WeatherOverview {
  // The named fields are spread last, so they win over the defaults. temperatureC stays 0 while a
  // test names temperature '24', so finding '24' on the card shows that the text field is the one
  // drawn.
  return {
    country: null,
    latitude: 0,
    longitude: 0,
    temperatureC: 0,
    apparentTemperatureC: null,
    humidity: null,
    windSpeedKmh: null,
    weatherCode: null,
    observedAt: null,
    timezone: null,
    ...fields,
  };
}

function openWeather() {
  renderRouter(
    { weather: WeatherScreen, index: () => <Text>Chat stub</Text> },
    { initialUrl: '/weather' },
  );
}

/**
 * A function, so that each use finds the field as it is now drawn and reads its current props.
 */
const field = () => screen.getByPlaceholderText('City');
const pressSearch = () => fireEvent.press(screen.getByRole('button', { name: 'Search weather' }));

// The screens' data layer, loaded behind the splash in the app.
beforeAll(() => loadQueryLayer());

beforeEach(() => {
  overview.mockReset();
});

it('opens on Nairobi without a query and searches it at once', async () => {
  overview.mockResolvedValue(answer({ city: 'Nairobi', temperature: '24', condition: 'Sunny' }));
  openWeather();
  expect(screen.getByText('Search a city after installing Weather.')).toBeOnTheScreen();
  expect(field().props.value).toBe('Nairobi');
  expect(field().props.returnKeyType).toBe('search');
  // The city filled in at the start is only a suggestion: no call goes out until the search is
  // pressed.
  expect(overview).not.toHaveBeenCalled();
  pressSearch();
  expect(await screen.findByText('Sunny')).toBeOnTheScreen();
  expect(overview).toHaveBeenCalledWith({ city: 'Nairobi' });
  expect(screen.getByText('24')).toBeOnTheScreen();
});

// The length counts after trimming: ' b ' has three characters but leaves one, and is refused just
// like 'a'.
it.each(['a', '   ', ' b '])('ignores the city %p', (city) => {
  openWeather();
  fireEvent.changeText(field(), city);
  pressSearch();
  fireEvent(field(), 'submitEditing');
  expect(overview).not.toHaveBeenCalled();
  expect(screen.queryByTestId('query-busy')).toBeNull();
});

// '  cape town ' is sent as 'cape town', while the title 'Cape Town' comes from the answer, not
// from the typed text.
it('sends the trimmed city and titles the card with the city the server found', async () => {
  overview.mockResolvedValue(
    answer({ city: 'Cape Town', temperature: '12 °C', condition: 'Windy' }),
  );
  openWeather();
  fireEvent.changeText(field(), '  cape town ');
  pressSearch();
  expect(await screen.findByText('12 °C')).toBeOnTheScreen();
  expect(overview).toHaveBeenCalledWith({ city: 'cape town' });
  // Asking for the header role makes sure the card's title is matched and not some other text.
  expect(screen.getByRole('header', { name: 'Cape Town' })).toBeOnTheScreen();
  expect(screen.getByText('Windy')).toBeOnTheScreen();
});

it('keeps the earlier card while busy, ignores presses then, and clears it when the search fails', async () => {
  // Assigned while the pending promise is created, so the test decides when the second search
  // fails.
  let fail!: (error: unknown) => void;
  overview
    .mockResolvedValueOnce(answer({ city: 'Accra', temperature: '30', condition: 'Hot' }))
    .mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
  openWeather();
  pressSearch();
  await screen.findByText('Accra');
  fireEvent.changeText(field(), 'Kumasi');
  pressSearch();
  await screen.findByTestId('query-busy');
  expect(screen.getByText('Accra')).toBeOnTheScreen();
  // Sent while Kumasi is pending. The total of two calls below, one for each pressed search, shows
  // that this one was ignored.
  fireEvent(field(), 'submitEditing');
  fail(new Error(''));
  expect(await screen.findByText('Weather could not be retrieved.')).toBeOnTheScreen();
  // Unlike the comparison screen, a failed search removes the earlier result, so Accra's weather
  // does not stay under an error about another city.
  expect(screen.queryByText('Accra')).toBeNull();
  expect(overview).toHaveBeenCalledTimes(2);
});

it('shows the failure message of its own, and clears it at the next answer', async () => {
  overview
    .mockRejectedValueOnce(new Error('No weather found for that city.'))
    .mockResolvedValueOnce(answer({ city: 'Cairo', temperature: '35', condition: 'Clear' }));
  openWeather();
  pressSearch();
  expect(await screen.findByText('No weather found for that city.')).toBeOnTheScreen();
  // The field still holds the same city: a failure does not block searching for it again.
  pressSearch();
  expect(await screen.findByText('Cairo')).toBeOnTheScreen();
  expect(screen.queryByText('No weather found for that city.')).toBeNull();
  expect(overview).toHaveBeenCalledTimes(2);
});

it('goes back with the header control', async () => {
  renderRouter(
    { weather: WeatherScreen, index: () => <Text>Chat stub</Text> },
    { initialUrl: '/' },
  );
  // Pushed on top of the index, which gives the header control a screen to return to.
  testRouter.push('/weather');
  fireEvent.press(await screen.findByRole('button', { name: 'Go back' }));
  expect(await screen.findByText('Chat stub')).toBeOnTheScreen();
});
