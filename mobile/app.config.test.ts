/*
 * Checks how environment values become the app's addresses and id, and which builds count as
 * releases. The cases pass their own objects instead of `process.env`, so settings on the machine
 * cannot change the results; the last one reads the real build profiles from eas.json.
 */
import { buildTimeValues, isReleaseBuild } from './app.config';

const eas = require('./eas.json') as {
  build: Record<string, { env?: Record<string, string> }>;
};

describe('build-time values', () => {
  it('falls back to the local server only for development', () => {
    expect(buildTimeValues({})).toEqual({
      apiBaseUrl: 'http://localhost:8787',
      oauthPortalUrl: 'http://localhost:8787',
      appId: 'nuvi-ai-local',
    });
    // With no portal address given, the portal follows the API address, and plain HTTP is
    // accepted.
    expect(
      buildTimeValues({ APP_VARIANT: 'development', NUVI_API_BASE_URL: 'http://10.0.0.2:8787' }),
    ).toMatchObject({ apiBaseUrl: 'http://10.0.0.2:8787', oauthPortalUrl: 'http://10.0.0.2:8787' });
  });

  // The second row has no APP_VARIANT, so the EAS profile decides. An address without a scheme
  // does not parse and is refused like a missing one. The last row has a valid API address, so the
  // check gets as far as the portal.
  it.each([
    [{ APP_VARIANT: 'production' }, 'NUVI_API_BASE_URL'],
    [{ EAS_BUILD_PROFILE: 'production' }, 'NUVI_API_BASE_URL'],
    [{ APP_VARIANT: 'preview', NUVI_API_BASE_URL: '' }, 'NUVI_API_BASE_URL'],
    [
      { APP_VARIANT: 'production', NUVI_API_BASE_URL: 'http://api.example.com' },
      'NUVI_API_BASE_URL',
    ],
    [{ APP_VARIANT: 'production', NUVI_API_BASE_URL: 'api.example.com' }, 'NUVI_API_BASE_URL'],
    [
      {
        APP_VARIANT: 'production',
        NUVI_API_BASE_URL: 'https://api.example.com',
        NUVI_OAUTH_PORTAL_URL: 'http://portal.example.com',
      },
      'NUVI_OAUTH_PORTAL_URL',
    ],
  ])('refuses the release build %j, naming %s', (env, name) => {
    expect(() => buildTimeValues(env)).toThrow(
      new RegExp(`^${name} must be set to an https URL for a release build`),
    );
  });

  // The address comes back exactly as given, trailing slash included.
  it('takes an https service for a release build, with the portal defaulting to it', () => {
    expect(
      buildTimeValues({
        APP_VARIANT: 'production',
        NUVI_API_BASE_URL: 'https://api.example.com/',
        NUVI_APP_ID: 'nuvi-ai',
      }),
    ).toEqual({
      apiBaseUrl: 'https://api.example.com/',
      oauthPortalUrl: 'https://api.example.com/',
      appId: 'nuvi-ai',
    });
  });

  it('gives every build profile its own variant, and only development builds may use plain HTTP', () => {
    // A profile added to eas.json fails this test until it is listed below, and the order counts
    // too.
    const variants = Object.entries(eas.build).map(([profile, settings]) => [
      profile,
      settings.env?.APP_VARIANT,
      isReleaseBuild({ ...settings.env }),
    ]);
    expect(variants).toEqual([
      ['development', 'development', false],
      ['preview', 'preview', true],
      ['production', 'production', true],
    ]);
  });
});
