/*
 * Sends real HTTP requests to a test server and checks what happens to them around the procedures:
 * session look-up, procedure names, escaped paths, response headers, input decoding and the
 * counting of clients for rate limits. The suites share one server and one signed-in token, which
 * the session suite replaces after signing out. Tests that need other settings start a server of
 * their own and close it in a finally block. The last suite needs no server: it passes values
 * through the app's and the server's transformers with JSON in between.
 */
import { serialize } from 'superjson';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TOO_MANY_REQUESTS } from '../src/app';
import { transformer as appTransformer } from '../../mobile/backend/transformer';
import { appRouter } from '../src/router';
import { transformer as serverTransformer } from '../src/transformer';
import { rpcClient, rpcFailure, startServer, type TestServer } from './helpers';

/**
 * Both texts are spelled out here, unlike the imported TOO_MANY_REQUESTS, so a change of wording
 * on the server shows up as a failing test.
 */
const UNKNOWN = 'This Quenlix server does not know that request. Update Nuvi AI and try again.';
const UNREADABLE = 'Nuvi AI sent something this server could not read. Please try again.';

/**
 * A chat the server accepts as it stands, so when a test adds something and is refused, the
 * addition is the cause. Each call builds new arrays.
 */
const chatInput = (userMessage = 'hello') => ({
  model: 'nuvi-normal',
  userMessage,
  messages: [] as { role: 'user' | 'assistant'; content: string }[],
  installedPlugins: [],
  attachments: [],
});

let server: TestServer;
/**
 * Reassigned once the session suite has signed out. The default argument of post is evaluated at
 * each call, so later suites send the live token rather than the first one.
 */
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = (await server.signIn()).sessionToken;
});
afterAll(() => server.close());

/** Posts a raw body to a procedure as a signed-in client; the status and the message read back. */
async function post(procedure: string, body: string, authorization = `Bearer ${token}`) {
  const response = await fetch(`${server.baseUrl}/api/trpc/${procedure}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization },
    body,
  });
  // Error bodies are wrapped in a json member like other answers. A successful answer has no
  // error, so message is then undefined and a comparison with an expected text fails.
  const answer = (await response.json()) as { error?: { json?: { message?: string } } };
  return { status: response.status, message: answer.error?.json?.message };
}

describe('the session', () => {
  it('is looked up once per request, whatever the procedure', async () => {
    // The spy still calls the real findSession, so requests are signed in as usual and only the
    // calls are counted.
    const lookups = vi.spyOn(server.app.services.store, 'findSession');
    // Taken from the router at run time, so a newly added procedure is covered without touching
    // this test.
    const procedures = Object.entries(
      appRouter._def.procedures as unknown as Record<string, { _def: { type: string } }>,
    )
      .filter(([, procedure]) => procedure._def.type !== 'subscription')
      // Signing out ends the session the others are sent with, so it goes last.
      .sort(([a], [b]) => Number(a === 'session.signOut') - Number(b === 'session.signOut'));
    // Guards the loop below: with an empty or wrongly read list it would check nothing and pass.
    expect(procedures.map(([name]) => name)).toEqual(
      expect.arrayContaining(['nuvi.chat', 'media.uploadImage', 'pdf.uploadPDF']),
    );
    try {
      for (const [name, procedure] of procedures) {
        lookups.mockClear();
        const authorization = `Bearer ${token}`;
        // Queries go by GET and mutations by POST. Null input may well be refused by a procedure,
        // which is why no status is checked: the look-up has to happen once either way.
        const response =
          procedure._def.type === 'query'
            ? await fetch(`${server.baseUrl}/api/trpc/${name}`, { headers: { authorization } })
            : await fetch(`${server.baseUrl}/api/trpc/${name}`, {
                method: 'POST',
                headers: { authorization, 'content-type': 'application/json' },
                body: '{"json":null}',
              });
        await response.arrayBuffer();
        // The name stands on both sides so that a failure shows which procedure looked the session
        // up more or less than once.
        expect([name, lookups.mock.calls.length]).toEqual([name, 1]);
      }
      token = (await server.signIn()).sessionToken;
      // A batch of calls is one request: one look-up for all of them.
      lookups.mockClear();
      const ada = rpcClient(server.baseUrl, token);
      // Both calls start in the same tick, which lets the client join them into one request;
      // awaiting them in turn would send two.
      await Promise.all([ada.memory.getState.query(), ada.plugins.getInstalled.query()]);
      expect(lookups).toHaveBeenCalledTimes(1);
    } finally {
      lookups.mockRestore();
    }
  });
});

describe('procedure names', () => {
  // Plain objects inherit the first four names from Object.prototype, so a bare property look-up
  // would find something for them. The last one tries the same below a real router's name.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'nuvi.toString'])(
    '%s names no procedure: 404 with the text for people',
    async (name) => {
      // Three ways to ask: a GET, a batch and a POST. In the batch the first name is a real
      // procedure, yet the whole answer must still be a 404.
      const lookups = [
        await fetch(`${server.baseUrl}/api/trpc/${name}`),
        await fetch(`${server.baseUrl}/api/trpc/ambrel.catalog,${name}?batch=1`),
        await fetch(`${server.baseUrl}/api/trpc/${name}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"json":null}',
        }),
      ];
      for (const response of lookups) {
        expect(response.status).toBe(404);
        expect(await response.text()).toContain(UNKNOWN);
      }
    },
  );
});

describe('a path spelled with escapes', () => {
  // %74 is t, %61 is a and %2F is a slash, so each prefix decodes to /api/trpc/.
  it.each(['/api/%74rpc/', '/%61pi/trpc/', '/api/trpc%2F'])(
    '%s is held to the same bounds and names as the plain path',
    async (prefix) => {
      const unknown = await fetch(`${server.baseUrl}${prefix}__proto__`);
      expect(unknown.status).toBe(404);
      // A guest's body past 1 MiB is refused from its declared length, before it is read.
      const large = await fetch(`${server.baseUrl}${prefix}nuvi.chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          json: { ...chatInput(), userMessage: 'x'.repeat(2 * 1024 * 1024) },
        }),
      });
      // Either refusal will do: 413 for the 2 MiB body, or 404 if the escaped spelling reaches no
      // route. A 200 would mean that the escapes had got the body past the bound.
      expect(large.status).not.toBe(200);
      if (large.status !== 404) expect(large.status).toBe(413);
    },
  );
});

describe('tRPC answers', () => {
  it('are never kept by caches and vary by origin; HSTS only for an https public address', async () => {
    const origin = new URL(server.baseUrl).origin;
    // Both are asked without a token and no status is checked, because the headers have to be
    // there whatever the answer is.
    for (const path of ['/api/trpc/ambrel.catalog', '/api/trpc/memory.getState']) {
      const response = await fetch(`${server.baseUrl}${path}`, { headers: { origin } });
      expect(response.headers.get('cache-control')).toBe('no-store');
      // Vary may list other headers too, hence a match on the whole word in any case. A missing
      // header becomes an empty string and fails the match.
      expect(response.headers.get('vary') ?? '').toMatch(/\borigin\b/i);
      expect(response.headers.get('strict-transport-security')).toBeNull();
    }
    // HSTS follows the configured publicUrl, not the connection: the request below still goes to
    // baseUrl.
    const secure = await startServer({ publicUrl: 'https://nuvi.example' });
    try {
      const response = await fetch(`${secure.baseUrl}/health`);
      expect(response.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
    } finally {
      await secure.close();
    }
  });
});

describe('input decoding', () => {
  const chat = chatInput();
  // Writes superjson's envelope by hand, so a test can send annotations the app itself would not.
  // For example, values { n: ['bigint'] } asks the reader to turn the string in n into a BigInt.
  const withMeta = (json: unknown, meta: unknown) => JSON.stringify({ json, meta });

  it.each([
    ['a bigint', withMeta({ ...chat, n: '12345' }, { values: { n: ['bigint'] } })],
    ['a Map', withMeta({ ...chat, n: [] }, { values: { n: ['map'] } })],
    ['a Set', withMeta({ ...chat, n: [] }, { values: { n: ['set'] } })],
    ['a RegExp', withMeta({ ...chat, n: '/a+/' }, { values: { n: ['regexp'] } })],
    ['an undefined member', withMeta({ ...chat, n: null }, { values: { n: ['undefined'] } })],
    ['a class', withMeta({ ...chat, n: {} }, { values: { n: ['class', 'X'] } })],
    ['a custom type', withMeta({ ...chat, n: 'x' }, { values: { n: ['custom', 'y'] } })],
    ['shared references', withMeta(chat, { referentialEqualities: { messages: ['attachments'] } })],
    ['an annotation nested in a tree', withMeta(chat, { values: { a: { b: ['bigint'] } } })],
    [
      'JSON nested 100 deep',
      withMeta({ ...chat, n: JSON.parse(`${'['.repeat(100)}${']'.repeat(100)}`) }, {}),
    ],
  ])('refuses %s with a 400', async (_label, body) => {
    // The text is compared along with the status, so a 400 given for some other reason does not
    // pass. Nine rows carry annotations; the last has an empty meta, so its 100 nested arrays
    // alone must get it refused.
    expect(await post('nuvi.chat', body)).toEqual({ status: 400, message: UNREADABLE });
  });

  it('takes what the app sends, undefined members included, as the app writes them', async () => {
    const ada = rpcClient(server.baseUrl, token);
    const reply = await ada.nuvi.chat.mutate({ ...chat, conversationId: undefined });
    expect(reply.reply.length).toBeGreaterThan(0);
    // The same input as superjson alone writes it is refused.
    const plain = JSON.stringify(serialize({ ...chat, conversationId: undefined }));
    // superjson writes the unset member as null with an 'undefined' annotation, the same form as
    // the undefined row in the table above.
    expect((await post('nuvi.chat', plain)).status).toBe(400);
  });

  it('refuses a 15-million-digit bigint and 7 million nested arrays while /health answers, and takes a long chat', async () => {
    // Converting this many digits to a BigInt would hold the event loop for long, and a recursive
    // walk through the nested arrays would exhaust the stack. Both bodies are around 14 to 15 MB
    // and go out signed in, since a guest's would be refused for its length before any decoding.
    const bigint = withMeta({ ...chat, n: '9'.repeat(15_000_000) }, { values: { n: ['bigint'] } });
    const nested = `{"json":${'['.repeat(7_000_000)}${']'.repeat(7_000_000)}}`;
    const [refusedBigint, refusedNesting, health] = await Promise.all([
      post('nuvi.chat', bigint),
      post('nuvi.chat', nested),
      fetch(`${server.baseUrl}/health`).then((response) => response.json()),
    ]);
    expect(refusedBigint).toEqual({ status: 400, message: UNREADABLE });
    expect(refusedNesting).toEqual({ status: 400, message: UNREADABLE });
    expect(health).toEqual({ ok: true });

    // 9,000 messages, about 13 MiB: a long conversation still goes on.
    const history = Array.from({ length: 9_000 }, (_, index) => ({
      role: index % 2 === 0 ? ('user' as const) : ('assistant' as const),
      content: `${index} ${'y'.repeat(1_500)}`,
    }));
    const reply = await rpcClient(server.baseUrl, token).nuvi.chat.mutate({
      ...chatInput('still there?'),
      messages: history,
    });
    expect(reply.reply.length).toBeGreaterThan(0);
  });
});

describe('client addresses', () => {
  // Adds the header last, so it wins over one already set. Spreading works for headers given as a
  // plain object; the entries of a Headers instance would be lost.
  const forgedFrom =
    (address: string): typeof fetch =>
    (input, init) =>
      fetch(input, { ...init, headers: { ...init?.headers, 'x-forwarded-for': address } });

  it.each([
    ['without a trusted proxy, a forged X-Forwarded-For changes nothing', undefined, true],
    ['behind a trusted proxy, each forwarded client counts apart', ['127.0.0.1'], false],
    ['behind one trusted hop, each forwarded client counts apart', 1, false],
  ])('%s', async (_label, trustProxy, shared) => {
    // Two chats are allowed per client, and three guests send one each. Counted as one client, the
    // third guest's call is the third and is refused; counted apart, it is that guest's first and
    // goes through.
    const limited = await startServer({ rateLimits: { chat: 2 }, trustProxy });
    try {
      const guests = ['203.0.113.1', '203.0.113.2', '203.0.113.3'].map((address) =>
        rpcClient(limited.baseUrl, undefined, forgedFrom(address)),
      );
      await guests[0]!.nuvi.chat.mutate(chatInput());
      await guests[1]!.nuvi.chat.mutate(chatInput());
      const third = guests[2]!.nuvi.chat.mutate(chatInput());
      if (shared) {
        const refused = await rpcFailure(third);
        expect(refused.message).toBe(TOO_MANY_REQUESTS);
      } else {
        expect((await third).reply.length).toBeGreaterThan(0);
        // The first guest's second call still fits its limit of two and the next one gets a 429,
        // which shows that forwarded clients are limited one by one rather than not at all.
        await guests[0]!.nuvi.chat.mutate(chatInput());
        expect((await rpcFailure(guests[0]!.nuvi.chat.mutate(chatInput()))).data.httpStatus).toBe(
          429,
        );
      }
    } finally {
      await limited.close();
    }
  });
});

describe("the app's transformer and the server's", () => {
  const when = new Date(Date.UTC(2025, 0, 15, 12));
  // The same array object is used twice in a row below. superjson alone would record that as a
  // shared reference, which the server refuses, so the app has to send two separate copies.
  const list = [1];

  // An unset member can simply be left out, but a hole in a list has to become null: dropping it
  // would move the 3 from the third place to the second.
  it.each([
    ['no input', undefined, undefined],
    ['a chat with unset members', { ...chatInput(), conversationId: undefined }, chatInput()],
    ['holes in a list', { ids: [1, undefined, 3] }, { ids: [1, null, 3] }],
    ['one list in two places', { a: list, b: list }, { a: [1], b: [1] }],
    ['a date', { at: when, list: [{ at: when }] }, { at: when, list: [{ at: when }] }],
  ])('carry %s from the app to the server', (_label, sent, received) => {
    // The trip through JSON text leaves only what can really travel; without it a Date or an
    // undefined member could pass through untouched and hide a missing conversion.
    const wire = JSON.parse(JSON.stringify(appTransformer.input.serialize(sent))) as unknown;
    expect(serverTransformer.input.deserialize(wire)).toEqual(received);
  });

  it('carry dates and unset members of answers from the server to the app', () => {
    const answer = { conversationId: null, createdAt: when, title: undefined, items: [when] };
    const wire = JSON.parse(JSON.stringify(serverTransformer.output.serialize(answer))) as unknown;
    // toEqual treats an undefined member and an absent one alike, so title may be dropped on the
    // way, but conversationId must come back as null and both dates as Date objects.
    expect(appTransformer.output.deserialize(wire)).toEqual(answer);
  });
});
