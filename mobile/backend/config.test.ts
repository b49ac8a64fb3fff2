/**
 * Checks how the build values are read, trimmed and refused, and how server paths become full
 * URLs. The configuration is built while its module loads, so loadConfig loads a fresh copy for
 * each set of values, and a bad set shows up as an error thrown by that load. The later groups
 * load one good copy and test its exported functions directly.
 */
type ConfigModule = typeof import('./config');

// Loads the configuration as the app does at start-up, from the given build extra values.
function loadConfig(expoConfig: { extra?: Record<string, unknown> } | null): ConfigModule {
  // Filled inside the callback, which runs synchronously, so it is set by the time of the return;
  // the cast there is needed because TypeScript cannot follow that.
  let loaded: ConfigModule | undefined;
  jest.isolateModules(() => {
    // doMock is not hoisted as jest.mock is, so it can use the argument, and it must come before
    // the require that reads it.
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig } }));
    loaded = jest.requireActual<ConfigModule>('./config');
  });
  return loaded as ConfigModule;
}

const complete = {
  apiBaseUrl: 'https://api.quenlix.test',
  oauthPortalUrl: 'https://portal.quenlix.test',
  appId: 'nuvi-ai',
};

describe('nativeConfig', () => {
  // A value of only slashes passes as an empty string because emptiness is checked before
  // trimming: "///" has length 3, is accepted, and is then cut to 0.
  it.each([
    [
      'one trailing slash',
      { apiBaseUrl: 'https://api.quenlix.test/' },
      { apiBaseUrl: 'https://api.quenlix.test' },
    ],
    [
      'a run of trailing slashes',
      { oauthPortalUrl: 'https://portal.quenlix.test////' },
      { oauthPortalUrl: 'https://portal.quenlix.test' },
    ],
    [
      'slashes inside the value',
      { apiBaseUrl: 'https://api.quenlix.test//v1/x//' },
      { apiBaseUrl: 'https://api.quenlix.test//v1/x' },
    ],
    ['the app id like the URLs', { appId: 'nuvi-ai//' }, { appId: 'nuvi-ai' }],
    ['a value made only of slashes', { appId: '///' }, { appId: '' }],
    [
      'spaces and letter case stay',
      { apiBaseUrl: ' https://API.quenlix.test ' },
      { apiBaseUrl: ' https://API.quenlix.test ' },
    ],
  ])('strips only the trailing slashes: %s', (_case, override, expected) => {
    const { nativeConfig } = loadConfig({ extra: { ...complete, ...override } });
    expect(nativeConfig).toEqual({ ...complete, ...expected });
    expect(Object.isFrozen(nativeConfig)).toBe(true);
  });

  // Rows with several gaps pin the order of the checks: apiBaseUrl, then oauthPortalUrl, then
  // appId.
  it.each([
    ['no build configuration', null, 'apiBaseUrl'],
    ['no extra values', {}, 'apiBaseUrl'],
    ['an empty base URL', { extra: { ...complete, apiBaseUrl: '' } }, 'apiBaseUrl'],
    [
      'a missing portal URL',
      { extra: { apiBaseUrl: complete.apiBaseUrl, appId: 'nuvi-ai' } },
      'oauthPortalUrl',
    ],
    [
      'portal URL and app id both missing',
      { extra: { apiBaseUrl: complete.apiBaseUrl } },
      'oauthPortalUrl',
    ],
    ['an empty app id', { extra: { ...complete, appId: '' } }, 'appId'],
    ['an app id that is no text', { extra: { ...complete, appId: 42 } }, 'appId'],
  ])('stops the start on %s, naming the first missing key', (_case, expoConfig, key) => {
    expect(() => loadConfig(expoConfig)).toThrow(`Quenlix native configuration is missing ${key}.`);
  });
});

describe('requirePublicConfig', () => {
  const { requirePublicConfig } = loadConfig({ extra: complete });

  it.each([
    ['https://a.test///', 'https://a.test'],
    ['a/b/', 'a/b'],
    ['/', ''],
    ['plain', 'plain'],
  ])('turns %j into %j', (value, expected) => {
    expect(requirePublicConfig(value, 'apiBaseUrl')).toBe(expected);
  });

  it.each([[undefined], [null], ['']])('refuses %j', (value) => {
    expect(() => requirePublicConfig(value, 'appId')).toThrow(
      'Quenlix native configuration is missing appId.',
    );
  });
});

describe('toQuenlixUrl', () => {
  // The base is given with two trailing slashes to show that joining uses the trimmed value.
  const { toQuenlixUrl } = loadConfig({
    extra: { ...complete, apiBaseUrl: 'https://api.quenlix.test//' },
  });

  // Only http or https followed by "://", in any letter case, counts as absolute. Everything else
  // is appended to the base, with a slash added unless it starts with one, so "//cdn.test/a.png"
  // keeps both of its own.
  it.each([
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['HTTPS://CDN.test/a.png', 'HTTPS://CDN.test/a.png'],
    ['Http://cdn.test', 'Http://cdn.test'],
    ['/images/a.png', 'https://api.quenlix.test/images/a.png'],
    ['images/a.png', 'https://api.quenlix.test/images/a.png'],
    ['', 'https://api.quenlix.test/'],
    ['//cdn.test/a.png', 'https://api.quenlix.test//cdn.test/a.png'],
    ['data:image/png;base64,AAAA', 'https://api.quenlix.test/data:image/png;base64,AAAA'],
    ['ftp://files.test/a', 'https://api.quenlix.test/ftp://files.test/a'],
    ['https:/one-slash', 'https://api.quenlix.test/https:/one-slash'],
  ])('makes %j into %j', (value, expected) => {
    expect(toQuenlixUrl(value)).toBe(expected);
  });
});
