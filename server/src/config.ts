import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REQUEST_BODY_LIMIT_BYTES } from './limits';

export const DEFAULT_PORT = 8787;
export const DEFAULT_APP_ID = 'nuvi-ai-local';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_DATA_DIR = path.join(repositoryRoot, '.nuvi-data');
export const DEFAULT_WEB_DIR = path.join(repositoryRoot, 'mobile', 'dist');

/** A model service other than the OpenAI-compatible one; absent when it is not set up. */
export type ServiceOptions = { apiKey: string; baseUrl?: string };

export type LlmOptions = {
  /** The OpenAI-compatible service; absent when only other services are named. */
  baseUrl?: string;
  apiKey?: string;
  /**
   * App model id (or "default") -> the service's model name, optionally prefixed by the service:
   * "anthropic:…", "google:…" or "openai:…" (the OpenAI-compatible one, also when unprefixed).
   */
  models?: Record<string, string>;
  anthropic?: ServiceOptions;
  google?: ServiceOptions;
};

export type ModelService = 'openai' | 'anthropic' | 'google';

/** The service a mapped model name belongs to, and its name there. */
export function serviceModel(name: string): { service: ModelService; model: string } {
  const colon = name.indexOf(':');
  const prefix = colon > 0 ? name.slice(0, colon) : '';
  // Other colons are part of the name, as in Ollama's "llama3.1:8b".
  if (prefix === 'anthropic' || prefix === 'google' || prefix === 'openai')
    return { service: prefix, model: name.slice(colon + 1) };
  return { service: 'openai', model: name };
}

/**
 * About 15,000 tokens of English at four characters a token: half of a common 32k-token
 * window, leaving the rest for the reply and for text that takes more tokens per character.
 */
export const DEFAULT_CONTEXT_CHARS = 60_000;
/** The offline demo writes its whole reply within this time. */
export const DEFAULT_OFFLINE_REPLY_MS = 1000;

/** Requests per minute; the failed sign-in limits count per 15 minutes. */
export type RateLimits = {
  /** Portal sign-ins per client. */
  signIn: number;
  /** Portal registrations per client. */
  register: number;
  /** Code exchanges per client. */
  exchange: number;
  /** Chat messages per user (per client for guests). */
  chat: number;
  research: number;
  compare: number;
  upload: number;
  /** Weather look-ups per user (per client for guests). */
  weather: number;
  /** Failed sign-ins per e-mail address before it is held for the rest of the window. */
  failedSignInsPerAddress: number;
  /** Failed sign-ins per client, whatever the address. */
  failedSignInsPerClient: number;
};

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signIn: 20,
  register: 5,
  exchange: 20,
  chat: 30,
  research: 10,
  compare: 5,
  upload: 10,
  weather: 30,
  failedSignInsPerAddress: 5,
  failedSignInsPerClient: 20,
};

const RATE_LIMIT_SETTINGS: Record<keyof RateLimits, string> = {
  signIn: 'NUVI_LIMIT_SIGN_IN',
  register: 'NUVI_LIMIT_REGISTER',
  exchange: 'NUVI_LIMIT_EXCHANGE',
  chat: 'NUVI_LIMIT_CHAT',
  research: 'NUVI_LIMIT_RESEARCH',
  compare: 'NUVI_LIMIT_COMPARE',
  upload: 'NUVI_LIMIT_UPLOAD',
  weather: 'NUVI_LIMIT_WEATHER',
  failedSignInsPerAddress: 'NUVI_LIMIT_FAILED_SIGN_IN',
  failedSignInsPerClient: 'NUVI_LIMIT_FAILED_SIGN_IN_CLIENT',
};

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** A 50 MB upload over a slow phone connection needs minutes, not seconds. */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 300_000;

/** One weather look-up, the place search and the forecast together. */
export const DEFAULT_WEATHER_TIMEOUT_MS = 10_000;

/** Open connections; more wait in the kernel's queue or are refused by it. */
export const DEFAULT_MAX_CONNECTIONS = 1024;

const MIB = 1024 * 1024;

/** Bytes of request bodies on their way in, per client and in all. */
export type BodyCaps = { perClientBytes: number; totalBytes: number };

export const DEFAULT_BODY_CAPS: BodyCaps = { perClientBytes: 160 * MIB, totalBytes: 512 * MIB };

/** Fastify's `trustProxy`: proxies' addresses or CIDR ranges, or how many hops to trust. */
export type TrustProxy = number | string[];

export type PdfOptions = {
  /** Wall-clock limit of one PDF's reading, from the moment its reading starts. */
  timeoutMs: number;
  /** Heap of each reading process. */
  memoryMb: number;
  /** Longest text layer kept; a PDF with more is refused. */
  maxTextChars: number;
  /** PDFs read at once, each in its own process. */
  threads: number;
  /** PDFs that may wait for a reading process; past them uploads are told the server is busy. */
  queue: number;
};

/** The queue's default length for each reading process. */
export const PDF_QUEUE_PER_THREAD = 4;

export const DEFAULT_PDF_OPTIONS: PdfOptions = {
  timeoutMs: 20_000,
  memoryMb: 256,
  maxTextChars: 200_000,
  threads: 2,
  queue: 2 * PDF_QUEUE_PER_THREAD,
};

/** Uploads a user may keep, in megabytes; files never sent in a chat go after a day. */
export const DEFAULT_UPLOAD_QUOTA_MB = 500;

export type AppOptions = {
  /** Uploaded files, and the SQLite database when there is no `databaseUrl`. */
  dataDir: string;
  /** postgres://…: a PostgreSQL database that several server processes share, instead of SQLite. */
  databaseUrl?: string;
  /** The exported web app; null or a missing directory serves a short "not built" page. */
  webDir?: string | null;
  appId?: string;
  /** Extra browser origins allowed for CORS and as sign-in return links. */
  webOrigins?: string[];
  /**
   * The server's own public origin, for return addresses and CORS; never taken from a request.
   * Absent: http://localhost:{listening port}, and 127.0.0.1 on that port works too.
   */
  publicUrl?: string;
  searchUrl?: string;
  /** An Open-Meteo-compatible service; absent or null turns weather off. */
  weatherUrl?: string | null;
  llm?: LlmOptions;
  /** Characters of history, attachments' text and system prompt a model is given at most. */
  contextChars?: number;
  /** How long the offline demo model takes to stream a whole reply; 0 writes it at once. */
  offlineReplyMs?: number;
  /** Hides stacks and internal texts from clients; on unless set to false. */
  production?: boolean;
  logger?: boolean;
  rateLimits?: Partial<RateLimits>;
  /** Longest time a request may take to arrive, headers and body. */
  requestTimeoutMs?: number;
  /** Longest time an upload's body may take to arrive. */
  uploadTimeoutMs?: number;
  pdf?: Partial<PdfOptions>;
  /** Megabytes of uploads one user may keep. */
  uploadQuotaMb?: number;
  /** Longest one weather look-up may take, place search and forecast together. */
  weatherTimeoutMs?: number;
  /** Proxies whose X-Forwarded-For is believed; none by default, so a client's address is its socket's. */
  trustProxy?: TrustProxy;
  maxConnections?: number;
  bodyCaps?: Partial<BodyCaps>;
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
  // A loop, not /\/+$/: that pattern is quadratic on a long run of slashes.
  let end = text.length;
  while (end > 0 && text.charAt(end - 1) === '/') end -= 1;
  return text.slice(0, end);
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

function parseService(
  env: NodeJS.ProcessEnv,
  name: 'ANTHROPIC' | 'GOOGLE',
): ServiceOptions | undefined {
  const apiKey = trimmed(env[`NUVI_${name}_API_KEY`]);
  const baseUrl = parseBaseUrl(env[`NUVI_${name}_BASE_URL`], `NUVI_${name}_BASE_URL`);
  return apiKey ? { apiKey, ...(baseUrl ? { baseUrl } : {}) } : undefined;
}

/** The model services; undefined (the offline demo) when none is named. */
export function parseLlm(env: NodeJS.ProcessEnv): LlmOptions | undefined {
  const baseUrl = parseBaseUrl(env.NUVI_LLM_BASE_URL, 'NUVI_LLM_BASE_URL');
  const models = parseModelMap(env.NUVI_LLM_MODELS);
  const anthropic = parseService(env, 'ANTHROPIC');
  const google = parseService(env, 'GOOGLE');
  const named = new Set(Object.values(models ?? {}).map((name) => serviceModel(name).service));
  // As before, a model map alone (no service named in it) leaves the offline demo answering.
  if (!baseUrl && !named.has('anthropic') && !named.has('google')) return undefined;
  // Models without an entry go to the default, or by their own id to the OpenAI-compatible one.
  if (!models?.default) named.add('openai');
  if (named.has('openai') && !baseUrl)
    throw new ConfigError(
      'NUVI_LLM_MODELS sends some models to the OpenAI-compatible service: set NUVI_LLM_BASE_URL, or give NUVI_LLM_MODELS a "default".',
    );
  if (named.has('anthropic') && !anthropic)
    throw new ConfigError('NUVI_LLM_MODELS names Anthropic models: set NUVI_ANTHROPIC_API_KEY.');
  if (named.has('google') && !google)
    throw new ConfigError('NUVI_LLM_MODELS names Google models: set NUVI_GOOGLE_API_KEY.');
  return {
    ...(baseUrl ? { baseUrl } : {}),
    apiKey: trimmed(env.NUVI_LLM_API_KEY),
    models,
    anthropic,
    google,
  };
}

export function parsePort(value: string | undefined): number {
  const text = trimmed(value);
  if (text === undefined) return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`PORT must be a number from 0 to 65535, not "${text}".`);
  }
  return Number(text);
}

function parseCount(value: string | undefined, name: string, fallback: number): number {
  const text = trimmed(value);
  if (text === undefined) return fallback;
  if (!/^\d{1,9}$/.test(text))
    throw new ConfigError(`${name} must be a whole number, not "${text}".`);
  return Number(text);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** NUVI_TRUST_PROXY: a hop count, or comma-separated addresses, CIDR ranges or proxy-addr's names. */
export function parseTrustProxy(value: string | undefined): TrustProxy | undefined {
  const text = trimmed(value);
  if (text === undefined) return undefined;
  if (/^\d{1,3}$/.test(text)) return Number(text);
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const family = net.isIP(address);
    const prefixFits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (PROXY_NAMES.has(entry)) continue;
    if (family === 0 || !prefixFits || extra !== undefined)
      throw new ConfigError(
        `NUVI_TRUST_PROXY must be a number of proxies or their addresses, not "${entry}".`,
      );
  }
  return entries;
}

/** A postgres:// URL, or undefined for SQLite. The value is never echoed: it holds a password. */
export function parseDatabaseUrl(value: string | undefined): string | undefined {
  const text = trimmed(value);
  if (!text) return undefined;
  let protocol: string;
  try {
    protocol = new URL(text).protocol;
  } catch {
    protocol = '';
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new ConfigError(
      'DATABASE_URL must be a PostgreSQL URL, such as postgres://nuvi:password@db.example.com:5432/nuvi.',
    );
  }
  return text;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv): { app: AppOptions; listen: ListenOptions } {
  const webOrigins = (trimmed(env.NUVI_WEB_ORIGINS) ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
    .map((origin) => parseOrigin(origin, 'NUVI_WEB_ORIGINS'));
  const publicUrl = trimmed(env.NUVI_PUBLIC_URL);
  const llm = parseLlm(env);
  const pdfThreads = Math.max(
    1,
    parseCount(env.NUVI_PDF_THREADS, 'NUVI_PDF_THREADS', DEFAULT_PDF_OPTIONS.threads),
  );
  const app: AppOptions = {
    dataDir: path.resolve(trimmed(env.NUVI_DATA_DIR) ?? DEFAULT_DATA_DIR),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    webDir: path.resolve(trimmed(env.NUVI_WEB_DIR) ?? DEFAULT_WEB_DIR),
    appId: trimmed(env.NUVI_APP_ID) ?? DEFAULT_APP_ID,
    webOrigins,
    publicUrl: publicUrl ? parseOrigin(publicUrl, 'NUVI_PUBLIC_URL') : undefined,
    searchUrl: parseBaseUrl(env.NUVI_SEARCH_URL, 'NUVI_SEARCH_URL'),
    weatherUrl: parseWeatherUrl(env.NUVI_WEATHER_URL),
    llm,
    contextChars: parseCount(env.NUVI_CONTEXT_CHARS, 'NUVI_CONTEXT_CHARS', DEFAULT_CONTEXT_CHARS),
    offlineReplyMs: parseCount(
      env.NUVI_OFFLINE_REPLY_MS,
      'NUVI_OFFLINE_REPLY_MS',
      DEFAULT_OFFLINE_REPLY_MS,
    ),
    // Only an explicit development run shows error details.
    production: env.NODE_ENV !== 'development',
    logger: true,
    rateLimits: Object.fromEntries(
      (Object.keys(RATE_LIMIT_SETTINGS) as (keyof RateLimits)[]).map((key) => [
        key,
        parseCount(
          env[RATE_LIMIT_SETTINGS[key]],
          RATE_LIMIT_SETTINGS[key],
          DEFAULT_RATE_LIMITS[key],
        ),
      ]),
    ),
    requestTimeoutMs: parseCount(
      env.NUVI_REQUEST_TIMEOUT_MS,
      'NUVI_REQUEST_TIMEOUT_MS',
      DEFAULT_REQUEST_TIMEOUT_MS,
    ),
    uploadTimeoutMs: parseCount(
      env.NUVI_UPLOAD_TIMEOUT_MS,
      'NUVI_UPLOAD_TIMEOUT_MS',
      DEFAULT_UPLOAD_TIMEOUT_MS,
    ),
    weatherTimeoutMs: parseCount(
      env.NUVI_WEATHER_TIMEOUT_MS,
      'NUVI_WEATHER_TIMEOUT_MS',
      DEFAULT_WEATHER_TIMEOUT_MS,
    ),
    trustProxy: parseTrustProxy(env.NUVI_TRUST_PROXY),
    maxConnections: Math.max(
      1,
      parseCount(env.NUVI_MAX_CONNECTIONS, 'NUVI_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS),
    ),
    bodyCaps: {
      perClientBytes:
        parseCount(
          env.NUVI_BODY_MB_PER_CLIENT,
          'NUVI_BODY_MB_PER_CLIENT',
          DEFAULT_BODY_CAPS.perClientBytes / MIB,
        ) * MIB,
      totalBytes:
        parseCount(
          env.NUVI_BODY_MB_TOTAL,
          'NUVI_BODY_MB_TOTAL',
          DEFAULT_BODY_CAPS.totalBytes / MIB,
        ) * MIB,
    },
    pdf: {
      timeoutMs: parseCount(
        env.NUVI_PDF_TIMEOUT_MS,
        'NUVI_PDF_TIMEOUT_MS',
        DEFAULT_PDF_OPTIONS.timeoutMs,
      ),
      memoryMb: parseCount(
        env.NUVI_PDF_MEMORY_MB,
        'NUVI_PDF_MEMORY_MB',
        DEFAULT_PDF_OPTIONS.memoryMb,
      ),
      threads: pdfThreads,
      queue: parseCount(env.NUVI_PDF_QUEUE, 'NUVI_PDF_QUEUE', PDF_QUEUE_PER_THREAD * pdfThreads),
    },
    uploadQuotaMb: parseCount(
      env.NUVI_UPLOAD_QUOTA_MB,
      'NUVI_UPLOAD_QUOTA_MB',
      DEFAULT_UPLOAD_QUOTA_MB,
    ),
  };
  const smallest = Math.ceil(REQUEST_BODY_LIMIT_BYTES / MIB);
  if ((app.bodyCaps?.perClientBytes ?? 0) < smallest * MIB)
    throw new ConfigError(
      `NUVI_BODY_MB_PER_CLIENT must be at least ${smallest}, the largest upload.`,
    );
  // Loopback unless the owner chooses to expose the server to a network.
  return { app, listen: { port: parsePort(env.PORT), host: trimmed(env.HOST) ?? '127.0.0.1' } };
}
