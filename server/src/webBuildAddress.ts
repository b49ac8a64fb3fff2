import fs from 'node:fs';

import { withLoopbackTwin } from './app';

/**
 * The API address a web build was made for, from the record the root build script keeps
 * beside it (`<web dir>.build.json`); null for a build made some other way.
 */
export function builtApiAddress(webDir: string): string | null {
  try {
    const record: unknown = JSON.parse(fs.readFileSync(`${webDir}.build.json`, 'utf8'));
    const values = (record as { values?: { NUVI_API_BASE_URL?: unknown } } | null)?.values;
    return typeof values?.NUVI_API_BASE_URL === 'string' ? values.NUVI_API_BASE_URL : null;
  } catch {
    return null;
  }
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * A warning when the web build calls a server other than this one: its browser would refuse
 * every call. `localhost` and `127.0.0.1` count as one, as they do for sign-in and CORS.
 */
export function webBuildAddressWarning(webDir: string, publicUrl: string): string | null {
  const built = builtApiAddress(webDir);
  if (built === null) return null;
  const own = originOf(publicUrl);
  const builtOrigin = originOf(built);
  if (own && builtOrigin && withLoopbackTwin(own).includes(builtOrigin)) return null;
  return (
    `The web build in ${webDir} calls the server at ${built}, but this server's public address ` +
    `is ${publicUrl}. Build it again for this address: npm start does when NUVI_API_BASE_URL is not set.`
  );
}
