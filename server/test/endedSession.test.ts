/*
 * Checks how the server refuses a token whose session is gone, and that it keeps this apart from a
 * request that carries no token. The tests share one server, one fake weather service and one
 * clock that is moved by hand. The same list of calls is run with a token never issued, then a
 * revoked one, then an expired one, and each refusal must carry the `SESSION_ENDED` reason. Guests
 * must be refused without that reason, or answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withDatabase } from './database';
import { SESSION_ENDED } from '../src/trpc';
import { startFakeWeather, type FakeService } from './fakes';
import { rpcClient, rpcFailure, startServer, testClock, type TestServer } from './helpers';

const INVALID = 'Your Quenlix session is no longer valid. Please sign in again.';
const EXPIRED = 'Your Quenlix session has expired. Please sign in again.';
const THIRTY_ONE_DAYS = 31 * 24 * 60 * 60 * 1000;

const clock = testClock();
let weather: FakeService;
let server: TestServer;

beforeAll(async () => {
  weather = await startFakeWeather();
  // The server takes the time from the test's clock, so a session can run out without any waiting.
  server = await startServer({ now: clock.now, weatherUrl: weather.url });
});
afterAll(async () => {
  await server.close();
  await weather.close();
});

type Client = ReturnType<typeof rpcClient>;

// One procedure of each kind: some need an account, some answer guests too.
const CALLS: [string, (client: Client) => Promise<unknown>][] = [
  [
    'nuvi.chat',
    (client) =>
      client.nuvi.chat.mutate({
        model: 'nuvi-normal',
        userMessage: 'Hello',
        messages: [],
        installedPlugins: [],
        attachments: [],
      }),
  ],
  ['ambrel.catalog', (client) => client.ambrel.catalog.query()],
  ['weather.overview', (client) => client.weather.overview.query({ city: 'Nairobi' })],
  ['plugins.getInstalled', (client) => client.plugins.getInstalled.query()],
  ['memory.getState', (client) => client.memory.getState.query()],
  // Uploads are refused before their body is read.
  [
    'media.uploadImage',
    (client) =>
      client.media.uploadImage.mutate({
        filename: 'dot.gif',
        mimeType: 'image/gif',
        fileBase64: 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
      }),
  ],
];

/** Deletes every stored session, as signing out everywhere on the server would. */
function revokeAllSessions(): Promise<void> {
  // Goes straight to the database while the server runs, so the refusals that follow also show
  // that a deleted session is noticed without a restart.
  return withDatabase(server.dataDir, (db) => db.run('DELETE FROM sessions'));
}

describe('a token whose session has ended', () => {
  it.each(CALLS)('is refused by %s with the ended-session reason', async (_name, call) => {
    const refused = await rpcFailure(call(rpcClient(server.baseUrl, 'a-token-never-issued')));
    expect(refused.message).toBe(INVALID);
    expect(refused.data).toMatchObject({
      code: 'UNAUTHORIZED',
      httpStatus: 401,
      reason: SESSION_ENDED,
    });
  });

  it('is refused the same way once it has expired or been revoked, everywhere', async () => {
    const expiring = rpcClient(server.baseUrl, (await server.signIn()).sessionToken);
    const revoked = rpcClient(
      server.baseUrl,
      (await server.signIn('Grace', 'grace@example.com')).sessionToken,
    );
    // Both work while their sessions last.
    await expiring.memory.getState.query();
    await revoked.ambrel.catalog.query();

    await revokeAllSessions();
    for (const [name, call] of CALLS) {
      const refused = await rpcFailure(call(revoked));
      // The name is compared along with the rest so that a failure shows which call of the loop it
      // was. A deleted session leaves no row behind, so the message is the one for a token never
      // issued.
      expect([name, refused.message, refused.data.reason]).toEqual([name, INVALID, SESSION_ENDED]);
    }

    // Signed in after the delete, so this session is still stored when the clock passes its end,
    // which is why the message is now the expired one. The clock is not set back: sessions begun
    // later start 31 days on.
    const fresh = rpcClient(server.baseUrl, (await server.signIn()).sessionToken);
    clock.advance(THIRTY_ONE_DAYS);
    for (const [name, call] of CALLS) {
      const refused = await rpcFailure(call(fresh));
      expect([name, refused.message, refused.data.reason]).toEqual([name, EXPIRED, SESSION_ENDED]);
    }
  });
});

describe('a request without a token', () => {
  it('is refused by procedures that need an account, without the ended-session reason', async () => {
    const guest = rpcClient(server.baseUrl);
    for (const call of [
      () => guest.plugins.getInstalled.query(),
      () => guest.memory.getState.query(),
    ]) {
      const refused = await rpcFailure(call());
      expect(refused.message).toBe('Sign in to Quenlix to use this feature.');
      expect(refused.data.code).toBe('UNAUTHORIZED');
      // With the same `UNAUTHORIZED` code in both cases, the missing reason is what tells a guest
      // from someone whose session ended.
      expect(refused.data).not.toHaveProperty('reason');
    }
  });

  it('is answered as a guest by the procedures that need no account', async () => {
    const guest = rpcClient(server.baseUrl);
    expect((await guest.ambrel.catalog.query()).lessons.length).toBeGreaterThan(0);
    expect((await guest.weather.overview.query({ city: 'Nairobi' })).city).toBe('Nairobi');
    const reply = await guest.nuvi.chat.mutate({
      model: 'nuvi-normal',
      userMessage: 'Hello',
      messages: [],
      installedPlugins: [],
      attachments: [],
    });
    expect(reply.conversationId).toBeNull();
  });
});
