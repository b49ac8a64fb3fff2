/*
 * Checks which typed cities are worth a query and which fields of an answer reach the weather
 * card.
 */
import { weatherCard, weatherQueryCity, type WeatherOverview } from './weather';

describe('weatherQueryCity', () => {
  it.each([
    ['', null],
    ['a', null],
    ['   ', null],
    ['  b ', null],
    ['Nairobi', 'Nairobi'],
    ['  Cape Town ', 'Cape Town'],
  ])('%p queries %p', (text, city) => {
    expect(weatherQueryCity(text)).toBe(city);
  });
});

/**
 * The card takes the ready-made `temperature` text, not `temperatureC`, and the readings that are
 * null here do not affect it.
 */
const LIMA: WeatherOverview = {
  city: 'Lima',
  country: 'PE',
  latitude: -12,
  longitude: -77,
  temperature: '19 °C',
  temperatureC: 19,
  apparentTemperatureC: null,
  humidity: null,
  windSpeedKmh: null,
  condition: 'Overcast',
  weatherCode: 3,
  observedAt: null,
  timezone: null,
};

describe('weatherCard', () => {
  it('shows the city the server found, its temperature and its conditions', () => {
    expect(weatherCard(LIMA)).toEqual({
      title: 'Lima',
      temperature: '19 °C',
      conditions: 'Overcast',
    });
  });
});
