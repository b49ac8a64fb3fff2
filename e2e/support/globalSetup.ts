import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb, freePort, startServer, stopServer } from './stack';

// One server for all journeys: the web export built for its port, a fresh data directory.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const webDir = process.env.E2E_WEB_DIR ?? join(mkdtempSync(join(tmpdir(), 'nuvi-e2e-web-')), 'web');
  if (!process.env.E2E_WEB_DIR) buildWeb(origin, webDir);
  const server = await startServer(port, webDir);
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_WEB_DIR_BUILT = webDir;
  return async () => {
    await stopServer(server);
  };
}
