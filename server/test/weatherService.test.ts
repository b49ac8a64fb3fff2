import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, OPEN_METEO_URL, optionsFromEnv } from '../src/config';
import { TOO_MANY_REQUESTS } from '../src/app';
import { describeWeatherService, WEATHER_CACHE_TTL_MS } from '../src/providers/weather';
import { startFakeWeather } from './fakes';
import { startServer as startServerProcess } from '../../support/startServer';
import { rpcClient, rpcFailure, startServer, testClock, type TestServer } from './helpers';

const UNCONFIGURED =
  'Weather is not set up on this Quenlix server yet. Ask its administrator to connect a weather service.';
const FAILED = 'Weather could not reach its forecast service. Please try again in a moment.';

describe('the weather setting', () => {
  it.each([
    ['unset', undefined, OPEN_METEO_URL],
    ['empty', '  ', OPEN_METEO_URL],
    ['off', 'off', null],
    ['OFF with spaces', ' OFF ', null],
    ['a compatible service', 'http://127.0.0.1:9/weather/', 'http://127.0.0.1:9/weather'],
    [
      'a long run of closing slashes',
      `http://127.0.0.1:9/w${'/'.repeat(50_000)}`,
      'http://127.0.0.1:9/w',
    ],
  ])('%s', (_label, value, expected) => {
    expect(optionsFromEnv({ NUVI_WEATHER_URL: value }).app.weatherUrl).toBe(expected);
  });

  it.each(['weather.example.com', 'ftp://weather.example.com'])('refuses %s', (value) => {
    expect(() => optionsFromEnv({ NUVI_WEATHER_URL: value })).toThrow(ConfigError);
  });

  it('names both public endpoints, a compatible service without its credentials, or off', () => {
    expect(describeWeatherService(OPEN_METEO_URL)).toBe(
      'https://api.open-meteo.com/v1/forecast and https://geocoding-api.open-meteo.com/v1/search',
    );
    expect(describeWeatherService('http://127.0.0.1:9')).toBe(
      'http://127.0.0.1:9/v1/forecast and http://127.0.0.1:9/v1/search',
    );
    expect(describeWeatherService('https://user:secret@weather.example.com/api')).toBe(
      'https://weather.example.com/api/v1/forecast and https://weather.example.com/api/v1/search',
    );
    expect(describeWeatherService(null)).toBe('off');
  });
});

/** Starts main as `npm start` does, hands its address to `use`, and returns its first two output lines. */
async function startUpLines(
  env: Record<string, string | undefined>,
  use: (url: string) => Promise<void> = async () => undefined,
): Promise<string[]> {
  // Unset unless the case sets it: the public service is the default under test.
  const server = await startServerProcess({ env: { NUVI_WEATHER_URL: undefined, ...env } });
  try {
    const lines = await server.outputLines(2);
    await use(server.url);
    return lines;
  } finally {
    await server.stop();
  }
}

describe('the start-up line', () => {
  it('names the public Open-Meteo service when nothing is configured', async () => {
    const lines = await startUpLines({});
    expect(lines[0]).toMatch(/^listening on http:\/\/localhost:\d+$/);
    expect(lines[1]).toBe(
      'weather service: https://api.open-meteo.com/v1/forecast and https://geocoding-api.open-meteo.com/v1/search',
    );
  });

  it('says off when weather is turned off, and weather answers that it is not set up', async () => {
    const lines = await startUpLines({ NUVI_WEATHER_URL: 'off' }, async (url) => {
      const refused = await rpcFailure(rpcClient(url).weather.overview.query({ city: 'Nairobi' }));
      expect(refused.message).toBe(UNCONFIGURED);
    });
    expect(lines[1]).toBe('weather service: off');
  });
});

// Answers that a broken or hostile weather service can give; each must end in the usual message.
type Misbehaviour = (res: http.ServerResponse) => void;
const MISBEHAVIOURS: Record<string, Misbehaviour> = {
  'answers 500': (res) => {
    res.writeHead(500, { 'content-type': 'application/json' });
    res.end('{"error":"down"}');
  },
  'answers with something other than JSON': (res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html>maintenance</html>');
  },
  'declares an answer far too large': (res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '50000000' });
    res.write('{"results":[');
  },
  // No length given: the answer is only stopped by counting what arrives.
  'streams an endless answer': (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"results":[');
    const chunk = `${'{"name":"x"},'.repeat(4096)}`;
    const pump = () => {
      while (!res.destroyed && res.write(chunk));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  },
  'drops the connection mid-answer': (res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"results":');
    res.destroy();
  },
};

describe('a weather service that misbehaves', () => {
  let service: http.Server;
  let serviceUrl: string;
  let server: TestServer;
  let misbehave: Misbehaviour = MISBEHAVIOURS['answers 500']!;

  beforeAll(async () => {
    service = http.createServer((_req, res) => misbehave(res));
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    server = await startServer({ weatherUrl: serviceUrl });
  });
  afterAll(async () => {
    await server.close();
    service.closeAllConnections();
    await new Promise((resolve) => service.close(resolve));
  });

  it.each(Object.keys(MISBEHAVIOURS))('shows the usual message when it %s', async (name) => {
    misbehave = MISBEHAVIOURS[name]!;
    const refused = await rpcFailure(
      rpcClient(server.baseUrl).weather.overview.query({ city: 'Nairobi' }),
    );
    expect(refused.data.code).toBe('BAD_GATEWAY');
    expect(refused.message).toBe(FAILED);
  });
});

describe('weather look-ups', () => {
  const overview = (client: ReturnType<typeof rpcClient>, city: string) =>
    client.weather.overview.query({ city });

  it('are asked of the service once per city for a while, however many ask at once', async () => {
    const clock = testClock();
    const fake = await startFakeWeather();
    const server = await startServer({ weatherUrl: fake.url, now: clock.now });
    try {
      const guests = Array.from({ length: 30 }, () => rpcClient(server.baseUrl));
      const answers = await Promise.all(guests.map((guest) => overview(guest, 'Nairobi')));
      expect(new Set(answers.map((answer) => answer.temperature))).toEqual(new Set(['21.4 °C']));
      await overview(guests[0]!, ' nairobi ');
      expect(fake.requests.map((request) => request.path)).toEqual(['/v1/search', '/v1/forecast']);

      // Another city is its own look-up; the first is asked again once its time is up.
      await overview(guests[0]!, 'Oslo');
      clock.advance(WEATHER_CACHE_TTL_MS);
      await overview(guests[0]!, 'Nairobi');
      expect(fake.requests).toHaveLength(6);
    } finally {
      await server.close();
      await fake.close();
    }
  });

  it('are limited per client, and each signed-in user counts apart', async () => {
    const fake = await startFakeWeather();
    const server = await startServer({ weatherUrl: fake.url, rateLimits: { weather: 2 } });
    try {
      const guest = rpcClient(server.baseUrl);
      await overview(guest, 'Nairobi');
      await overview(guest, 'Oslo');
      const refused = await rpcFailure(overview(guest, 'Nairobi'));
      expect(refused.data.httpStatus).toBe(429);
      expect(refused.message).toBe(TOO_MANY_REQUESTS);
      const ada = rpcClient(server.baseUrl, (await server.signIn()).sessionToken);
      expect((await overview(ada, 'Nairobi')).city).toBe('Nairobi');
    } finally {
      await server.close();
      await fake.close();
    }
  });

  it('fail with the usual message within one deadline when the service never answers', async () => {
    // Takes connections and never says a word, as a machine without internet may appear.
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => void sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const server = await startServer({ weatherUrl: url, weatherTimeoutMs: 300 });
    try {
      const refused = await rpcFailure(
        rpcClient(server.baseUrl).weather.overview.query({ city: 'Nairobi' }),
      );
      expect(refused.message).toBe(FAILED);
    } finally {
      await server.close();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('is ten seconds by default, and a setting', () => {
    expect(optionsFromEnv({}).app.weatherTimeoutMs).toBe(10_000);
    expect(optionsFromEnv({ NUVI_WEATHER_TIMEOUT_MS: '2500' }).app.weatherTimeoutMs).toBe(2500);
    expect(optionsFromEnv({ NUVI_LIMIT_WEATHER: '7' }).app.rateLimits?.weather).toBe(7);
  });
});
