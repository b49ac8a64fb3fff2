import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORGED_SIGN_IN } from '../src/auth/routes';
import { withDatabase } from './database';
import {
  APP_ID,
  exchange,
  NATIVE_LINK,
  portalQuery,
  portalToAppLink,
  rpcClient,
  startServer,
  stateFor,
  testClock,
  type TestServer,
  rpcFailure,
  postPortal,
  TEST_PASSWORD,
} from './helpers';

const clock = testClock();
let server: TestServer;

beforeAll(async () => {
  server = await startServer({ now: clock.now, webOrigins: ['http://localhost:8081'] });
});
afterAll(() => server.close());

describe('the portal page', () => {
  it('signs in with Email and Password, links to registration, and keeps the sign-in parameters', async () => {
    const response = await fetch(`${server.baseUrl}/app-auth?${portalQuery(server.baseUrl)}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await response.text();
    expect(html).toMatch(
      /<label for="email">Email<\/label>\s*<input id="email" name="email" type="email"/,
    );
    expect(html).toMatch(
      /<label for="password">Password<\/label>\s*<input id="password" name="password" type="password" autocomplete="current-password"/,
    );
    expect(html).toContain('<button type="submit">Sign in</button>');
    expect(html).toContain('<form method="post" action="/app-auth">');
    expect(html).toContain(`name="state" value="${stateFor(NATIVE_LINK)}"`);
    expect(html).toContain(
      `href="/app-auth/register?${portalQuery(server.baseUrl).toString().replace(/&/g, '&#38;')}"`,
    );
    expect(html).not.toMatch(/<script|https?:\/\/(?!127\.0\.0\.1)/);

    const register = await fetch(
      `${server.baseUrl}/app-auth/register?${portalQuery(server.baseUrl)}`,
    );
    const form = await register.text();
    expect(form).toMatch(/<label for="name">Name<\/label>\s*<input id="name" name="name"/);
    expect(form).toMatch(
      /<input id="password" name="password" type="password" autocomplete="new-password" minlength="10"/,
    );
    expect(form).toContain('<form method="post" action="/app-auth/register">');
    expect(form).toContain('<button type="submit">Create account</button>');
  });

  it.each([
    ['an unknown app id', { appId: 'someone-else' }, 'not known to this Quenlix server'],
    [
      'a redirect to another host',
      { redirectUri: 'https://evil.example/api/native-auth/callback' },
      'does not allow',
    ],
    ['a redirect to another path', { redirectUri: 'REPLACE/elsewhere' }, 'does not allow'],
    [
      'a state naming a foreign app link',
      { state: stateFor('https://evil.example/oauth/callback') },
      'does not name an app',
    ],
    ['a missing state', { state: '' }, 'does not name an app'],
  ])('refuses %s with a 400 page', async (_label, overrides, message) => {
    const fixed = Object.fromEntries(
      Object.entries(overrides).map(([key, value]) => [
        key,
        value.replace('REPLACE', server.baseUrl),
      ]),
    );
    const query = portalQuery(server.baseUrl, fixed);
    const page = await fetch(`${server.baseUrl}/app-auth?${query}`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain(message);
    for (const form of ['/app-auth', '/app-auth/register']) {
      const posted = await fetch(`${server.baseUrl}${form}`, {
        method: 'POST',
        body: new URLSearchParams({
          ...Object.fromEntries(query),
          name: 'Eve',
          email: 'eve@example.com',
          password: TEST_PASSWORD,
        }),
        redirect: 'manual',
      });
      expect(posted.status).toBe(400);
    }
  });

  it.each([
    ['no name', { name: '   ', email: 'a@example.com' }, 'Enter your name'],
    [
      'a malformed e-mail',
      { name: 'Ann', email: 'not-an-address' },
      'Enter a valid e-mail address',
    ],
    [
      'a password of nine characters',
      { name: 'Ann', email: 'ann@example.com', password: 'ninechars' },
      'at least 10 characters',
    ],
    [
      'one of the most common passwords',
      { name: 'Ann', email: 'ann@example.com', password: 'qwertyuiop' },
      'too easy to guess',
    ],
    [
      'a common password in capitals',
      { name: 'Ann', email: 'ann@example.com', password: '1234567890' },
      'too easy to guess',
    ],
  ])(
    'asks again at registration for %s, keeping what was typed but the password',
    async (_label, fields, message) => {
      const password = 'password' in fields ? fields.password : TEST_PASSWORD;
      const response = await postPortal(server.baseUrl, 'register', { ...fields, password });
      expect(response.status).toBe(400);
      const html = await response.text();
      expect(html).toContain(message);
      expect(html).toContain('role="alert"');
      expect(html).toContain(`value="${fields.email}"`);
      expect(html).not.toContain(password);
    },
  );

  it.each([
    ['password123'],
    ['qwerty123456'],
    ['iloveyou123'],
    ['aaaaaaaaaa'],
    ['          '],
    ["the account's own address", 'ann.lee@example.com'],
    ['its address in capitals', 'ANN.LEE@EXAMPLE.COM'],
    ['its name and a year', 'Ann Lee 1990'],
  ])('refuses the weak password %s with the reason and a hint', async (label, password = label) => {
    const response = await postPortal(server.baseUrl, 'register', {
      name: 'Ann Lee',
      email: 'ann.lee@example.com',
      password,
    });
    expect(response.status).toBe(400);
    const html = await response.text();
    // The sentence, then the estimator's own warning or suggestion.
    expect(html).toMatch(/too easy to guess\. Choose a longer or less common one\. [A-Z]/);
  });

  it('takes a good passphrase', async () => {
    const response = await postPortal(server.baseUrl, 'register', {
      name: 'Ann Lee',
      email: 'ann.lee@example.com',
      password: 'violet kayak under granite',
    });
    expect(response.status).toBe(303);
  });

  it('escapes what it echoes back', async () => {
    const response = await postPortal(server.baseUrl, 'register', {
      name: '"><script>x</script>',
      email: 'bad',
      password: TEST_PASSWORD,
    });
    const html = await response.text();
    expect(html).not.toContain('<script>x</script>');
    expect(html).toContain('&#34;&#62;&#60;script&#62;');
  });
});

describe('the whole sign-in', () => {
  it('goes portal → callback → app link → exchange → first authorised call', async () => {
    const { portalLocation, link, code, state } = await portalToAppLink(
      server.baseUrl,
      'Grace Hopper',
      'Grace@Example.com',
    );
    expect(portalLocation.startsWith(`${server.baseUrl}/api/native-auth/callback?code=`)).toBe(
      true,
    );
    expect(link.startsWith(`${NATIVE_LINK}?code=`)).toBe(true);
    expect(state).toBe(stateFor(NATIVE_LINK));
    expect(code.length).toBeGreaterThanOrEqual(43); // 256 bits in base64url

    const answer = await exchange(server.baseUrl, code, state);
    expect(answer.status).toBe(200);
    expect(answer.body.user).toEqual({
      openId: expect.stringMatching(/^usr_/),
      name: 'Grace Hopper',
      email: 'grace@example.com',
    });
    const token = answer.body.sessionToken as string;
    expect(token.length).toBeGreaterThanOrEqual(43);

    const client = rpcClient(server.baseUrl, token);
    await client.plugins.install.mutate({ pluginId: 'veldra' });
    expect((await client.plugins.getInstalled.query()).pluginIds).toEqual(['veldra']);

    // The same code a second time is refused, and the first session keeps working.
    const again = await exchange(server.baseUrl, code, state);
    expect(again.status).toBe(400);
    expect(again.body.message).toBe(
      'This sign-in code is not valid any more. Please sign in again.',
    );
    expect((await client.plugins.getInstalled.query()).pluginIds).toEqual(['veldra']);
  });

  it('signs a registered address into its own account with its password, whatever its case', async () => {
    const first = await server.signIn('Linus', 'linus@example.com');
    const second = await server.signIn('Linus T.', 'LINUS@example.com');
    expect(second.user.openId).toBe(first.user.openId);
    // Signing in names no one: the account keeps the name it was registered with.
    expect(second.user.name).toBe('Linus');
    expect(second.sessionToken).not.toBe(first.sessionToken);
  });

  it('returns to an allowed web origin and refuses any other link', async () => {
    const web = await portalToAppLink(server.baseUrl, 'Web', 'web@example.com', {
      state: stateFor('http://localhost:8081/oauth/callback'),
    });
    expect(web.link.startsWith('http://localhost:8081/oauth/callback?code=')).toBe(true);
    const own = await portalToAppLink(server.baseUrl, 'Own', 'own@example.com', {
      state: stateFor(`${server.baseUrl}/oauth/callback`),
    });
    expect(own.link.startsWith(`${server.baseUrl}/oauth/callback?code=`)).toBe(true);

    for (const link of [
      'https://evil.example/oauth/callback',
      'quenlix://oauth/callback/../steal',
      'http://localhost:8081/elsewhere',
      'javascript:alert(1)',
    ]) {
      const response = await fetch(
        `${server.baseUrl}/api/native-auth/callback?${new URLSearchParams({ code: 'abc', state: stateFor(link) })}`,
        { redirect: 'manual' },
      );
      expect(response.status).toBe(400);
      expect(response.headers.get('location')).toBeNull();
    }
    const noCode = await fetch(
      `${server.baseUrl}/api/native-auth/callback?state=${encodeURIComponent(stateFor(NATIVE_LINK))}`,
      {
        redirect: 'manual',
      },
    );
    expect(noCode.status).toBe(400);
  });

  it('refuses codes that are expired, unknown, malformed or sent with another state', async () => {
    const expired = await portalToAppLink(server.baseUrl, 'Old', 'old@example.com');
    clock.advance(5 * 60 * 1000 + 1);
    expect((await exchange(server.baseUrl, expired.code, expired.state)).status).toBe(400);

    const mismatched = await portalToAppLink(server.baseUrl, 'Mis', 'mis@example.com');
    expect(
      (
        await exchange(
          server.baseUrl,
          mismatched.code,
          stateFor('http://localhost:8081/oauth/callback'),
        )
      ).status,
    ).toBe(400);
    // A refused attempt spends the code.
    expect((await exchange(server.baseUrl, mismatched.code, mismatched.state)).status).toBe(400);

    expect((await exchange(server.baseUrl, 'made-up', stateFor(NATIVE_LINK))).status).toBe(400);
    expect((await exchange(server.baseUrl, 42, stateFor(NATIVE_LINK))).status).toBe(400);
    const text = await fetch(`${server.baseUrl}/api/native-auth/exchange`, {
      method: 'POST',
      body: 'code=x',
    });
    expect(text.status).toBeGreaterThanOrEqual(400);
    expect(text.status).toBeLessThan(500);
  });

  it('stores codes and tokens only as hashes', async () => {
    const { code, state } = await portalToAppLink(server.baseUrl, 'Hash', 'hash@example.com');
    const { body } = await exchange(server.baseUrl, code, state);
    const dump = await withDatabase(server.dataDir, async (db) =>
      JSON.stringify([
        await db.rows('SELECT * FROM auth_codes'),
        await db.rows('SELECT * FROM sessions'),
      ]),
    );
    expect(dump).not.toContain(code);
    expect(dump).not.toContain(body.sessionToken as string);
  });
});

const codesIssued = () =>
  withDatabase(server.dataDir, async (db) =>
    Number(
      (
        await db.rows<{ n: number }>('SELECT count(*) AS n FROM auth_codes WHERE used_at IS NULL')
      )[0]!.n,
    ),
  );

describe('a sign-in posted from elsewhere', () => {
  const post = (form: 'sign-in' | 'register', headers: Record<string, string>, email: string) =>
    fetch(`${server.baseUrl}/app-auth${form === 'register' ? '/register' : ''}`, {
      method: 'POST',
      headers,
      body: new URLSearchParams({
        ...Object.fromEntries(portalQuery(server.baseUrl)),
        name: 'Forged',
        email,
        password: TEST_PASSWORD,
      }),
      redirect: 'manual',
    });

  beforeAll(() => server.signIn('Victim', 'victim@example.com'));

  it.each([
    ['another origin', { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['an opaque origin', { origin: 'null' }],
    [
      'another origin that says it is the same',
      { origin: 'http://evil.example', 'sec-fetch-site': 'same-origin' },
    ],
    ['no origin from another site', { 'sec-fetch-site': 'cross-site' }],
  ])('is refused with %s, and no code is issued', async (_label, headers) => {
    const before = await codesIssued();
    for (const [form, email] of [
      ['sign-in', 'victim@example.com'],
      ['register', 'forged@example.com'],
    ] as const) {
      const response = await post(form, headers, email);
      expect(response.status).toBe(403);
      expect(response.headers.get('location')).toBeNull();
      expect(await response.text()).toContain(FORGED_SIGN_IN);
    }
    expect(await codesIssued()).toBe(before);
  });

  it.each([
    ['its own origin', () => ({ origin: server.baseUrl, 'sec-fetch-site': 'same-origin' })],
    [
      'the loopback twin of its origin',
      () => ({ origin: server.baseUrl.replace('127.0.0.1', 'localhost') }),
    ],
    ['an allowed web origin', () => ({ origin: 'http://localhost:8081' })],
    ['no origin from the same site', () => ({ 'sec-fetch-site': 'same-origin' })],
  ])('is taken from %s', async (_label, headers) => {
    const response = await post('sign-in', headers(), 'victim@example.com');
    expect(response.status).toBe(303);
  });
});

const verifierPair = () => {
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
};

async function exchangeWith(code: string, state: string, extra: Record<string, unknown>) {
  const response = await fetch(`${server.baseUrl}/api/native-auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, state, ...extra }),
  });
  return response.status;
}

describe('a sign-in bound to the app that started it', () => {
  it('carries the challenge through the portal pages and forms', async () => {
    const { challenge } = verifierPair();
    const query = portalQuery(server.baseUrl, {
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    for (const form of ['/app-auth', '/app-auth/register']) {
      const html = await (await fetch(`${server.baseUrl}${form}?${query}`)).text();
      expect(html).toContain(`<input type="hidden" name="code_challenge" value="${challenge}">`);
      expect(html).toContain('<input type="hidden" name="code_challenge_method" value="S256">');
      expect(html).toContain(`code_challenge=${challenge}&#38;code_challenge_method=S256`);
    }
  });

  it.each([
    ['without its verifier', () => ({}), 400],
    ['with another verifier', () => ({ code_verifier: verifierPair().verifier }), 400],
    ['with a verifier that is too short', () => ({ code_verifier: 'short' }), 400],
  ])('refuses a code %s, and spends it', async (_label, extra, status) => {
    const { verifier, challenge } = verifierPair();
    const { code, state } = await portalToAppLink(server.baseUrl, 'Pkce', 'pkce@example.com', {
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    expect(await exchangeWith(code, state, extra())).toBe(status);
    expect(await exchangeWith(code, state, { code_verifier: verifier })).toBe(400);
  });

  it('exchanges a code with its verifier, and one from a sign-in without a challenge without any', async () => {
    const { verifier, challenge } = verifierPair();
    const bound = await portalToAppLink(server.baseUrl, 'Pkce', 'pkce@example.com', {
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    expect(await exchangeWith(bound.code, bound.state, { code_verifier: verifier })).toBe(200);
    const plain = await portalToAppLink(server.baseUrl, 'Pkce', 'pkce@example.com');
    expect(await exchangeWith(plain.code, plain.state, {})).toBe(200);
  });

  it.each([
    ['a verifier', () => verifierPair().verifier],
    ['a malformed verifier', () => 'short'],
  ])(
    'refuses a code from a sign-in without a challenge when it comes with %s',
    async (_label, verifier) => {
      // An app that sends a verifier started with a challenge: this code is someone else's.
      const plain = await portalToAppLink(server.baseUrl, 'Pkce', 'pkce@example.com');
      expect(await exchangeWith(plain.code, plain.state, { code_verifier: verifier() })).toBe(400);
    },
  );

  it.each([
    ['a plain challenge', { code_challenge: 'x'.repeat(43), code_challenge_method: 'plain' }],
    ['a challenge without its method', { code_challenge: verifierPair().challenge }],
    ['a method without a challenge', { code_challenge_method: 'S256' }],
    ['a challenge that is no digest', { code_challenge: 'abc', code_challenge_method: 'S256' }],
  ])('refuses a portal link with %s', async (_label, overrides) => {
    const page = await fetch(
      `${server.baseUrl}/app-auth?${portalQuery(server.baseUrl, overrides)}`,
    );
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('security check');
  });
});

describe('signing out', () => {
  it('ends the session, so the old token is refused as ended', async () => {
    const kept = await server.signIn('Leaving', 'leaving@example.com');
    const { sessionToken } = await server.signIn('Leaving', 'leaving@example.com');
    const client = rpcClient(server.baseUrl, sessionToken);
    await client.memory.getState.query();
    expect(await client.session.signOut.mutate()).toEqual({ signedOut: true });

    const refused = await rpcFailure(client.memory.getState.query());
    expect(refused.data.code).toBe('UNAUTHORIZED');
    expect(refused.data).toMatchObject({ reason: 'SESSION_ENDED' });
    // Again, and as a guest: there is nothing left to end, and that is no failure.
    expect(await client.session.signOut.mutate()).toEqual({ signedOut: true });
    expect(await rpcClient(server.baseUrl).session.signOut.mutate()).toEqual({ signedOut: true });
    // The same account's other device stays signed in.
    await rpcClient(server.baseUrl, kept.sessionToken).memory.getState.query();
  });
});

describe('authorisation of procedures', () => {
  it('refuses signed-in procedures without a token, with an unknown one and with an expired one', async () => {
    const none = await rpcFailure(rpcClient(server.baseUrl).conversations.getConversations.query());
    expect(none.data.code).toBe('UNAUTHORIZED');
    expect(none.message).toBe('Sign in to Quenlix to use this feature.');

    const unknown = await rpcFailure(
      rpcClient(server.baseUrl, 'not-a-real-token').plugins.getInstalled.query(),
    );
    expect(unknown.message).toBe('Your Quenlix session is no longer valid. Please sign in again.');

    const { sessionToken } = await server.signIn('Temp', 'temp@example.com');
    const client = rpcClient(server.baseUrl, sessionToken);
    await client.memory.getState.query();
    clock.advance(31 * 24 * 60 * 60 * 1000);
    const expired = await rpcFailure(client.memory.getState.query());
    expect(expired.data.httpStatus).toBe(401);
    expect(expired.message).toBe('Your Quenlix session has expired. Please sign in again.');
    // A chat with a stale session is refused rather than silently answered as a guest's.
    const chat = await rpcFailure(
      client.nuvi.chat.mutate({
        model: 'nuvi-normal',
        userMessage: 'hi',
        messages: [],
        installedPlugins: [],
        attachments: [],
      }),
    );
    expect(chat.data.code).toBe('UNAUTHORIZED');
    // Procedures that need no account refuse it too, so no screen takes the user for a guest.
    const catalog = await rpcFailure(client.ambrel.catalog.query());
    expect(catalog.message).toBe('Your Quenlix session has expired. Please sign in again.');
    // Without a token they still answer.
    expect((await rpcClient(server.baseUrl).ambrel.catalog.query()).lessons.length).toBeGreaterThan(
      0,
    );
  });

  it('answers CORS only for the allowed web origins', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.baseUrl}/api/native-auth/exchange`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    expect(
      (await preflight('http://localhost:8081')).headers.get('access-control-allow-origin'),
    ).toBe('http://localhost:8081');
    expect(
      (await preflight('https://evil.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();
    const rpc = await fetch(`${server.baseUrl}/api/trpc/ambrel.catalog`, {
      headers: { origin: 'http://localhost:8081' },
    });
    expect(rpc.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });

  it('uses the configured app id', async () => {
    expect(APP_ID).toBe('nuvi-ai-local');
    const other = await startServer({ appId: 'nuvi-ai-custom' });
    try {
      const refused = await fetch(`${other.baseUrl}/app-auth?${portalQuery(other.baseUrl)}`);
      expect(refused.status).toBe(400);
      const accepted = await fetch(
        `${other.baseUrl}/app-auth?${portalQuery(other.baseUrl, { appId: 'nuvi-ai-custom' })}`,
      );
      expect(accepted.status).toBe(200);
    } finally {
      await other.close();
    }
  });
});
