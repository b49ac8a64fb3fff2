import { readNativeConfig, type NativeConfig } from './configRules';

export { requirePublicConfig, type NativeConfig } from './configRules';

// Built once when first loaded; a build without its values fails here, before any call.
export const nativeConfig: NativeConfig = readNativeConfig();

const ABSOLUTE_HTTP_URL = /^https?:\/\//i;

/** Makes a server-relative path absolute; http(s) URLs pass unchanged. */
export function toQuenlixUrl(value: string): string {
  if (ABSOLUTE_HTTP_URL.test(value)) return value;
  if (value.startsWith('/')) return `${nativeConfig.apiBaseUrl}${value}`;
  return `${nativeConfig.apiBaseUrl}/${value}`;
}
