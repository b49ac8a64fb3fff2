import { fetchJson, isRecord, ProviderError, ServiceNotConfiguredError, textOf } from './http';

export type WeatherOverview = {
  city: string;
  country: string | null;
  latitude: number;
  longitude: number;
  temperature: string;
  temperatureC: number;
  apparentTemperatureC: number | null;
  humidity: number | null;
  windSpeedKmh: number | null;
  condition: string;
  weatherCode: number | null;
  observedAt: string | null;
  timezone: string | null;
};

export interface WeatherProvider {
  overview(city: string): Promise<WeatherOverview>;
}

export class CityNotFoundError extends ProviderError {}

const WEATHER_UNCONFIGURED_MESSAGE =
  'Weather is not set up on this Quenlix server yet. Ask its administrator to connect a weather service.';
const WEATHER_FAILED_MESSAGE =
  'Weather could not reach its forecast service. Please try again in a moment.';

// WMO weather interpretation codes, as Open-Meteo reports them.
const CONDITIONS: Record<number, string> = {
  0: 'Clear sky',
  1: 'Mainly clear',
  2: 'Partly cloudy',
  3: 'Overcast',
  45: 'Fog',
  48: 'Freezing fog',
  51: 'Light drizzle',
  53: 'Drizzle',
  55: 'Heavy drizzle',
  56: 'Freezing drizzle',
  57: 'Heavy freezing drizzle',
  61: 'Light rain',
  63: 'Rain',
  65: 'Heavy rain',
  66: 'Freezing rain',
  67: 'Heavy freezing rain',
  71: 'Light snow',
  73: 'Snow',
  75: 'Heavy snow',
  77: 'Snow grains',
  80: 'Light showers',
  81: 'Showers',
  82: 'Violent showers',
  85: 'Snow showers',
  86: 'Heavy snow showers',
  95: 'Thunderstorm',
  96: 'Thunderstorm with hail',
  99: 'Thunderstorm with heavy hail',
};

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const OPEN_METEO_GEOCODING_URL = 'https://geocoding-api.open-meteo.com';
// A place search for one name and the current conditions of one point are a few kilobytes.
const WEATHER_MAX_BYTES = 256 * 1024;

/** The public Open-Meteo service keeps geocoding on a host of its own; compatible services serve both paths. */
function geocodingBase(forecastBase: string): string {
  const url = new URL(forecastBase);
  return url.hostname === 'api.open-meteo.com' ? OPEN_METEO_GEOCODING_URL : forecastBase;
}

// Only origin and path go to the log: a service's address may carry a key or a password.
function loggable(address: string): string {
  const url = new URL(address);
  return `${url.origin}${url.pathname}`;
}

/** Where weather comes from, for the start-up line: the two endpoints, or "off". */
export function describeWeatherService(baseUrl: string | null | undefined): string {
  if (!baseUrl) return 'off';
  return `${loggable(`${baseUrl}/v1/forecast`)} and ${loggable(`${geocodingBase(baseUrl)}/v1/search`)}`;
}

/** Settles with `work`, or fails with the weather failure once `signal` ends first. */
function withinDeadline<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const expired = () =>
      reject(new ProviderError(WEATHER_FAILED_MESSAGE, 'weather look-up past its deadline'));
    if (signal.aborted) return expired();
    signal.addEventListener('abort', expired, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', expired));
  });
}

export type WeatherServiceOptions = {
  /** The whole look-up, place search and forecast together; a name resolver that hangs too. */
  timeoutMs: number;
};

/** Weather through an Open-Meteo-compatible API: geocoding, then the current conditions. */
export function openMeteoWeather(
  baseUrl: string,
  { timeoutMs }: WeatherServiceOptions,
): WeatherProvider {
  const geocoding = geocodingBase(baseUrl);
  return {
    overview(city) {
      const deadline = AbortSignal.timeout(timeoutMs);
      return withinDeadline(lookUp(city, deadline), deadline);
    },
  };

  async function lookUp(city: string, deadline: AbortSignal): Promise<WeatherOverview> {
    // Both look-ups share one deadline and one size limit.
    const reading = {
      timeoutMs,
      signal: deadline,
      maxBytes: WEATHER_MAX_BYTES,
      failure: WEATHER_FAILED_MESSAGE,
    };
    const search = new URL(`${geocoding}/v1/search`);
    search.searchParams.set('name', city);
    search.searchParams.set('count', '1');
    search.searchParams.set('language', 'en');
    search.searchParams.set('format', 'json');
    const places = await fetchJson(search.toString(), reading);
    const place: unknown =
      isRecord(places) && Array.isArray(places.results) ? places.results[0] : undefined;
    if (!isRecord(place))
      throw new CityNotFoundError(
        `No city called “${city}” was found. Check the spelling and try again.`,
      );
    const latitude = numberOrNull(place.latitude);
    const longitude = numberOrNull(place.longitude);
    if (latitude === null || longitude === null)
      throw new ProviderError(WEATHER_FAILED_MESSAGE, 'place without coordinates');

    const forecast = new URL(`${baseUrl}/v1/forecast`);
    forecast.searchParams.set('latitude', String(latitude));
    forecast.searchParams.set('longitude', String(longitude));
    forecast.searchParams.set(
      'current',
      'temperature_2m,relative_humidity_2m,apparent_temperature,weather_code,wind_speed_10m',
    );
    forecast.searchParams.set('timezone', 'auto');
    const answer = await fetchJson(forecast.toString(), reading);
    const current = isRecord(answer) && isRecord(answer.current) ? answer.current : undefined;
    const temperatureC = numberOrNull(current?.temperature_2m);
    if (!current || temperatureC === null)
      throw new ProviderError(WEATHER_FAILED_MESSAGE, 'forecast without temperature');
    const weatherCode = numberOrNull(current.weather_code);
    return {
      city: textOf(place.name) || city,
      country: textOf(place.country) || null,
      latitude,
      longitude,
      temperature: `${Math.round(temperatureC * 10) / 10} °C`,
      temperatureC,
      apparentTemperatureC: numberOrNull(current.apparent_temperature),
      humidity: numberOrNull(current.relative_humidity_2m),
      windSpeedKmh: numberOrNull(current.wind_speed_10m),
      condition:
        (weatherCode !== null && CONDITIONS[weatherCode]) || 'Current conditions retrieved.',
      weatherCode,
      observedAt: textOf(current.time) || null,
      timezone: (isRecord(answer) && textOf(answer.timezone)) || null,
    };
  }
}

export type WeatherCacheOptions = {
  now: () => number;
  /** How long a city's conditions are answered again without asking the service. */
  ttlMs?: number;
  /** Cities kept; the oldest go first. */
  maxCities?: number;
};

export const WEATHER_CACHE_TTL_MS = 10 * 60 * 1000;
export const WEATHER_CACHE_CITIES = 500;

/**
 * Current conditions change slowly: a city asked again within a few minutes is answered from
 * memory, and look-ups of one city at the same moment share one trip to the service.
 */
export function cachedWeather(
  provider: WeatherProvider,
  { now, ttlMs = WEATHER_CACHE_TTL_MS, maxCities = WEATHER_CACHE_CITIES }: WeatherCacheOptions,
): WeatherProvider {
  const cities = new Map<string, { at: number; overview: Promise<WeatherOverview> }>();
  return {
    overview(city) {
      const key = city.trim().toLowerCase();
      const kept = cities.get(key);
      if (kept && now() - kept.at < ttlMs) return kept.overview;
      cities.delete(key);
      const overview = provider.overview(city);
      cities.set(key, { at: now(), overview });
      // Failures are not kept: the next look-up asks again.
      overview.catch(() => {
        if (cities.get(key)?.overview === overview) cities.delete(key);
      });
      while (cities.size > maxCities) cities.delete(cities.keys().next().value as string);
      return overview;
    },
  };
}

export function unconfiguredWeather(): WeatherProvider {
  return {
    async overview() {
      throw new ServiceNotConfiguredError(WEATHER_UNCONFIGURED_MESSAGE);
    },
  };
}
