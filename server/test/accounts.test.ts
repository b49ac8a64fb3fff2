/*
 * Checks password accounts end to end: requests go over HTTP to servers started for the tests, and
 * results are read from statuses, pages and the database itself. The first group shares one
 * server; later groups start their own, so that failure counts, limits and proxy settings do not
 * carry over between tests. The rate-limit tests tell clients apart by the loopback address a
 * request is bound to or by X-Forwarded-For, and tell a checked guess (401 or 303) from a held one
 * (429). The last group prepares an old account through the store, sets its password with a
 * command run as a separate process, then signs in through a server on the same data.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/open';
import { databaseUrlFor, withDatabase } from './database';
import { SIGN_IN_HELD, WRONG_CREDENTIALS } from '../src/auth/routes';
import { DEFAULT_RATE_LIMITS, type RateLimits, type TrustProxy } from '../src/config';
import { startServer as startProcess, type RunningServer } from '../../support/startServer';
import {
  exchange,
  portalQuery,
  portalToAppLink,
  postPortal,
  rpcClient,
  signInOverHttp,
  startServer,
  tempDataDir,
  TEST_PASSWORD,
  testClock,
  type TestServer,
} from './helpers';

/**
 * The parent of this test folder. The password command is started from here, because its script
 * path is relative to it.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const clock = testClock();
let server: TestServer;

/**
 * Counts the rows in the database instead of trusting the response, so a code issued but not shown
 * would still be noticed. An aggregate without GROUP BY returns one row even for an empty table,
 * which is why `[0]!` holds; `Number` covers drivers that return a count as a string.
 */
const codesIssued = (target: TestServer): Promise<number> =>
  withDatabase(target.dataDir, async (db) =>
    Number((await db.rows<{ n: number }>('SELECT count(*) AS n FROM auth_codes'))[0]!.n),
  );

beforeAll(async () => {
  server = await startServer({ now: clock.now });
  await server.signIn('Ada Lovelace', 'ada@example.com');
  // An account as stored before passwords: it has an address and no password.
  await server.app.services.store.signInUser({
    email: 'old@example.com',
    name: 'Old Timer',
    openId: 'usr_old',
    now: clock.now(),
  });
});
afterAll(() => server.close());

describe('signing in with a password', () => {
  // Each case must get the same status and message, so the page does not tell whether an address
  // has an account, or whether that account has a password yet. The empty password matters for the
  // old account: a missing hash must not match a missing password.
  it.each([
    ['only the address of another account', { email: 'ada@example.com' }],
    ['a wrong password', { email: 'ada@example.com', password: 'not the right passphrase' }],
    [
      'the password in other letter case',
      { email: 'ada@example.com', password: TEST_PASSWORD.toUpperCase() },
    ],
    ['an unknown address', { email: 'nobody@example.com', password: TEST_PASSWORD }],
    [
      'an account stored before passwords, with any password',
      { email: 'old@example.com', password: TEST_PASSWORD },
    ],
    ['an account stored before passwords, with none', { email: 'old@example.com', password: '' }],
  ])('with %s issues no code and says the same thing', async (_label, fields) => {
    // Taken just before the request, because the sign-in during setup and earlier tests may have
    // left codes of their own in the shared database.
    const before = await codesIssued(server);
    const response = await postPortal(server.baseUrl, 'sign-in', fields);
    expect(response.status).toBe(401);
    // A successful sign-in answers with a redirect, so a Location header here would mean the
    // browser is being sent on.
    expect(response.headers.get('location')).toBeNull();
    const html = await response.text();
    expect(html).toContain(WRONG_CREDENTIALS);
    // The form comes back with the address as it was typed, so the user has to correct only the
    // password.
    expect(html).toContain(`value="${fields.email}"`);
    expect(await codesIssued(server)).toBe(before);
  });

  it('with the right password opens the account it was registered for', async () => {
    // Both the name and the letter case differ from the registration. Getting `Ada Lovelace` and
    // the lower-case address back shows that the stored account was opened, not created or renamed
    // from these fields.
    const link = await portalToAppLink(server.baseUrl, 'ignored', 'ADA@example.com');
    const answer = await exchange(server.baseUrl, link.code, link.state);
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ name: 'Ada Lovelace', email: 'ada@example.com' });
  });

  it('never lets a registration take an address that has an account, even one without a password', async () => {
    // The two addresses cover both kinds of account: one with a password and one without. The
    // second is the delicate one, since a registration that merely filled in the missing password
    // would hand the account over.
    for (const email of ['ada@example.com', 'old@example.com']) {
      const before = await codesIssued(server);
      const response = await postPortal(server.baseUrl, 'register', {
        name: 'Mallory',
        email,
        password: 'mallory owns this now',
      });
      expect(response.status).toBe(409);
      expect(response.headers.get('location')).toBeNull();
      expect(await response.text()).toContain('exists already');
      expect(await codesIssued(server)).toBe(before);
    }
    // The 409 alone does not prove that nothing was written. Signing in with the password from the
    // refused registration must fail too, which shows that the old account did not acquire it.
    const failed = await postPortal(server.baseUrl, 'sign-in', {
      email: 'old@example.com',
      password: 'mallory owns this now',
    });
    expect(failed.status).toBe(401);
  });

  it('keeps passwords only as salted scrypt hashes with their parameters', async () => {
    await server.signIn('Twin One', 'twin1@example.com');
    await server.signIn('Twin Two', 'twin2@example.com');
    const rows = await withDatabase(server.dataDir, (db) =>
      db.rows<{ hash: string }>("SELECT password_hash AS hash FROM users WHERE email LIKE 'twin%'"),
    );
    // Without this check an empty result would skip the loop below, and the hash format would go
    // untested.
    expect(rows).toHaveLength(2);
    for (const { hash } of rows) {
      // The stored form is `scrypt`, three numbers, then two base64 fields, all separated by `$`.
      // Keeping the parameters beside the hash lets a password be checked with the values it was
      // hashed with, even if the defaults change later.
      expect(hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(hash).not.toContain(TEST_PASSWORD);
    }
    // The same password under two salts gives two hashes.
    expect(rows[0]!.hash).not.toBe(rows[1]!.hash);
  });
});

describe('limits on failed sign-ins', () => {
  it('holds an address after its failures, even for the right password, until the window ends', async () => {
    // A separate clock, so that moving it past the window does not move time for the shared
    // server.
    const limitClock = testClock();
    const limited = await startServer({
      now: limitClock.now,
      rateLimits: { failedSignInsPerAddress: 3, failedSignInsPerClient: 100 },
    });
    try {
      await limited.signIn('Grace', 'grace@example.com');
      await limited.signIn('Alan', 'alan@example.com');
      // Three failures reach the address limit of 3, and each is still answered 401; the hold
      // shows from the fourth request on. The client limit of 100 is far out of reach, so the
      // address count alone is tested.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const wrong = await postPortal(limited.baseUrl, 'sign-in', {
          email: 'grace@example.com',
          password: `wrong guess number ${attempt}`,
        });
        expect(wrong.status).toBe(401);
      }
      const before = await codesIssued(limited);
      // The address is written in capitals while the failures were in lower case: changing the
      // letter case must not start a new count. The password is right, so the 429 also shows that
      // a held address gains nothing from a correct guess.
      const held = await postPortal(limited.baseUrl, 'sign-in', {
        email: 'GRACE@example.com',
        password: TEST_PASSWORD,
      });
      expect(held.status).toBe(429);
      expect(await held.text()).toContain(SIGN_IN_HELD);
      expect(await codesIssued(limited)).toBe(before);

      // Another address from the same client is not held.
      await expect(limited.signIn('Alan', 'alan@example.com')).resolves.toBeTruthy();

      // Fifteen minutes on, the failures no longer count and the same password that was just
      // refused is accepted.
      limitClock.advance(15 * 60 * 1000);
      await expect(limited.signIn('Grace', 'grace@example.com')).resolves.toBeTruthy();
    } finally {
      await limited.close();
    }
  });

  it('holds a client that guesses across many addresses', async () => {
    const limited = await startServer({
      rateLimits: { failedSignInsPerAddress: 100, failedSignInsPerClient: 4 },
    });
    try {
      await limited.signIn('Grace', 'grace@example.com');
      // Each guess names a different address, so no address collects more than one failure. The
      // four together use up the client limit of 4.
      for (let attempt = 0; attempt < 4; attempt += 1) {
        const wrong = await postPortal(limited.baseUrl, 'sign-in', {
          email: `guess${attempt}@example.com`,
          password: TEST_PASSWORD,
        });
        expect(wrong.status).toBe(401);
      }
      // Grace's address has no failures behind it, so a 429 for her right password can come only
      // from the count kept for the client.
      const held = await postPortal(limited.baseUrl, 'sign-in', {
        email: 'grace@example.com',
        password: TEST_PASSWORD,
      });
      expect(held.status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

/** A sign-in posted from its own loopback address, as a client on another machine would. */
function signInFrom(
  clientAddress: string,
  baseUrl: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // `fields` is spread last, so it wins over a portal parameter of the same name. The body is
  // built as a string first because its byte length goes into the Content-Length header.
  const body = new URLSearchParams({
    ...Object.fromEntries(portalQuery(baseUrl)),
    ...fields,
  }).toString();
  return new Promise((resolve, reject) => {
    // `localAddress` binds the connection to the given loopback address, which the server then
    // sees as its peer; `agent: false` gives the request a connection of its own. `http.request`
    // does not follow redirects, so a successful sign-in stays visible as its 303.
    const request = http.request(
      new URL('/app-auth', baseUrl),
      {
        method: 'POST',
        localAddress: clientAddress,
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          origin: baseUrl,
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const CLIENTS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];

/**
 * 75 wrong guesses for one address sent at once from four clients spread over `urls`, and the
 * right password among them as soon as the first guess is refused as held.
 */
async function guessTogether(urls: string[], email: string) {
  // The promise executor runs synchronously, so `sawHold` is assigned before the first guess is
  // sent; the `!` tells TypeScript so. Later calls, one for each further 429, have no effect on a
  // promise already resolved.
  let sawHold!: () => void;
  const held = new Promise<void>((resolve) => (sawHold = resolve));
  const wrong = Promise.all(
    Array.from({ length: 75 }, async (_, index) => {
      // The 75 guesses spread as 19, 19, 19 and 18 over the four clients. With the right password
      // added, the last client also sends 19, so a client limit of 20 is not reached and the
      // address limit must do the holding.
      const answer = await signInFrom(CLIENTS[index % 4]!, urls[index % urls.length]!, {
        email,
        password: `wrong guess number ${index}`,
      });
      if (answer.status === 429) sawHold();
      return answer;
    }),
  );
  // Waiting for `wrong` as well keeps this from hanging when no guess is held: once the 75 answers
  // are in, the right password is sent anyway and the caller's counts fail.
  await Promise.race([held, wrong]);
  const right = await signInFrom(CLIENTS[3]!, urls[0]!, { email, password: TEST_PASSWORD });
  const answers = [...(await wrong), right];
  // A 401 or a 303 means the password was compared; a 429 means it was refused before that. The
  // held count also asks for the message, so a 429 given for some other reason is left out.
  return {
    checked: answers.filter((answer) => answer.status === 401 || answer.status === 303).length,
    held: answers.filter((answer) => answer.status === 429 && answer.body.includes(SIGN_IN_HELD))
      .length,
    right,
  };
}

describe('guesses sent together', () => {
  it('let no more than the limit be checked, and hold the right password too', async () => {
    const limitClock = testClock();
    const limited = await startServer({
      now: limitClock.now,
      rateLimits: { failedSignInsPerAddress: 5, failedSignInsPerClient: 20 },
    });
    try {
      await limited.signIn('Grace', 'grace@example.com');
      const before = await codesIssued(limited);
      const { checked, held, right } = await guessTogether([limited.baseUrl], 'grace@example.com');
      // Of 76 requests, 75 guesses and the right password, 5 are checked and the other 71 held.
      // Were failures counted only after the password comparison, guesses arriving together could
      // slip past the limit before the first one was recorded.
      expect(checked).toBe(5);
      expect(held).toBe(71);
      expect(right.status).toBe(429);
      expect(await codesIssued(limited)).toBe(before);

      limitClock.advance(15 * 60 * 1000);
      const after = await signInFrom(CLIENTS[0]!, limited.baseUrl, {
        email: 'grace@example.com',
        password: TEST_PASSWORD,
      });
      expect(after.status).toBe(303);
      // A success clears the address: its owner starts again from nothing.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        // Five more failures must all be answered 401. If the successful sign-in had taken one of
        // the 5 places, the last of these would be 429.
        const wrong = await signInFrom(CLIENTS[1]!, limited.baseUrl, {
          email: 'grace@example.com',
          password: `wrong again ${attempt}`,
        });
        expect(wrong.status).toBe(401);
      }
    } finally {
      await limited.close();
    }
  });

  it('count together on two server processes sharing one database', async () => {
    const dataDir = tempDataDir();
    const databaseUrl = await databaseUrlFor(dataDir);
    const settings = {
      NUVI_LIMIT_FAILED_SIGN_IN: '5',
      NUVI_LIMIT_FAILED_SIGN_IN_CLIENT: '20',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    const first = await startProcess({ dataDir, env: settings });
    // The first server is in the list before the second one starts, so it is stopped even when
    // that start fails.
    const pair: RunningServer[] = [first];
    try {
      // The second starts on the first one's migrated database.
      pair.push(await startProcess({ dataDir, env: settings }));
      const urls = pair.map((server) => server.url);
      await portalToAppLink(urls[1]!, 'Grace', 'grace@example.com');
      // Even-numbered guesses go to the first process and odd-numbered ones to the second. With a
      // count kept in each process's memory, up to 5 could be checked on either side, 10 in total;
      // exactly 5 shows that they share one count.
      const { checked, right } = await guessTogether(urls, 'grace@example.com');
      expect(checked).toBe(5);
      expect(right.status).toBe(429);
    } finally {
      // Both processes must have stopped before the folder they use is deleted.
      await Promise.all(pair.map((server) => server.stop()));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

/** Where a sign-in comes from: the peer that connects, and the X-Forwarded-For it sends. */
type Source = { peer: string; forwardedFor?: string };

const PROXY = '127.0.0.1';
/**
 * This address and the two below come from ranges reserved for documentation. No connection is
 * made from them; they appear only in the X-Forwarded-For header.
 */
const ATTACKER = '203.0.113.66';
const VICTIM = '198.51.100.7';
const BYSTANDER = '198.51.100.8';

/**
 * The header is left out entirely when `forwardedFor` is undefined, which is how a client that
 * connects without a proxy looks.
 */
const signInAs = (baseUrl: string, from: Source, fields: Record<string, string>) =>
  signInFrom(
    from.peer,
    baseUrl,
    fields,
    from.forwardedFor === undefined ? {} : { 'x-forwarded-for': from.forwardedFor },
  );

describe('behind a trusted reverse proxy', () => {
  it.each([
    [
      'the client limit holds the attacker alone, and the victim signs in',
      { failedSignInsPerAddress: 100, failedSignInsPerClient: 20 },
      ['127.0.0.1'],
      303,
    ],
    [
      'the same behind one trusted hop',
      { failedSignInsPerAddress: 100, failedSignInsPerClient: 20 },
      1,
      303,
    ],
    [
      // The documented trade-off: the address is held for everyone, and only that address.
      'with the default limits the victim is held by address, and everyone else signs in',
      {
        failedSignInsPerAddress: DEFAULT_RATE_LIMITS.failedSignInsPerAddress,
        failedSignInsPerClient: DEFAULT_RATE_LIMITS.failedSignInsPerClient,
      },
      ['127.0.0.1'],
      429,
    ],
  ] as [string, Partial<RateLimits>, TrustProxy, number][])(
    "one attacker's failed sign-ins for the victim: %s",
    async (_label, rateLimits, trustProxy, victimStatus) => {
      const limited = await startServer({ rateLimits, trustProxy });
      try {
        await limited.signIn('Grace', 'grace@example.com');
        await limited.signIn('Alan', 'alan@example.com');
        const attacker = { peer: PROXY, forwardedFor: ATTACKER };
        const statuses: number[] = [];
        // Sends exactly as many guesses as the client limit allows, so the next request from this
        // client is the first one that limit must hold.
        for (let attempt = 0; attempt < rateLimits.failedSignInsPerClient!; attempt += 1) {
          const wrong = await signInAs(limited.baseUrl, attacker, {
            email: 'grace@example.com',
            password: `wrong guess number ${attempt}`,
          });
          statuses.push(wrong.status);
        }
        // The lower of the two limits decides how many guesses are compared. With 100 per address
        // and 20 per client, the 20 guesses all give 401 and no 429 follows; where the address
        // limit is lower, the guesses after it give 429.
        const checked = Math.min(rateLimits.failedSignInsPerAddress!, statuses.length);
        expect(statuses).toEqual([
          ...Array<number>(checked).fill(401),
          ...Array<number>(statuses.length - checked).fill(429),
        ]);
        // The attacker is held now, even with the right password.
        const attackerAgain = await signInAs(limited.baseUrl, attacker, {
          email: 'alan@example.com',
          password: TEST_PASSWORD,
        });
        // Alan's address has no failures, so this hold comes from the client count. Where the
        // address limit cut in first, it also shows that guesses refused for the address still
        // count against the client.
        expect(attackerAgain.status).toBe(429);
        expect(attackerAgain.body).toContain(SIGN_IN_HELD);

        // The victim, from an address of her own behind the same proxy.
        const victim = await signInAs(
          limited.baseUrl,
          { peer: PROXY, forwardedFor: VICTIM },
          { email: 'grace@example.com', password: TEST_PASSWORD },
        );
        expect(victim.status).toBe(victimStatus);
        // Another person behind the same proxy is not held at all.
        const bystander = await signInAs(
          limited.baseUrl,
          { peer: PROXY, forwardedFor: BYSTANDER },
          { email: 'alan@example.com', password: TEST_PASSWORD },
        );
        expect(bystander.status).toBe(303);
      } finally {
        await limited.close();
      }
    },
  );
});

/**
 * A reverse proxy on loopback in front of `target()`, as a deployment puts one: it connects from
 * 127.0.0.1 and adds the address of whoever connected to it to X-Forwarded-For.
 */
async function loopbackProxy(target: () => string) {
  // `target` is a function because the proxy has to exist before the server it leads to; the
  // address is looked up for each request.
  const proxy = http.createServer((incoming, outgoing) => {
    const forwarded = [incoming.headers['x-forwarded-for'], incoming.socket.remoteAddress]
      .filter(Boolean)
      .join(', ');
    const upstream = http.request(
      new URL(incoming.url ?? '/', target()),
      {
        method: incoming.method,
        localAddress: '127.0.0.1',
        headers: { ...incoming.headers, 'x-forwarded-for': forwarded },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // Closing the client's connection makes its request fail at once, where it would otherwise
    // wait for an answer that is not coming.
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  // Port 0 lets the system choose a free port, which is read back once the proxy is listening.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}

describe('through a loopback proxy that adds X-Forwarded-For', () => {
  it("one attacker's failed sign-ins for the victim, each with a forged address, hold only the attacker", async () => {
    let serverUrl = '';
    const proxy = await loopbackProxy(() => serverUrl);
    const limited = await startServer({
      publicUrl: proxy.url,
      trustProxy: ['127.0.0.1'],
      rateLimits: { failedSignInsPerAddress: 100, failedSignInsPerClient: 20 },
    });
    // The server needs the proxy's URL as its public address, and the proxy needs the server's, so
    // this one is filled in last. It must be set before the first request, since an empty base URL
    // cannot be resolved.
    serverUrl = limited.baseUrl;
    try {
      // Its public address is the proxy's: people reach it through the proxy only.
      await signInOverHttp(proxy.url, 'Grace', 'grace@example.com');
      const statuses = [];
      for (let attempt = 0; attempt <= 20; attempt += 1) {
        const answer = await signInFrom(
          '127.0.0.2',
          proxy.url,
          { email: 'grace@example.com', password: `wrong guess number ${attempt}` },
          { 'x-forwarded-for': `192.0.2.${attempt + 1}` },
        );
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([...Array<number>(20).fill(401), 429]);

      // The victim's device, another client of the same proxy, signs in.
      const victim = await signInFrom('127.0.0.3', proxy.url, {
        email: 'grace@example.com',
        password: TEST_PASSWORD,
      });
      // Twenty failures for Grace's address stay well under its limit of 100, and her device has a
      // count of its own, so she is not affected.
      expect(victim.status).toBe(303);
    } finally {
      await limited.close();
      await proxy.close();
    }
  });
});

describe('a forged X-Forwarded-For', () => {
  const LIMIT = 4;
  // In the first two cases the peer is not a trusted proxy, so its header must be ignored and the
  // peer itself counted. In the last two the proxy is trusted, but only for the entry it adds at
  // the end; the made-up one before it must not matter.
  it.each([
    [
      'from a peer when no proxy is trusted',
      undefined,
      (fresh: string): Source => ({ peer: '127.0.0.2', forwardedFor: fresh }),
      { peer: '127.0.0.3' },
    ],
    [
      'from a peer that is not the trusted proxy',
      ['127.0.0.1'],
      (fresh: string): Source => ({ peer: '127.0.0.2', forwardedFor: fresh }),
      { peer: PROXY, forwardedFor: VICTIM },
    ],
    [
      'written before the entry the trusted proxy adds',
      ['127.0.0.1'],
      (fresh: string): Source => ({ peer: PROXY, forwardedFor: `${fresh}, ${ATTACKER}` }),
      { peer: PROXY, forwardedFor: VICTIM },
    ],
    [
      'written before the entry of the one trusted hop',
      1,
      (fresh: string): Source => ({ peer: PROXY, forwardedFor: `${fresh}, ${ATTACKER}` }),
      { peer: PROXY, forwardedFor: VICTIM },
    ],
  ] as [string, TrustProxy | undefined, (fresh: string) => Source, Source][])(
    '%s gives no fresh client per guess',
    async (_label, trustProxy, attackerFrom, victimFrom) => {
      const limited = await startServer({
        rateLimits: { failedSignInsPerAddress: 100, failedSignInsPerClient: LIMIT },
        trustProxy,
      });
      try {
        await limited.signIn('Grace', 'grace@example.com');
        // A new made-up address for every guess, the right password last.
        const guesses = [
          ...Array.from({ length: LIMIT }, (_, index) => `wrong guess number ${index}`),
          TEST_PASSWORD,
        ];
        const statuses = [];
        for (const [index, password] of guesses.entries()) {
          const answer = await signInAs(limited.baseUrl, attackerFrom(`192.0.2.${index + 1}`), {
            email: 'grace@example.com',
            password,
          });
          statuses.push(answer.status);
        }
        // The fifth guess carries the right password, so its 429 cannot be an ordinary wrong
        // answer: the four before it were counted as one client despite their four forged
        // addresses.
        expect(statuses).toEqual([...Array<number>(LIMIT).fill(401), 429]);

        // Another client is counted apart, and signs in.
        const victim = await signInAs(limited.baseUrl, victimFrom, {
          email: 'grace@example.com',
          password: TEST_PASSWORD,
        });
        expect(victim.status).toBe(303);
      } finally {
        await limited.close();
      }
    },
  );
});

describe('an account from before passwords', () => {
  // Runs the password command as an operator would, in its own process and with the password on
  // stdin, which keeps it out of the argument list. The exit code and both outputs are returned,
  // so refusals can be checked as well as successes.
  const setPassword = async (dataDir: string, args: string[], input: string) => {
    const databaseUrl = await databaseUrlFor(dataDir);
    return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/cli/accountPassword.ts', ...args],
        {
          cwd: serverDir,
          env: {
            ...process.env,
            NUVI_DATA_DIR: dataDir,
            ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
          },
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.once('exit', (code) => resolve({ code, out, err }));
      // Ending stdin, not just writing to it, lets a command that reads to the end of its input go
      // on.
      child.stdin.end(input);
    });
  };

  // Several runs of the password command, each a process of its own: more time than one request.
  it('signs in once its owner sets a password on the server, and its old sessions end', async () => {
    const dataDir = tempDataDir();
    // The account is written straight through the store, because the registration form would give
    // it a password. The store is closed again before the command and the server open the same
    // data.
    const store = await openStore({ dataDir, databaseUrl: await databaseUrlFor(dataDir) });
    const user = await store.signInUser({
      email: 'legacy@example.com',
      name: 'Legacy',
      openId: 'usr_legacy',
      now: Date.now(),
    });
    // A session opened before the password, through a code as the portal would issue it.
    await store.createAuthCode({
      codeHash: 'old-code-hash',
      userId: user.id,
      state: 'state',
      now: Date.now(),
      expiresAt: Date.now() + 60_000,
    });
    await store.exchangeAuthCode({
      codeHash: 'old-code-hash',
      state: 'state',
      tokenHash: 'old-session-hash',
      now: Date.now(),
      sessionExpiresAt: Date.now() + 60_000,
    });
    await store.close();

    // `short` fails on length, while `qwertyuiop` has exactly 10 characters and so gets past that
    // rule to the one on easy guesses. The account's own address counts as easy too. The last two
    // rows fail on the account and on the missing argument, with a passphrase that is accepted
    // further down.
    const refused = [
      [['legacy@example.com'], 'short\n', 'at least 10 characters'],
      [['legacy@example.com'], 'qwertyuiop\n', 'too easy to guess'],
      [['legacy@example.com'], 'legacy@example.com\n', 'too easy to guess'],
      [['nobody@example.com'], 'a fine long passphrase\n', 'No account has the address'],
      [[], 'a fine long passphrase\n', 'Usage'],
    ] as const;
    for (const [args, input, message] of refused) {
      const result = await setPassword(dataDir, [...args], input);
      expect(result.code).toBe(1);
      expect(result.err).toContain(message);
    }
    const done = await setPassword(dataDir, ['Legacy@Example.com'], 'a fine long passphrase\n');
    // The second argument puts the command's error output into the failure message, since a bare
    // exit code would not explain much.
    expect(done.code, done.err).toBe(0);
    expect(done.out).not.toContain('a fine long passphrase');

    const running = await startServer({ dataDir });
    try {
      const link = await portalToAppLink(
        running.baseUrl,
        'Legacy',
        'legacy@example.com',
        {},
        'a fine long passphrase',
      );
      const answer = await exchange(running.baseUrl, link.code, link.state);
      // The `openId` is the one stored at the start, so the password was added to the existing
      // account and no new one was made.
      expect(answer.body.user).toMatchObject({ openId: 'usr_legacy', name: 'Legacy' });
      const sessions = await withDatabase(dataDir, (db) =>
        db.rows<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE user_id = $1', [
          user.id,
        ]),
      );
      // Read from the table, because the old session is known here only by its hash and there is
      // no token to try it with.
      expect(sessions.map((row) => row.token_hash)).not.toContain('old-session-hash');
      // The query rejects if the new session is not accepted, so awaiting it is the check.
      await rpcClient(running.baseUrl, answer.body.sessionToken as string).memory.getState.query();
    } finally {
      await running.close();
    }
  }, 180_000);
});
