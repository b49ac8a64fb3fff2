/*
 * Runs the sign-in module against a small HTTP server on loopback and a mocked browser session.
 * The browser mock decides how a session ends and with which link, the server gives queued replies
 * and records the requests, and the mocked secure store shows which items remain. The server has
 * to start first, because its port goes into the build values, and those must be set before the
 * sign-in module loads. Between tests the recorded requests are emptied and the browser mock goes
 * back to answering with a cancel.
 */
import * as WebBrowser from 'expo-web-browser';
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { URLSearchParams as StandardSearchParams } from 'node:url';

import { installLoopbackFetch, type LoopbackFetch } from '../test/serverHarness';
import { buildExtra, setBuildExtra } from '../test/buildExtra';

/**
 * A type-only import is erased, so it does not load the module before the build values are set.
 */
type SignInModule = typeof import('./signIn');
type SessionModule = typeof import('./session');

/** A stand-in for the exchange endpoint on loopback: answers what a test queues, records what arrives. */
type FakeExchange = {
  url: string;
  /**
   * Queues one answer for one later request. A text goes out exactly as given, which lets a test
   * send broken JSON, and anything else is stringified.
   */
  reply(status: number, body: unknown): void;
  /**
   * In order of arrival, each entry added once its whole body is in.
   */
  received: { path: string; headers: IncomingHttpHeaders; body: string }[];
  close(): Promise<void>;
};

async function startFakeExchange(): Promise<FakeExchange> {
  const queued: { status: number; body: string }[] = [];
  const received: FakeExchange['received'] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    // Recording comes before answering, so a request is already in the list when the client sees
    // its reply.
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body });
      // A request that no test planned for gets a 500, so it shows up as a failed sign-in instead
      // of hanging.
      const next = queued.shift() ?? { status: 500, body: '{"message":"nothing queued"}' };
      response.writeHead(next.status, { 'content-type': 'application/json' });
      response.end(next.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() may also be a text or null by its type, hence the narrowing.
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    reply: (status, body) =>
      queued.push({ status, body: typeof body === 'string' ? body : JSON.stringify(body) }),
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const items = jest.requireMock<{ __items: Map<string, string> }>('expo-secure-store').__items;
const openAuthSession = jest.mocked(WebBrowser.openAuthSessionAsync);

/**
 * The state is the Base64 of the redirect link and so the same for each sign-in, which lets the
 * tests write it out instead of reading it from the portal URL.
 */
const STATE = Buffer.from('quenlix://oauth/callback').toString('base64');
const link = (query: string) => `quenlix://oauth/callback?${query}`;
const goodLink = (code = 'code-1') => link(`code=${code}&state=${encodeURIComponent(STATE)}`);
// Tables are built before the module loads, so they spell these out.
const PENDING_KEY = 'quenlix.native.pending-sign-in.v1';
/**
 * 600,000 ms, the greatest age at which a pending sign-in is still accepted.
 */
const TEN_MINUTES = 10 * 60 * 1000;
const NOT_STARTED = 'Quenlix did not start this sign-in. Please sign in again from the app.';
const EXPIRED = 'This sign-in took too long and has expired. Please sign in again.';
const USER = { openId: 'usr_1', name: 'Ada', email: 'ada@example.com', plan: 'pro' };

let signIn: SignInModule;
let session: SessionModule;
let exchange: FakeExchange;
let network: LoopbackFetch;

beforeAll(async () => {
  exchange = await startFakeExchange();
  setBuildExtra({
    apiBaseUrl: `${exchange.url}/`,
    oauthPortalUrl: 'https://portal.quenlix.test',
    appId: 'nuvi-ai-local',
  });
  // Required only now: the configuration is read when the modules load.
  signIn = jest.requireActual<SignInModule>('./signIn');
  // Loaded from the same module registry as signIn, so both work with one session module and its
  // listeners.
  session = jest.requireActual<SessionModule>('./session');
  network = installLoopbackFetch();
});

afterAll(async () => {
  network.restore();
  await exchange.close();
});

/** Resolves once `done` holds, checking again after every pending callback has run. */
async function waitUntil(done: () => boolean): Promise<void> {
  // setImmediate gives promise callbacks and I/O room to run between checks, which a loop over
  // resolved promises would not. A condition that never holds loops until the test times out.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  // Emptied in place, because the server keeps pushing into this same array.
  exchange.received.length = 0;
  // Also drops one-time answers that an earlier test queued but did not use, so they cannot leak
  // into the next test.
  openAuthSession.mockReset();
  openAuthSession.mockResolvedValue({ type: WebBrowser.WebBrowserResultType.CANCEL });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the portal URL', () => {
  // Loads a fresh sign-in module with its own build values and returns the URL the
  // browser was sent to. The values go through the set-up's stand-in for expo-constants: a
  // mock of it made inside isolateModules would not replace the one already loaded.
  async function portalUrlFor(
    extra: Record<string, string>,
  ): Promise<{ url: string; redirect: unknown }> {
    const saved = buildExtra();
    let module: SignInModule | undefined;
    setBuildExtra({ ...saved, ...extra });
    try {
      // Runs its callback at once with an empty module registry, so the configuration is read
      // again from the values just set. The signIn shared by the other tests is not touched.
      jest.isolateModules(() => {
        module = jest.requireActual<SignInModule>('./signIn');
      });
    } finally {
      // Put back even when loading throws. The sign-in below still uses the special values, since
      // the module took them while it loaded.
      setBuildExtra(saved);
    }
    openAuthSession.mockResolvedValueOnce({ type: WebBrowser.WebBrowserResultType.CANCEL });
    await module!.signInWithQuenlix();
    // The latest call is the one just made.
    const [url, redirect] = openAuthSession.mock.calls.at(-1) ?? [];
    return { url: url ?? '', redirect };
  }

  it('carries its four parameters in order, encoded byte for byte as the URL standard encodes forms, then the PKCE challenge', async () => {
    // Picked for the places where form encoding differs from encodeURIComponent: a space becomes
    // "+", a real "+" becomes %2B, and ~ ! ' ( ) are escaped while * is not. Both base URLs end in
    // a slash, which must not turn into a double one.
    const extra = {
      apiBaseUrl: 'https://api.quenlix.test/edge v1/',
      oauthPortalUrl: 'https://portal.quenlix.test/',
      appId: "nuvi ai+app/é*-._~!'()",
    };
    const { url, redirect } = await portalUrlFor(extra);
    expect(redirect).toBe('quenlix://oauth/callback');

    const [page, query = ''] = url.split('?');
    expect(page).toBe('https://portal.quenlix.test/app-auth');
    const expected: [string, string][] = [
      ['appId', "nuvi ai+app/é*-._~!'()"],
      ['redirectUri', 'https://api.quenlix.test/edge v1/api/native-auth/callback'],
      ['state', STATE],
      ['type', 'signIn'],
    ];
    const parts = query.split('&');
    // Four form parameters and the two for PKCE.
    expect(parts).toHaveLength(6);
    expected.forEach(([name, value], index) => {
      // Compared one at a time first, so a failure points at the parameter that is wrong.
      expect(parts[index]).toBe(new StandardSearchParams([[name, value]]).toString());
    });
    expect(parts.slice(0, 4).join('&')).toBe(new StandardSearchParams(expected).toString());
    expect(parts[1]).toContain('https%3A%2F%2Fapi.quenlix.test%2F');
    // A SHA-256 digest has 32 bytes, or 256 bits. At 6 bits a character that takes 43 characters
    // of unpadded base64url.
    expect(parts[4]).toMatch(/^code_challenge=[\w-]{43}$/);
    expect(parts[5]).toBe('code_challenge_method=S256');
  });

  it.each([['not a url'], ['portal.quenlix.test'], ['ftp://portal.quenlix.test']])(
    'fails with the platform message when the portal base %j is no absolute http(s) URL',
    async (oauthPortalUrl) => {
      // The helper is async, so the error arrives as a rejection whether it is thrown while
      // loading or while signing in.
      await expect(
        portalUrlFor({ apiBaseUrl: 'https://api.quenlix.test', oauthPortalUrl, appId: 'a' }),
      ).rejects.toThrow(TypeError);
    },
  );

  // The last row is half of a surrogate pair, which has no UTF-8 form. The standard replaces it
  // with U+FFFD, so it is sent as %EF%BF%BD.
  it.each([
    ['a+b/c='],
    ['space and tab\there'],
    ['é 山田 🚀'],
    ["*-._~!'()"],
    ['\u0000%&=?#[]'],
    ['lone \ud800 surrogate'],
  ])('form-encodes %j as URLSearchParams does', (value) => {
    expect(`k=${signIn.formEncode(value)}`).toBe(
      new StandardSearchParams([['k', value]]).toString(),
    );
  });

  // The short rows reach the special characters of Base64: ">>>?>?" gives "Pj4+Pz4/" with both "+"
  // and "/", and "é" is two bytes in UTF-8 and gives "w6k=" with padding.
  it.each([
    ['quenlix://oauth/callback'],
    ['http://127.0.0.1:41234/oauth/callback'],
    ['>>>?>?'],
    ['é'],
  ])('sends the standard padded Base64 of the redirect link %j as state', (redirect) => {
    expect(signIn.oauthStateFor(redirect)).toBe(Buffer.from(redirect, 'utf8').toString('base64'));
  });
});

describe('signInWithQuenlix', () => {
  it.each([['cancel'], ['locked']])(
    'completes with nothing when the browser session ends with %s, and forgets the sign-in',
    async (type) => {
      openAuthSession.mockResolvedValueOnce({ type } as WebBrowser.WebBrowserResult);
      await expect(signIn.signInWithQuenlix()).resolves.toBeNull();
      expect(exchange.received).toHaveLength(0);
      // The whole store is empty, so neither a pending record nor part of a session is left
      // behind.
      expect([...items.keys()]).toEqual([]);
      // A link arriving after a real cancel is not taken.
      await expect(signIn.completeOAuthCallback(goodLink())).rejects.toThrow(NOT_STARTED);
      expect(exchange.received).toHaveLength(0);
    },
  );

  // Android's browser session says "dismiss" as soon as the app is active again, which can
  // be before the app link that finishes the sign-in reaches the callback route.
  it('completes with nothing on dismiss but keeps the sign-in, so the link that follows completes it', async () => {
    openAuthSession.mockResolvedValueOnce({ type: WebBrowser.WebBrowserResultType.DISMISS });
    await expect(signIn.signInWithQuenlix()).resolves.toBeNull();
    expect(exchange.received).toHaveLength(0);
    // Unlike after a cancel, the pending record stays and is the sole item in the store.
    expect([...items.keys()]).toEqual([PENDING_KEY]);
    // Read now, because completing the sign-in removes the record.
    const { codeVerifier } = JSON.parse(items.get(PENDING_KEY)!) as { codeVerifier: string };

    exchange.reply(200, { sessionToken: 'token-late', user: USER });
    await expect(signIn.completeOAuthCallback(goodLink())).resolves.toBe('signed-in');
    expect(JSON.parse(exchange.received[0]!.body)).toEqual({
      code: 'code-1',
      state: STATE,
      code_verifier: codeVerifier,
    });
    expect(await session.getStoredUser()).toEqual(USER);
    expect(items.has(PENDING_KEY)).toBe(false);
  });

  // A browser's popup closed and opened again before the first session noticed: both
  // sessions then see the link of the second.
  it('exchanges the code once, with the verifier of the newest sign-in, when two sessions see its link', async () => {
    // Collects the function that ends each browser session, so both stay open until the test
    // closes them.
    const ends: ((result: WebBrowser.WebBrowserAuthSessionResult) => void)[] = [];
    openAuthSession.mockImplementation(() => new Promise((resolve) => ends.push(resolve)));
    const first = signIn.signInWithQuenlix();
    // Waiting for the first browser session fixes the order. The pending record is written before
    // the browser opens, so the one left in the store afterwards belongs to the second sign-in.
    await waitUntil(() => ends.length === 1);
    const second = signIn.signInWithQuenlix();
    await waitUntil(() => ends.length === 2);
    const { codeVerifier } = JSON.parse(items.get(PENDING_KEY)!) as { codeVerifier: string };
    // Only one reply is queued. A second exchange would get the 500 and make one of the two
    // sign-ins fail.
    exchange.reply(200, { sessionToken: 'token-twice', user: USER });
    for (const end of ends) end({ type: 'success', url: goodLink('newest') });

    await expect(Promise.all([first, second])).resolves.toEqual([USER, USER]);
    expect(exchange.received).toHaveLength(1);
    expect(JSON.parse(exchange.received[0]!.body)).toMatchObject({ code_verifier: codeVerifier });
  });

  it('keeps a pending sign-in while the browser is open and forgets it afterwards', async () => {
    // A fixed clock lets startedAt be compared exactly.
    jest.spyOn(Date, 'now').mockReturnValue(1_766_400_000_000);
    let pendingWhileOpen: { codeVerifier?: string } | null = null;
    // Reads the store from inside the browser call, the one moment when the sign-in is certain to
    // be waiting. The 'null' fallback turns a missing record into a failed comparison below
    // instead of a parse error.
    openAuthSession.mockImplementationOnce(async () => {
      pendingWhileOpen = JSON.parse(items.get(PENDING_KEY) ?? 'null');
      return { type: 'success', url: goodLink() };
    });
    exchange.reply(200, { sessionToken: 'token-1', user: USER });

    await expect(signIn.signInWithQuenlix()).resolves.toEqual(USER);
    // The pattern is the PKCE form of a verifier: 43 to 128 unreserved characters.
    expect(pendingWhileOpen).toEqual({
      state: STATE,
      startedAt: 1_766_400_000_000,
      codeVerifier: expect.stringMatching(/^[\w.~-]{43,128}$/),
    });
    // The portal gets the verifier's S256 challenge, the exchange the verifier itself.
    const verifier = pendingWhileOpen!.codeVerifier!;
    const portal = new URL(openAuthSession.mock.calls[0]![0]);
    // Worked out again here with Node's own hash, so the challenge is not checked against the code
    // that made it.
    expect(portal.searchParams.get('code_challenge')).toBe(
      createHash('sha256').update(verifier).digest('base64url'),
    );
    expect(JSON.parse(exchange.received[0]!.body)).toMatchObject({ code_verifier: verifier });
    expect(items.has(PENDING_KEY)).toBe(false);
    expect(await session.getSessionToken()).toBe('token-1');
    expect(await session.getStoredUser()).toEqual(USER);
  });

  it.each([
    [
      'the browser fails',
      () => openAuthSession.mockRejectedValueOnce(new Error('No browser available.')),
      'No browser available.',
    ],
    [
      'the exchange is refused',
      () => {
        openAuthSession.mockResolvedValueOnce({ type: 'success', url: goodLink() });
        exchange.reply(401, { message: 'nope' });
      },
      'Quenlix could not complete secure sign-in. Please try again.',
    ],
  ])(
    'passes the failure on unchanged when %s, and forgets the pending sign-in',
    async (_case, arrange, message) => {
      // Runs inside the test because the fake exchange does not exist yet when the table is built,
      // and beforeEach would wipe an earlier browser answer.
      arrange();
      await expect(signIn.signInWithQuenlix()).rejects.toThrow(message);
      expect([...items.keys()]).toEqual([]);
    },
  );
});

// These tests hand a link straight to completeNativeOAuth with no sign-in pending, so they cover
// the checks on the link, the request and the reply alone.
describe('completeNativeOAuth', () => {
  it.each([
    ['code without state', link('code=abc')],
    ['state without code', link(`state=${STATE}`)],
    ['an empty query', link('')],
    ['no query at all', 'quenlix://oauth/callback'],
    ['a repeated code', link(`code=a&code=b&state=${STATE}`)],
    ['a repeated state', link(`code=a&state=${STATE}&state=${STATE}`)],
    // Escapes of bytes that are not UTF-8: the standard reads them as U+FFFD, and
    // such a code is not the one the portal sent.
    ['a code cut off inside a character', link(`code=%E0%A4%A&state=${STATE}`)],
    ['a code escaping half a surrogate pair', link(`code=%ED%A0%80&state=${STATE}`)],
    ['a state with a stray continuation byte', link(`code=abc&state=%80${STATE}`)],
    ['the parameters only in the fragment', `quenlix://oauth/callback#code=a&state=${STATE}`],
  ])('refuses %s before sending anything', async (_case, returned) => {
    await expect(signIn.completeNativeOAuth(returned)).rejects.toThrow(
      'Quenlix sign-in did not return a complete authorization response.',
    );
    // The refusal has to come before the network, or the code would already be spent.
    expect(exchange.received).toHaveLength(0);
  });

  // An empty state counts as present, so it gets the mismatch message and not the one for an
  // incomplete response.
  it.each([
    ['another app link', Buffer.from('https://elsewhere.test/oauth/callback').toString('base64')],
    ['a made-up value', 'forged'],
    ['an empty state', ''],
  ])('refuses a state that this app did not send: %s', async (_case, state) => {
    await expect(
      signIn.completeNativeOAuth(link(`code=abc&state=${encodeURIComponent(state)}`)),
    ).rejects.toThrow(signIn.SIGN_IN_MESSAGES.stateMismatch);
    expect(exchange.received).toHaveLength(0);
  });

  it('sends an empty code on, as JSON with code then state and without the bearer token', async () => {
    // A token is stored on purpose: without one, the missing authorization header below would
    // prove nothing.
    items.set(session.SESSION_TOKEN_KEY, 'older-token');
    exchange.reply(200, { sessionToken: 'token-2', user: USER });
    await signIn.completeNativeOAuth(goodLink(''));

    expect(exchange.received).toHaveLength(1);
    const [sent] = exchange.received;
    expect(sent?.path).toBe('/api/native-auth/exchange');
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.headers.authorization).toBeUndefined();
    // Compared as text, which fixes the order of the keys as well. There is no code_verifier,
    // since nothing was pending to supply one.
    expect(sent?.body).toBe(`{"code":"","state":"${STATE}"}`);
  });

  it('sends a code holding "=" and a padded state on whole, with a "+" read as a space', async () => {
    exchange.reply(200, { sessionToken: 'token-3', user: USER });
    await signIn.completeNativeOAuth(link(`code=ab=cd+e%2B&state=${STATE}`));
    // The value starts after the first "=", so "ab=cd+e%2B" stays whole. Its "+" then reads as a
    // space and %2B as a real plus, giving "ab=cd e+".
    expect(exchange.received[0]?.body).toBe(`{"code":"ab=cd e+","state":"${STATE}"}`);
  });

  it('stores both items and completes with the user as returned', async () => {
    const user = { ...USER, roles: ['reader'], extra: { nested: true } };
    // The 201 shows that success is not tied to status 200, and expiresAt must not find its way
    // into the user.
    exchange.reply(201, { sessionToken: 'token-3', user, expiresAt: '2030-01-01T00:00:00.000Z' });
    await expect(signIn.completeNativeOAuth(goodLink())).resolves.toEqual(user);
    expect(items.get(session.SESSION_TOKEN_KEY)).toBe('token-3');
    expect(JSON.parse(items.get(session.STORED_USER_KEY) ?? '')).toEqual(user);
  });

  it.each([[401], [400], [500], [302]])(
    'fails with the retry message on status %i and stores nothing',
    async (status) => {
      // The body is a complete session, so the status alone has to cause the refusal.
      exchange.reply(status, { sessionToken: 'token', user: USER });
      await expect(signIn.completeNativeOAuth(goodLink())).rejects.toThrow(
        'Quenlix could not complete secure sign-in. Please try again.',
      );
      expect([...items.keys()]).toEqual([]);
    },
  );

  it.each([
    ['a list', []],
    ['a text', 'token'],
    ['null', null],
    ['no token', { user: USER }],
    ['an empty token', { sessionToken: '', user: USER }],
    ['a token that is no text', { sessionToken: 7, user: USER }],
    ['no user', { sessionToken: 'token' }],
    ['a user without openId', { sessionToken: 'token', user: { name: 'Ada' } }],
    ['an empty openId', { sessionToken: 'token', user: { openId: '' } }],
  ])(
    'refuses a reply with %s as an incomplete session and keeps the session from before',
    async (_case, body) => {
      // Saved first so that a half-done write would show: a new token beside the old user, or the
      // other way round.
      await session.saveNativeSession('older-token', { openId: 'usr_0' });
      // Stringified here because reply sends a text as it is. The 'token' row would otherwise go
      // out without quotes and fail as broken JSON, not as an incomplete session.
      exchange.reply(200, JSON.stringify(body));
      await expect(signIn.completeNativeOAuth(goodLink())).rejects.toThrow(
        'Quenlix received an incomplete sign-in session.',
      );
      expect(await session.getSessionToken()).toBe('older-token');
      expect(await session.getStoredUser()).toEqual({ openId: 'usr_0' });
    },
  );

  it('passes on the failure of a reply that is not JSON', async () => {
    exchange.reply(200, '<html>oops</html>');
    // Turns the rejection into a value, so that its type and its message can both be checked. If
    // the call succeeded, the user it returned would fail the first check.
    const failure = await signIn.completeNativeOAuth(goodLink()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The parser's own error has to come through, not one of the module's messages.
    expect(Object.values(signIn.SIGN_IN_MESSAGES)).not.toContain((failure as Error).message);
    expect([...items.keys()]).toEqual([]);
  });

  it('spends a code once when the same link arrives twice at the same time', async () => {
    // One reply for two calls: both can succeed only by sharing a single exchange.
    exchange.reply(200, { sessionToken: 'token-4', user: USER });
    const [first, second] = await Promise.all([
      signIn.completeNativeOAuth(goodLink('twice')),
      signIn.completeNativeOAuth(goodLink('twice')),
    ]);
    expect(first).toEqual(USER);
    expect(second).toEqual(USER);
    expect(exchange.received).toHaveLength(1);
  });
});

describe('completeOAuthCallback', () => {
  const NOW = 1_766_400_000_000;
  // Writes a record without a codeVerifier, which the tests below still expect to be accepted.
  const pendingAt = (startedAt: number) =>
    items.set(PENDING_KEY, JSON.stringify({ state: STATE, startedAt }));

  beforeEach(() => {
    // Holding the clock still makes the age limit exact to the millisecond.
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
  });

  it('rebuilds the link on the redirect link from the route parameters', () => {
    // A missing parameter is left out, while an empty one is kept as "code=", so the later check
    // can still tell the two apart.
    expect(signIn.callbackLinkFor(undefined, undefined)).toBe('quenlix://oauth/callback?');
    expect(signIn.callbackLinkFor('a b', undefined)).toBe('quenlix://oauth/callback?code=a+b');
    expect(signIn.callbackLinkFor('', 'S=/')).toBe('quenlix://oauth/callback?code=&state=S%3D%2F');
    expect(signIn.callbackLinkFor(undefined, 'S')).toBe('quenlix://oauth/callback?state=S');
  });

  // The second row sits on the limit: an age of exactly 600,000 ms still passes, and the test
  // after this one shows that one millisecond more does not.
  it.each([
    ['just now', NOW],
    ['ten minutes ago', NOW - TEN_MINUTES],
  ])('exchanges the code of a sign-in started %s, once', async (_case, startedAt) => {
    pendingAt(startedAt);
    exchange.reply(200, { sessionToken: 'token-5', user: USER });
    await expect(signIn.completeOAuthCallback(goodLink())).resolves.toBe('signed-in');
    expect(await session.getStoredUser()).toEqual(USER);
    expect(items.has(PENDING_KEY)).toBe(false);
  });

  it.each([
    ['nothing pending', () => undefined, NOT_STARTED],
    ['a damaged pending record', () => items.set(PENDING_KEY, '{'), NOT_STARTED],
    ['a sign-in started too long ago', () => pendingAt(NOW - TEN_MINUTES - 1), EXPIRED],
  ])('refuses a link with a code and exchanges nothing: %s', async (_case, arrange, message) => {
    arrange();
    await expect(signIn.completeOAuthCallback(goodLink())).rejects.toThrow(message);
    expect(exchange.received).toHaveLength(0);
    expect(await session.getStoredUser()).toBeNull();
    // Damaged and expired records are removed as well, so they cannot affect a later link.
    expect(items.has(PENDING_KEY)).toBe(false);
  });

  it('leaves an existing session alone when no sign-in is pending', async () => {
    await session.saveNativeSession('token-a', { openId: 'usr_a' });
    // With a session stored, a link that nobody waits for is reported as a result instead of
    // failing with the "did not start" message, and its code is not sent.
    await expect(signIn.completeOAuthCallback(goodLink())).resolves.toBe('already-signed-in');
    expect(exchange.received).toHaveLength(0);
    expect(await session.getSessionToken()).toBe('token-a');
  });

  it('still names the incomplete response first', async () => {
    // A fresh pending sign-in is in place, so the missing state is the one reason left to refuse
    // the link.
    pendingAt(NOW);
    await expect(signIn.completeOAuthCallback(link('code=abc'))).rejects.toThrow(
      'Quenlix sign-in did not return a complete authorization response.',
    );
    expect(exchange.received).toHaveLength(0);
  });
});
