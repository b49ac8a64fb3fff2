// Small loopback stand-ins for the outside services. Plain Node only, so other harnesses can start them too.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeRequest = {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /**
   * Parsed JSON where the body parses, the raw text where it doesn't, and undefined for an empty
   * body.
   */
  body: unknown;
};

export type FakeService = {
  url: string;
  /** Every request received, oldest first. */
  requests: FakeRequest[];
  close(): Promise<void>;
};

/**
 * Answers one request, at once or through a promise. Without a status the answer goes out as 200.
 */
type Handler = (
  request: FakeRequest,
) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

/**
 * Common base of the fakes that answer by a fixed rule: it collects the whole body, records the
 * request, asks the handler and sends its answer as JSON.
 */
async function startFake(handler: Handler): Promise<FakeService> {
  const requests: FakeRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // `req.url` holds only the path and query; the base is there because `URL` can't parse those
      // alone, and it is not used further.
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
      // Recorded before the handler runs, so requests answered with 404 or 500 are in the list as
      // well.
      requests.push(request);
      Promise.resolve(handler(request)).then(
        (answer) => {
          res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(answer.body));
        },
        (error: unknown) => {
          // A promise from the handler that rejects becomes a 500 here, so the caller gets an
          // answer instead of waiting on an open connection.
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: String(error) }));
        },
      );
    });
  });
  // Port 0 lets the system pick a free one, so several fakes can run side by side. The real port
  // is known only once listening has begun, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `close` waits for open connections to finish, so one kept alive by the client could hold
        // it up; they are cut first.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/**
 * Turns a query into a URL segment: "Lava flows?" becomes "lava-flows-" and then "lava-flows". A
 * query without a letter a-z or digit, such as "???", shrinks to nothing and falls back to
 * "query".
 */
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
    // Tested before "nothing", so a query containing both words fails with 500.
    if (/broken/i.test(query)) return { status: 500, body: { error: 'search backend failed' } };
    if (/nothing/i.test(query)) return { body: { query, number_of_results: 0, results: [] } };
    const base = `https://example.org/${slug(query)}`;
    // Five entries are sent but the count says 3: that is what remains once the repeated guide
    // link and the script link are dropped. The reference entry comes after those two, so a reader
    // that stopped at a bad link would lose it.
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

/**
 * Keys are the lower-case names that the geocoding branch looks up. The latitude also identifies
 * the city in the forecast branch, so a new city needs one at least 0.02 away from the others.
 */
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
      // " NAIROBI " finds the same entry as "nairobi". For an unknown name the answer has no
      // `results` field at all, rather than an empty list.
      const city = CITIES[(request.query.get('name') ?? '').trim().toLowerCase()];
      return {
        body: city
          ? { results: [{ id: 1, ...city, timezone: 'UTC' }], generationtime_ms: 0.1 }
          : { generationtime_ms: 0.1 },
      };
    }
    if (request.path === '/v1/forecast') {
      const latitude = Number(request.query.get('latitude'));
      // A forecast request carries coordinates but no name, so the city is found again by latitude
      // alone. The margin allows for rounding: -1.28 is 0.00333 from Nairobi's -1.28333 and
      // matches, while -1.3 is 0.01667 away and does not.
      const entry = Object.values(CITIES).find((city) => Math.abs(city.latitude - latitude) < 0.01);
      // London, Tokyo and coordinates that match no city all get 12.0; an unknown place is not an
      // error here.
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

/**
 * Message content may be a plain string or a list of parts. Parts without text, such as images,
 * add nothing, and any other value gives an empty string.
 */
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
    // Comes before the reply is made, so `options.reply` is not called for a failing model.
    if (options.failingModels?.includes(body.model))
      return { status: 500, body: { error: { message: 'model crashed' } } };
    // Copied before reversing because `reverse` works in place and this same body is kept in
    // `requests`, where a test may check the order of the messages.
    const lastUser = [...body.messages].reverse().find((message) => message.role === 'user');
    // Only the default echo is cut to 200 characters; text from `options.reply` goes out whole.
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

export type ModelWire = 'openai' | 'anthropic' | 'google';

/** One request to the scripted model service, answered as the test says. */
export type ScriptedCall = {
  wire: ModelWire;
  streamed: boolean;
  request: FakeRequest;
  /** Sends a piece of the reply (streamed calls only). */
  write(text: string): void;
  /** Ends the reply; a call answered whole sends all of `text` now. */
  end(text?: string): void;
  /** Answers with a failure of this status, in the wire's error form. */
  fail(status: number, message: string): void;
  /** Cuts the connection, as a service that falls over mid-reply. */
  drop(): void;
  /** Resolves once the connection is closed, by either side. */
  closed: Promise<void>;
  /** True when the connection was closed before the reply was ended. */
  cutShort(): boolean;
};

export type ScriptedModel = FakeService & {
  /** The next request not yet taken, as soon as it has arrived. */
  nextCall(): Promise<ScriptedCall>;
};

/**
 * Picks the wire by the end of the path, so any prefix is accepted. Only the Google paths say
 * whether the reply is streamed; for the other two `streamedByPath` stays unset and the request
 * body decides.
 */
const wireOf = (path: string): { wire: ModelWire; streamedByPath?: boolean } | null => {
  if (/\/chat\/completions$/.test(path)) return { wire: 'openai' };
  if (/\/messages$/.test(path)) return { wire: 'anthropic' };
  if (/:streamGenerateContent$/.test(path)) return { wire: 'google', streamedByPath: true };
  if (/:generateContent$/.test(path)) return { wire: 'google', streamedByPath: false };
  return null;
};

/**
 * One server-sent event. The blank line at the end is what completes it for the reader, and
 * `JSON.stringify` escapes line breaks in the text, so the data stays on a single line.
 */
const sse = (data: unknown, event?: string): string =>
  `${event ? `event: ${event}\n` : ''}data: ${JSON.stringify(data)}\n\n`;

function wholeAnswer(wire: ModelWire, model: string, text: string): unknown {
  if (wire === 'openai')
    return {
      id: 'chatcmpl-1',
      object: 'chat.completion',
      created: 1_700_000_000,
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    };
  if (wire === 'anthropic')
    return {
      id: 'msg_1',
      type: 'message',
      role: 'assistant',
      model,
      content: [{ type: 'text', text }],
      stop_reason: 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: 1, output_tokens: 1 },
    };
  return {
    candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
  };
}

/**
 * Only the Anthropic wire opens with events of its own: the message, then the text block that
 * later pieces add to by index 0. The other two begin with their first piece.
 */
function streamStart(wire: ModelWire, model: string): string {
  if (wire !== 'anthropic') return '';
  return (
    sse(
      {
        type: 'message_start',
        message: {
          id: 'msg_1',
          type: 'message',
          role: 'assistant',
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: 1, output_tokens: 1 },
        },
      },
      'message_start',
    ) +
    sse(
      { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
      'content_block_start',
    )
  );
}

/**
 * Each piece carries just the new text, not the reply so far; the reader joins them.
 */
function streamPiece(wire: ModelWire, model: string, text: string): string {
  if (wire === 'openai')
    return sse({
      id: 'chatcmpl-1',
      object: 'chat.completion.chunk',
      created: 1_700_000_000,
      model,
      choices: [{ index: 0, delta: { role: 'assistant', content: text }, finish_reason: null }],
    });
  if (wire === 'anthropic')
    return sse(
      { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } },
      'content_block_delta',
    );
  return sse({ candidates: [{ content: { role: 'model', parts: [{ text }] }, index: 0 }] });
}

/**
 * Closes the reply as each wire expects. OpenAI's last line is the bare word `[DONE]`, which is
 * not JSON and so can't go through `sse`. Anthropic closes the block opened in `streamStart`
 * before ending the message. Google has no closing event, so the finish reason travels on a piece
 * with empty text.
 */
function streamEnd(wire: ModelWire, model: string): string {
  if (wire === 'openai')
    return (
      sse({
        id: 'chatcmpl-1',
        object: 'chat.completion.chunk',
        created: 1_700_000_000,
        model,
        choices: [{ index: 0, delta: {}, finish_reason: 'stop' }],
      }) + 'data: [DONE]\n\n'
    );
  if (wire === 'anthropic')
    return (
      sse({ type: 'content_block_stop', index: 0 }, 'content_block_stop') +
      sse(
        {
          type: 'message_delta',
          delta: { stop_reason: 'end_turn', stop_sequence: null },
          usage: { output_tokens: 1 },
        },
        'message_delta',
      ) +
      sse({ type: 'message_stop' }, 'message_stop')
    );
  return sse({
    candidates: [
      { content: { role: 'model', parts: [{ text: '' }] }, finishReason: 'STOP', index: 0 },
    ],
    usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
  });
}

function failureBody(wire: ModelWire, status: number, message: string): unknown {
  if (wire === 'anthropic') return { type: 'error', error: { type: 'api_error', message } };
  if (wire === 'google') return { error: { code: status, message, status: 'INTERNAL' } };
  return { error: { message, type: 'server_error' } };
}

/**
 * A model service that speaks the OpenAI-compatible, Anthropic and Google wire formats, streamed
 * or whole, and answers each request only as the test scripts it, so a test can stop a reply at
 * any point and see whether its connection was closed.
 */
export async function startScriptedModel(): Promise<ScriptedModel> {
  const requests: FakeRequest[] = [];
  // Calls and takers are paired in order of arrival. A taker waits in `waiting` only when no call
  // is ready, and a call goes to `ready` only when nobody waits, so at most one of the two lists
  // holds anything.
  const waiting: ((call: ScriptedCall) => void)[] = [];
  const ready: ScriptedCall[] = [];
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
      const found = wireOf(url.pathname);
      // An unknown path is answered at once and never reaches `nextCall`, though it is already in
      // `requests`.
      if (!found) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"error":{"message":"not found"}}');
        return;
      }
      const { wire } = found;
      const fields = (body ?? {}) as { model?: string; stream?: boolean };
      // `??` rather than `||`, so a Google path that says "not streamed" stands whatever the body
      // holds.
      const streamed = found.streamedByPath ?? fields.stream === true;
      // Google requests name the model in the path instead of the body:
      // "/models/some-model:generateContent" gives "some-model".
      const model = fields.model ?? url.pathname.split('/').pop()?.split(':')[0] ?? 'model';
      let ended = false;
      let started = false;
      // Sends the headers and opening events once, on the first write or the end. Holding them
      // back until then leaves `fail` free to answer with a status of its own.
      const start = () => {
        if (started) return;
        started = true;
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        res.write(streamStart(wire, model));
      };
      // Set up before the call is handed over, so an early close is not missed. The event also
      // comes after a reply that ended normally.
      const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
      const call: ScriptedCall = {
        wire,
        streamed,
        request,
        write(piece) {
          start();
          res.write(streamPiece(wire, model, piece));
        },
        // A call answered whole gets one JSON body. A streamed one may have had no piece yet, so
        // `start` runs here too, and without text the closing events follow directly.
        end(rest = '') {
          ended = true;
          if (!streamed) {
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(JSON.stringify(wholeAnswer(wire, model, rest)));
            return;
          }
          start();
          if (rest) res.write(streamPiece(wire, model, rest));
          res.end(streamEnd(wire, model));
        },
        // Works only before the first `write`, since headers can't be sent twice; to break a reply
        // already under way, use `drop`.
        fail(status, message) {
          ended = true;
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(failureBody(wire, status, message)));
        },
        drop() {
          // Counts as ended, so a cut made by the test itself is not reported by `cutShort`.
          ended = true;
          res.destroy();
        },
        closed,
        // Means something only after `closed` has resolved: until the reply is ended this is true
        // for an open connection as well.
        cutShort: () => !ended,
      };
      const taker = waiting.shift();
      if (taker) taker(call);
      else ready.push(call);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    nextCall: () => {
      const call = ready.shift();
      return call ? Promise.resolve(call) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Needed here above all, because a call that the test never answered keeps its connection
        // open and `close` would wait for it.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A search service that holds each request until told, then fails it or drops it. */
export async function startHeldSearch() {
  const held: { fail(): void; closed: Promise<void> }[] = [];
  const waiting: ((call: (typeof held)[number]) => void)[] = [];
  // Every request is held, whatever its path, and handed over without reading its body. Nothing is
  // sent until the test calls `fail`.
  const server = http.createServer((_request, response) => {
    const call = {
      fail: () => response.writeHead(500, { 'content-type': 'application/json' }).end('{}'),
      closed: new Promise<void>((resolve) => response.on('close', resolve)),
    };
    // Same pairing as in `startScriptedModel`: the longest-waiting taker gets the call, otherwise
    // it is kept for a later `nextCall`.
    const next = waiting.shift();
    if (next) next(call);
    else held.push(call);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    count: () => held.length + waiting.length,
    nextCall: () =>
      new Promise<(typeof held)[number]>((resolve) => {
        const ready = held.shift();
        if (ready) resolve(ready);
        else waiting.push(resolve);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // Cuts the requests still held, which also resolves their `closed` promises.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
