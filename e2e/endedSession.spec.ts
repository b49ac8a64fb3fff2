import { createRequire } from 'node:module';
import { join } from 'node:path';

import { expect, openApp, test } from './support/fixtures';
import {
  closeWithBack,
  entry,
  offlineEcho,
  openActions,
  openSidebar,
  openSignedIn,
  politeRegion,
  send,
  shown,
  type Person,
} from './support/journeys';
import { repoRoot } from './support/stack';

const ENDED = 'Your Quenlix session is no longer valid. Please sign in again.';

// The server's own driver, so the journey can do what an administrator's removal would.
const requireFromServer = createRequire(join(repoRoot, 'server', 'package.json'));
type Database = {
  pragma(text: string): unknown;
  prepare(sql: string): { run(...values: unknown[]): { changes: number } };
  close(): void;
};
const openDatabase = requireFromServer('better-sqlite3') as new (file: string) => Database;

/** Removes every session of this person on the server; the app is not told. */
function removeSessionsOf(person: Person): number {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('The journeys were started without their server data directory.');
  const db = new openDatabase(join(dataDir, 'nuvi.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    return db
      .prepare(
        'DELETE FROM sessions WHERE user_id IN (SELECT id FROM users WHERE lower(email) = lower(?))',
      )
      .run(person.email).changes;
  } finally {
    db.close();
  }
}

test.describe('a session removed on the server', () => {
  // The refused send is a 401 answer, which the browser reports on its console.
  test.use({ allowConsoleErrors: [/the server responded with a status of 401/] });

  test('ends in the app at the next send: the message shows once and the app is a guest again', async ({
    app,
  }) => {
    const person = await openSignedIn(app);
    expect(removeSessionsOf(person)).toBeGreaterThan(0);

    await send(app, 'Are you still there?');
    await expect(politeRegion(app, ENDED)).toHaveCount(1);
    // The message stays on the device, without a reply.
    await expect(shown(app, 'Are you still there?')).toBeVisible();
    await expect(app.getByText(offlineEcho('Are you still there?'))).toHaveCount(0);

    // Without visiting Settings, the sidebar and the action sheet are a guest's.
    await openSidebar(app);
    await expect(
      shown(
        app,
        'Your current chat stays on this device. Sign in to sync conversations across devices.',
      ),
    ).toBeVisible();
    await expect(entry(app, 'Sign in', 'Sync your conversations')).toBeVisible();
    await closeWithBack(app, 'CONVERSATIONS');
    await openActions(app);
    await expect(entry(app, 'Sign in', 'Sync conversations and private settings')).toBeVisible();
    await expect(entry(app, 'Account & settings')).toHaveCount(0);
    await closeWithBack(app, 'New action');

    // The next message goes out as a guest's and is answered; the refusal is not shown again.
    await send(app, 'Hello again');
    await expect(app.getByText(offlineEcho('Hello again'))).toBeVisible();
    await expect(politeRegion(app, ENDED)).toHaveCount(0);

    // Settings offers only sign-in.
    await openApp(app, '/settings');
    await expect(
      app.getByRole('button', { name: 'Sign in to Quenlix', exact: true }),
    ).toBeVisible();
    await expect(app.getByRole('button', { name: 'Sign out', exact: true })).toHaveCount(0);
  });
});
