import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_PORT = 8787;
export const DEFAULT_APP_ID = 'nuvi-ai-local';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_DATA_DIR = path.join(repositoryRoot, '.nuvi-data');
export const DEFAULT_WEB_DIR = path.join(repositoryRoot, 'mobile', 'dist');

export type LlmOptions = {
  baseUrl: string;
  apiKey?: string;
  /** App model id -> provider model id. */
  models?: Record<string, string>;
};

export type AppOptions = {
  dataDir: string;
  /** The exported web app; null or a missing directory serves a short "not built" page. */
  webDir?: string | null;
  appId?: string;
  /** Extra browser origins allowed for CORS and as sign-in return links. */
  webOrigins?: string[];
  /** The server's own public origin; derived from each request when absent. */
  publicUrl?: string;
  searchUrl?: string;
  /** An Open-Meteo-compatible service; absent or null turns weather off. */
  weatherUrl?: string | null;
  llm?: LlmOptions;
  production?: boolean;
  logger?: boolean;
  /** Clock in milliseconds, replaceable in tests. */
  now?: () => number;
};

export type ListenOptions = { port: number; host: string };

export class ConfigError extends Error {}

function trimmed(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

export function parseOrigin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} holds "${value}", which is not a URL.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must use http or https: "${value}".`);
  }
  return url.origin;
}

function parseBaseUrl(value: string | undefined, name: string): string | undefined {
  const text = trimmed(value);
  if (!text) return undefined;
  parseOrigin(text, name);
  return text.replace(/\/+$/, '');
}

/** Open-Meteo's public forecast service, free and without a key; its geocoding has a host of its own. */
export const OPEN_METEO_URL = 'https://api.open-meteo.com';

/** Unset means the public service; "off" turns weather off; anything else is a compatible service. */
export function parseWeatherUrl(value: string | undefined): string | null {
  const text = trimmed(value);
  if (text === undefined) return OPEN_METEO_URL;
  if (text.toLowerCase() === 'off') return null;
  return parseBaseUrl(text, 'NUVI_WEATHER_URL') ?? null;
}

function parseModelMap(value: string | undefined): Record<string, string> | undefined {
  const text = trimmed(value);
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ConfigError('NUVI_LLM_MODELS must be a JSON object of model ids.');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ConfigError('NUVI_LLM_MODELS must be a JSON object of model ids.');
  }
  const map: Record<string, string> = {};
  for (const [key, model] of Object.entries(parsed)) {
    if (typeof model !== 'string' || !model) {
      throw new ConfigError(`NUVI_LLM_MODELS maps "${key}" to something other than a model name.`);
    }
    map[key] = model;
  }
  return map;
}

export function parsePort(value: string | undefined): number {
  const text = trimmed(value);
  if (text === undefined) return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`PORT must be a number from 0 to 65535, not "${text}".`);
  }
  return Number(text);
}

export function optionsFromEnv(env: NodeJS.ProcessEnv): { app: AppOptions; listen: ListenOptions } {
  const webOrigins = (trimmed(env.NUVI_WEB_ORIGINS) ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
    .map((origin) => parseOrigin(origin, 'NUVI_WEB_ORIGINS'));
  const publicUrl = trimmed(env.NUVI_PUBLIC_URL);
  const llmBaseUrl = parseBaseUrl(env.NUVI_LLM_BASE_URL, 'NUVI_LLM_BASE_URL');
  const app: AppOptions = {
    dataDir: path.resolve(trimmed(env.NUVI_DATA_DIR) ?? DEFAULT_DATA_DIR),
    webDir: path.resolve(trimmed(env.NUVI_WEB_DIR) ?? DEFAULT_WEB_DIR),
    appId: trimmed(env.NUVI_APP_ID) ?? DEFAULT_APP_ID,
    webOrigins,
    publicUrl: publicUrl ? parseOrigin(publicUrl, 'NUVI_PUBLIC_URL') : undefined,
    searchUrl: parseBaseUrl(env.NUVI_SEARCH_URL, 'NUVI_SEARCH_URL'),
    weatherUrl: parseWeatherUrl(env.NUVI_WEATHER_URL),
    llm: llmBaseUrl
      ? {
          baseUrl: llmBaseUrl,
          apiKey: trimmed(env.NUVI_LLM_API_KEY),
          models: parseModelMap(env.NUVI_LLM_MODELS),
        }
      : undefined,
    production: env.NODE_ENV === 'production',
    logger: true,
  };
  return { app, listen: { port: parsePort(env.PORT), host: trimmed(env.HOST) ?? '0.0.0.0' } };
}
