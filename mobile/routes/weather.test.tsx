import { fireEvent, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { quenlixApi } from '../backend/api';
import { WeatherScreen } from './weather';
import { looseProcedureMock } from '../test/backendClient';

const overview = looseProcedureMock(quenlixApi.weather.overview.query);

function openWeather() {
  renderRouter(
    { weather: WeatherScreen, index: () => <Text>Chat stub</Text> },
    { initialUrl: '/weather' },
  );
}

const field = () => screen.getByPlaceholderText('City');
const pressSearch = () => fireEvent.press(screen.getByRole('button', { name: 'Search weather' }));

beforeEach(() => {
  overview.mockReset();
});

it('opens on Nairobi without a query and searches it at once', async () => {
  overview.mockResolvedValue({ city: 'Nairobi', temperature: 24, condition: 'Sunny' });
  openWeather();
  expect(screen.getByText('Search a city after installing Weather.')).toBeOnTheScreen();
  expect(field().props.value).toBe('Nairobi');
  expect(field().props.returnKeyType).toBe('search');
  expect(overview).not.toHaveBeenCalled();
  pressSearch();
  expect(await screen.findByText('Sunny')).toBeOnTheScreen();
  expect(overview).toHaveBeenCalledWith({ city: 'Nairobi' });
  expect(screen.getByText('24')).toBeOnTheScreen();
});

it.each(['a', '   ', ' b '])('ignores the city %p', (city) => {
  openWeather();
  fireEvent.changeText(field(), city);
  pressSearch();
  fireEvent(field(), 'submitEditing');
  expect(overview).not.toHaveBeenCalled();
  expect(screen.queryByTestId('query-busy')).toBeNull();
});

it.each([
  [
    'temperature 0 as 0',
    { city: 'Oslo', temperature: 0, temp: 9, condition: 'Snow' },
    ['Oslo', '0', 'Snow'],
  ],
  [
    'temp without temperature',
    { city: 'Lima', temp: '19 °C', description: 'Overcast' },
    ['Lima', '19 °C', 'Overcast'],
  ],
  [
    'a dash and the fixed conditions',
    { city: 'Quito' },
    ['Quito', '—', 'Current conditions retrieved.'],
  ],
])('shows %s', async (_name, answer, texts) => {
  overview.mockResolvedValue(answer);
  openWeather();
  pressSearch();
  for (const text of texts) expect(await screen.findByText(text)).toBeOnTheScreen();
});

it('sends the trimmed city and titles a city-less card with the field as it reads', async () => {
  overview.mockResolvedValue({ temperature: 12 });
  openWeather();
  fireEvent.changeText(field(), '  Cape Town ');
  pressSearch();
  expect(await screen.findByText('12')).toBeOnTheScreen();
  expect(overview).toHaveBeenCalledWith({ city: 'Cape Town' });
  expect(screen.getByRole('header', { name: '  Cape Town ' })).toBeOnTheScreen();
  fireEvent.changeText(field(), 'Durb');
  expect(screen.getByRole('header', { name: 'Durb' })).toBeOnTheScreen();
  expect(screen.getByText('12')).toBeOnTheScreen();
});

it('keeps the earlier card while busy, ignores presses then, and clears it when the search fails', async () => {
  let fail!: (error: unknown) => void;
  overview
    .mockResolvedValueOnce({ city: 'Accra', temperature: 30 })
    .mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
  openWeather();
  pressSearch();
  await screen.findByText('Accra');
  fireEvent.changeText(field(), 'Kumasi');
  pressSearch();
  await screen.findByTestId('query-busy');
  expect(screen.getByText('Accra')).toBeOnTheScreen();
  fireEvent(field(), 'submitEditing');
  fail(new Error(''));
  expect(await screen.findByText('Weather could not be retrieved.')).toBeOnTheScreen();
  expect(screen.queryByText('Accra')).toBeNull();
  expect(overview).toHaveBeenCalledTimes(2);
});

it('shows the failure message of its own and removes the card for an absent answer', async () => {
  overview
    .mockRejectedValueOnce(new Error('No weather found for that city.'))
    .mockResolvedValueOnce({ city: 'Cairo' })
    .mockResolvedValueOnce(null);
  openWeather();
  pressSearch();
  expect(await screen.findByText('No weather found for that city.')).toBeOnTheScreen();
  pressSearch();
  expect(await screen.findByText('Cairo')).toBeOnTheScreen();
  expect(screen.queryByText('No weather found for that city.')).toBeNull();
  pressSearch();
  await waitFor(() => expect(screen.queryByText('Cairo')).toBeNull());
  expect(overview).toHaveBeenCalledTimes(3);
  expect(screen.queryByText('Current conditions retrieved.')).toBeNull();
});

it('goes back with the header control', async () => {
  renderRouter(
    { weather: WeatherScreen, index: () => <Text>Chat stub</Text> },
    { initialUrl: '/' },
  );
  testRouter.push('/weather');
  fireEvent.press(await screen.findByRole('button', { name: 'Go back' }));
  expect(await screen.findByText('Chat stub')).toBeOnTheScreen();
});
