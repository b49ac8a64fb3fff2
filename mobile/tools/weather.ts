import { characterCount, displayText, isRecord } from '../ui/screenText';

export const DEFAULT_CITY = 'Nairobi';
export const WEATHER_FAILED = 'Weather could not be retrieved.';
export const NO_TEMPERATURE = '—';
export const NO_CONDITIONS = 'Current conditions retrieved.';

export type WeatherOverview = Record<string, unknown>;

export type WeatherCard = { title: string; temperature: string; conditions: string };

/** The trimmed city to query, or null when it is too short to search. */
export function weatherQueryCity(text: string): string | null {
  const city = text.trim();
  return characterCount(city) < 2 ? null : city;
}

/** The answer held whole; anything that is not a record means nothing to show. */
export function weatherOverviewOf(answer: unknown): WeatherOverview | null {
  return isRecord(answer) ? answer : null;
}

/** What the card shows; the title follows the field while the answer names no city. */
export function weatherCard(overview: WeatherOverview, fieldText: string): WeatherCard {
  return {
    title: displayText(overview.city) ?? fieldText,
    temperature: displayText(overview.temperature) ?? displayText(overview.temp) ?? NO_TEMPERATURE,
    conditions:
      displayText(overview.condition) ?? displayText(overview.description) ?? NO_CONDITIONS,
  };
}
