// Small loopback stand-ins for the outside services. Plain Node only, so other harnesses can start them too.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeRequest = {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: unknown;
};

export type FakeService = {
  url: string;
  /** Every request received, oldest first. */
  requests: FakeRequest[];
  close(): Promise<void>;
};

type Handler = (
  request: FakeRequest,
) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

async function startFake(handler: Handler): Promise<FakeService> {
  const requests: FakeRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // keep the raw text
      }
      const request: FakeRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
      };
      requests.push(request);
      Promise.resolve(handler(request)).then(
        (answer) => {
          res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(answer.body));
        },
        (error: unknown) => {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: String(error) }));
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

const slug = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '') || 'query';

/**
 * SearXNG-compatible search: GET /search?q=...&format=json.
 * A query containing "nothing" finds no results; one containing "broken" answers 500.
 */
export function startFakeSearch(): Promise<FakeService> {
  return startFake((request) => {
    if (request.path !== '/search') return { status: 404, body: { error: 'not found' } };
    const query = request.query.get('q') ?? '';
    if (request.query.get('format') !== 'json')
      return { status: 400, body: { error: 'format must be json' } };
    if (/broken/i.test(query)) return { status: 500, body: { error: 'search backend failed' } };
    if (/nothing/i.test(query)) return { body: { query, number_of_results: 0, results: [] } };
    const base = `https://example.org/${slug(query)}`;
    return {
      body: {
        query,
        number_of_results: 3,
        results: [
          {
            title: `${query} — overview`,
            content: `An overview of ${query} for developers.`,
            url: `${base}/overview`,
            engine: 'fake',
          },
          {
            title: `${query} — guide`,
            content: `A step-by-step guide to ${query}.`,
            url: `${base}/guide`,
            engine: 'fake',
          },
          // Duplicate and non-web links must not reach the app.
          {
            title: `${query} — guide (mirror)`,
            content: 'Same page again.',
            url: `${base}/guide`,
            engine: 'fake',
          },
          {
            title: 'Script link',
            content: 'Not a web page.',
            url: 'javascript:alert(1)',
            engine: 'fake',
          },
          {
            title: `${query} — reference`,
            content: `Reference notes on ${query}.`,
            url: `${base}/reference`,
            engine: 'fake',
          },
        ],
      },
    };
  });
}

const CITIES: Record<
  string,
  { name: string; country: string; latitude: number; longitude: number }
> = {
  nairobi: { name: 'Nairobi', country: 'Kenya', latitude: -1.28333, longitude: 36.81667 },
  london: { name: 'London', country: 'United Kingdom', latitude: 51.50853, longitude: -0.12574 },
  tokyo: { name: 'Tokyo', country: 'Japan', latitude: 35.6895, longitude: 139.69171 },
  oslo: { name: 'Oslo', country: 'Norway', latitude: 59.91273, longitude: 10.74609 },
};

/**
 * Open-Meteo-compatible weather on one origin: GET /v1/search (geocoding) and GET /v1/forecast.
 * Known cities: Nairobi (21.4 °C, partly cloudy), London, Tokyo, Oslo; other names are not found.
 */
export function startFakeWeather(): Promise<FakeService> {
  return startFake((request) => {
    if (request.path === '/v1/search') {
      const city = CITIES[(request.query.get('name') ?? '').trim().toLowerCase()];
      return {
        body: city
          ? { results: [{ id: 1, ...city, timezone: 'UTC' }], generationtime_ms: 0.1 }
          : { generationtime_ms: 0.1 },
      };
    }
    if (request.path === '/v1/forecast') {
      const latitude = Number(request.query.get('latitude'));
      const entry = Object.values(CITIES).find((city) => Math.abs(city.latitude - latitude) < 0.01);
      const temperature = entry?.name === 'Nairobi' ? 21.4 : entry?.name === 'Oslo' ? -3.2 : 12.0;
      return {
        body: {
          latitude,
          longitude: Number(request.query.get('longitude')),
          timezone: entry?.name === 'Nairobi' ? 'Africa/Nairobi' : 'UTC',
          current_units: {
            temperature_2m: '°C',
            relative_humidity_2m: '%',
            wind_speed_10m: 'km/h',
          },
          current: {
            time: '2025-01-15T12:00',
            interval: 900,
            temperature_2m: temperature,
            relative_humidity_2m: 60,
            apparent_temperature: temperature - 1,
            weather_code: entry?.name === 'Oslo' ? 73 : 2,
            wind_speed_10m: 11.5,
          },
        },
      };
    }
    return { status: 404, body: { error: 'not found' } };
  });
}

export type FakeLlmOptions = {
  /** Makes the answer; by default it names the model and echoes the last user message. */
  reply?: (body: { model: string; messages: { role: string; content: unknown }[] }) => string;
  /** Provider model ids that fail with status 500. */
  failingModels?: string[];
};

const textOfContent = (content: unknown): string =>
  typeof content === 'string'
    ? content
    : Array.isArray(content)
      ? content
          .map((part: { text?: unknown }) => (typeof part?.text === 'string' ? part.text : ''))
          .join('')
      : '';

/** OpenAI-compatible chat completions: POST /chat/completions (also under /v1). */
export function startFakeLlm(options: FakeLlmOptions = {}): Promise<FakeService> {
  return startFake((request) => {
    if (request.method !== 'POST' || !/^(?:\/v1)?\/chat\/completions$/.test(request.path)) {
      return { status: 404, body: { error: { message: 'not found' } } };
    }
    const body = request.body as { model: string; messages: { role: string; content: unknown }[] };
    if (options.failingModels?.includes(body.model))
      return { status: 500, body: { error: { message: 'model crashed' } } };
    const lastUser = [...body.messages].reverse().find((message) => message.role === 'user');
    const content = options.reply
      ? options.reply(body)
      : `Fake answer from ${body.model}: ${textOfContent(lastUser?.content).slice(0, 200)}`;
    return {
      body: {
        id: `chatcmpl-${request.headers['content-length'] ?? '0'}`,
        object: 'chat.completion',
        created: 1_700_000_000,
        model: body.model,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
      },
    };
  });
}
