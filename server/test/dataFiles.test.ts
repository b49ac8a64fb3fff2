/*
 * Checks who can read what the server writes to disk, and how firmly SQLite commits. The
 * permission tests run the server as a process of its own under a chosen umask, let it create its
 * directories or find them already there, and then compare mode bits. Each resource registers its
 * clean-up as soon as it exists, and these run in reverse after the test, so a server stops before
 * its directories are removed. Checks of the SQLite files are left out when the run uses
 * PostgreSQL.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer as startServerProcess } from '../../support/startServer';
import { portraitOf, TEAM } from '../src/content/team';
import { SqlStore } from '../src/db/store';
import { databaseUrlFor, postgresUrl } from './database';
import { rpcClient, signInOverHttp, startServer, tempDataDir } from './helpers';

/**
 * The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The server as its own process, started under `umask`, its data in `dataDir`. */
async function serverOn(dataDir: string, umask: number) {
  // The start helper gets a separate directory, and the one under test is passed in NUVI_DATA_DIR.
  const logs = tempDataDir();
  cleanups.push(() => fs.rmSync(logs, { recursive: true, force: true }));
  const databaseUrl = await databaseUrlFor(dataDir);
  // The child takes the umask it is started under.
  const previous = process.umask(umask);
  let server;
  try {
    server = await startServerProcess({
      dataDir: logs,
      env: { NUVI_DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    });
  } finally {
    // The umask belongs to the whole test process, so it is put back even when the start fails;
    // otherwise files made later would take it.
    process.umask(previous);
  }
  cleanups.push(() => server.stop());
  return server;
}

describe('the data directory and its files', () => {
  it.each([
    ['022', 0o022],
    ['000', 0o000],
  ])(
    'are for the server alone under umask %s: directories 0700, database and uploads 0600',
    async (_label, umask) => {
      const parent = tempDataDir();
      cleanups.push(() => fs.rmSync(parent, { recursive: true, force: true }));
      // Neither level exists yet, so the server has to create both. A plain mkdir would give 0755
      // under umask 022 and 0777 under 000, so 0700 in both rows shows that the mode doesn't
      // depend on the umask.
      const dataDir = path.join(parent, 'nuvi', 'data');
      const server = await serverOn(dataDir, umask);
      const [line] = await server.outputLines(1);
      expect(line).toMatch(/^listening on http:\/\/localhost:\d+$/);

      const token = (await signInOverHttp(server.url, 'Ada', 'ada@example.com')).sessionToken;
      const image = await rpcClient(server.url, token).media.uploadImage.mutate({
        filename: 'portrait.png',
        fileBase64: portraitOf(TEAM[0]!).toString('base64'),
        mimeType: 'image/png',
      });
      expect(image.kind).toBe('image');

      const uploads = path.join(dataDir, 'uploads');
      expect(modeOf(path.join(parent, 'nuvi'))).toBe(0o700);
      expect(modeOf(dataDir)).toBe(0o700);
      expect(modeOf(uploads)).toBe(0o700);
      const files = fs.readdirSync(uploads);
      expect(files).toHaveLength(1);
      expect(modeOf(path.join(uploads, files[0]!))).toBe(0o600);
      // The -wal and -shm files stand beside the database while the server has it open, and recent
      // changes may be only in the first, so they must be as closed as the database.
      if (!postgresUrl()) {
        for (const name of ['nuvi.sqlite', 'nuvi.sqlite-wal', 'nuvi.sqlite-shm'])
          expect([name, modeOf(path.join(dataDir, name))]).toEqual([name, 0o600]);
      }
    },
    60_000,
  );

  it('says on the start-up line when others can read the data directory, and closes only its own files', async () => {
    const dataDir = tempDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    fs.chmodSync(dataDir, 0o755);
    // Left open by an older server: the database and the uploads folder are the server's own.
    fs.mkdirSync(path.join(dataDir, 'uploads'), { mode: 0o755 });
    // SQLite takes an empty file as a new database, so the server can start on it.
    if (!postgresUrl()) fs.writeFileSync(path.join(dataDir, 'nuvi.sqlite'), '', { mode: 0o644 });
    const server = await serverOn(dataDir, 0o022);
    const [line] = await server.outputLines(1);
    expect(line).toBe(
      `listening on ${server.announced} (warning: the data directory ${dataDir} can be read by other users of this machine: run chmod 700 ${dataDir})`,
    );
    // A directory that was there before is only reported and keeps its mode; the uploads folder
    // and the database inside it are closed.
    expect(modeOf(dataDir)).toBe(0o755);
    expect(modeOf(path.join(dataDir, 'uploads'))).toBe(0o700);
    if (!postgresUrl()) expect(modeOf(path.join(dataDir, 'nuvi.sqlite'))).toBe(0o600);
  }, 60_000);

  it.skipIf(postgresUrl())('commits to SQLite with synchronous=FULL', async () => {
    const server = await startServer();
    cleanups.push(() => server.close());
    const store = server.app.services.store;
    expect(store).toBeInstanceOf(SqlStore);
    // `synchronous` is a setting of each connection, not of the file, so it has to be read from
    // the connection the store itself uses. That is why this server runs inside the test process.
    const { dialect } = store as SqlStore;
    if (dialect.kind !== 'sqlite') throw new Error('not on SQLite');
    const db = dialect.file;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });
});
