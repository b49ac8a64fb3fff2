import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webBuildAddressWarning } from '../src/webBuildAddress';
import { startServer } from '../../support/startServer';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A web build directory, with the record the build script keeps beside it when given. */
function webBuild(record?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'nuvi-web-build-'));
  made.push(dir);
  const webDir = join(dir, 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Nuvi AI</title>');
  if (record !== undefined) writeFileSync(`${webDir}.build.json`, record);
  return webDir;
}

const recordFor = (api: string) =>
  JSON.stringify({ inputs: 'x', values: { NUVI_API_BASE_URL: api } });

describe('the web build address check', () => {
  it.each([
    ['the same address', 'http://localhost:8787', 'http://localhost:8787', false],
    ['a trailing slash', 'http://localhost:8787/', 'http://localhost:8787', false],
    ['the loopback twin', 'http://127.0.0.1:8787', 'http://localhost:8787', false],
    ['another port', 'http://localhost:8787', 'http://localhost:20251', true],
    ['another host', 'http://192.168.1.20:8787', 'http://localhost:8787', true],
    ['another scheme', 'https://nuvi.example.com', 'http://nuvi.example.com', true],
    ['no address at all', 'not a url', 'http://localhost:8787', true],
  ])('%s', (_label, built, publicUrl, warns) => {
    const warning = webBuildAddressWarning(webBuild(recordFor(built)), publicUrl);
    if (!warns) return expect(warning).toBeNull();
    expect(warning).toContain(built);
    expect(warning).toContain(publicUrl);
  });

  it.each([
    ['no record', undefined],
    ['an unreadable record', '{'],
    ['a record without the address', JSON.stringify({ values: {} })],
  ])('says nothing for a build with %s', (_label, record) => {
    expect(webBuildAddressWarning(webBuild(record), 'http://localhost:8787')).toBeNull();
  });

  it('is printed at start-up naming both addresses', async () => {
    const webDir = webBuild(recordFor('http://localhost:8787'));
    const server = await startServer({ webDir });
    try {
      const [listening] = await server.outputLines(1);
      const own = listening?.replace('listening on ', '') ?? '';
      expect(own).toMatch(/^http:\/\/localhost:\d+$/);
      await vi.waitFor(
        () => {
          const log = readFileSync(server.logFile, 'utf8');
          expect(log).toContain(
            `The web build in ${webDir} calls the server at http://localhost:8787, but this server's public address is ${own}.`,
          );
        },
        { timeout: 30_000, interval: 50 },
      );
    } finally {
      await server.stop();
    }
  });
});
