import Constants from 'expo-constants';

export type NativeConfig = Readonly<{
  apiBaseUrl: string;
  oauthPortalUrl: string;
  appId: string;
}>;

/** One build-time value without its trailing slashes; a missing or empty one stops the start. */
export function requirePublicConfig(value: unknown, key: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new Error(`Quenlix native configuration is missing ${key}.`);
  }
  let end = value.length;
  while (end > 0 && value.charCodeAt(end - 1) === 0x2f) end -= 1;
  return value.slice(0, end);
}

/** Reads and checks the three values from the build configuration's extra values. */
export function readNativeConfig(): NativeConfig {
  const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};
  // Checked in this order: the first missing key is the one named.
  const apiBaseUrl = requirePublicConfig(extra.apiBaseUrl, 'apiBaseUrl');
  const oauthPortalUrl = requirePublicConfig(extra.oauthPortalUrl, 'oauthPortalUrl');
  const appId = requirePublicConfig(extra.appId, 'appId');
  return Object.freeze({ apiBaseUrl, oauthPortalUrl, appId });
}
