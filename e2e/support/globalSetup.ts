import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { startFakeSearch, startFakeWeather } from '../../server/test/fakes';
import { buildWeb, builtOrigin, freePort, startServer, stopServer } from './stack';

/**
 * One server for all journeys: the web export built for its port, a fresh data
 * directory, and loopback stand-ins for the research and weather providers.
 * E2E_WEB_DIR reuses an export made by an earlier run (it is served on the port it was built for).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const reusedDir = process.env.E2E_WEB_DIR;
  const reusedOrigin = reusedDir ? builtOrigin(reusedDir) : null;
  if (reusedDir && !reusedOrigin) {
    throw new Error(`${reusedDir} was not made by this suite's build; leave E2E_WEB_DIR unset.`);
  }
  const origin = reusedOrigin ?? `http://127.0.0.1:${await freePort()}`;
  const port = Number(new URL(origin).port);
  const webDir = reusedDir ?? join(mkdtempSync(join(tmpdir(), 'nuvi-e2e-web-')), 'web');
  if (!reusedDir) buildWeb(origin, webDir);

  const search = await startFakeSearch();
  const weather = await startFakeWeather();
  const closeFakes = () => Promise.all([search.close(), weather.close()]);
  const serverEnv = { NUVI_SEARCH_URL: search.url, NUVI_WEATHER_URL: weather.url };
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(port, webDir, { env: serverEnv });
  } catch (error) {
    await closeFakes();
    throw error;
  }

  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_API_ORIGIN = origin;
  process.env.E2E_WEB_DIR_BUILT = webDir;
  // Journeys that change what the server holds behind the app's back reach its database here.
  process.env.E2E_DATA_DIR = server.dataDir;
  process.env.E2E_SERVER_ENV = JSON.stringify(serverEnv);
  return async () => {
    await stopServer(server);
    await closeFakes();
    rmSync(server.dataDir, { recursive: true, force: true });
    if (!reusedDir) rmSync(dirname(webDir), { recursive: true, force: true });
  };
}
