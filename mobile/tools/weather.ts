import type { RouterOutputs } from '../backend/api';
import { characterCount } from '../ui/screenText';

export const DEFAULT_CITY = 'Nairobi';
export const WEATHER_FAILED = 'Weather could not be retrieved.';

export type WeatherOverview = RouterOutputs['weather']['overview'];

export type WeatherCard = { title: string; temperature: string; conditions: string };

/** The trimmed city to query, or null when it is too short to search. */
export function weatherQueryCity(text: string): string | null {
  const city = text.trim();
  return characterCount(city) < 2 ? null : city;
}

/** What the card shows of an answer: the city the server found, its temperature and sky. */
export function weatherCard(overview: WeatherOverview): WeatherCard {
  return {
    title: overview.city,
    temperature: overview.temperature,
    conditions: overview.condition,
  };
}
