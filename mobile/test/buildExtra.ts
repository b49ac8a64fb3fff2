// The build-time values the app reads through expo-constants. The jest set-up stands in for
// expo-constants with these; a test that points the app elsewhere replaces them before the
// app first reads its configuration.

/** What every test file starts with: complete, and pointing nowhere reachable. */
export const TEST_BUILD_EXTRA: Readonly<Record<string, string>> = {
  apiBaseUrl: 'https://api.quenlix.test',
  oauthPortalUrl: 'https://portal.quenlix.test',
  appId: 'nuvi-test',
};

type ConstantsStandIn = { default: { expoConfig: { extra: Record<string, unknown> } } };

const standIn = () => jest.requireMock<ConstantsStandIn>('expo-constants').default.expoConfig.extra;

/** A copy of the build's extra values as they are now. */
export function buildExtra(): Record<string, unknown> {
  return { ...standIn() };
}

/** Replaces the build's extra values, for the rest of this test file, with exactly `values`. */
export function setBuildExtra(values: Readonly<Record<string, unknown>>): void {
  const extra = standIn();
  for (const key of Object.keys(extra)) delete extra[key];
  Object.assign(extra, values);
}
