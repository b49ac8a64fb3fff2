// Bad input from anywhere on the wire: random and oversized bodies, wrong types, damaged
// Base64. Each must be refused with a 4xx and a message, and leave nothing behind.
import fs from 'node:fs';
import path from 'node:path';
import * as fc from 'fast-check';
import { serialize } from 'superjson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRPC_MAX_BATCH_ITEMS } from '@nuvi/shared';
import {
  AUTH_BODY_LIMIT_BYTES,
  MAX_ATTACHMENTS,
  MAX_HISTORY_MESSAGES,
  MAX_IMAGE_BASE64_CHARS,
  MAX_MESSAGE_CHARS,
  REQUEST_BODY_LIMIT_BYTES,
} from '../src/limits';
import { portalQuery, startServer, type TestServer } from './helpers';
import { peekDatabase, type Peek } from './database';

/**
 * One server, one session and one database reader serve the whole file. The before-and-after
 * comparisons count rows in this shared database, so two cases running at once would see each
 * other's changes.
 */
let server: TestServer;
let token: string;
let db: Peek;

// The server comes first because it settles the data directory the reader opens. Signing in here
// creates the account and its session before the first snapshot, so those rows belong to the
// baseline and not to a difference.
beforeAll(async () => {
  server = await startServer();
  token = (await server.signIn()).sessionToken;
  db = await peekDatabase(server.dataDir);
});

// The reader and the server are closed before the directory is deleted, so nothing still uses the
// files when they go.
afterAll(async () => {
  await db.close();
  await server.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
});

/**
 * Rows of every table and the files kept for uploads: what a refused input must not change.
 * Rate-limit counters are left out: a refused request still counts against its sender.
 */
async function stored(): Promise<Record<string, number | string[]>> {
  // Rows are counted and file names listed, which gives a plain object that toEqual can compare
  // and that names the table that changed.
  const counts: Record<string, number | string[]> = {};
  for (const name of await db.tables()) {
    if (name === 'rate_limits') continue;
    // A table name cannot be a bound parameter, so it is quoted into the statement. Number() gives
    // the count one form whatever numeric type the driver hands back.
    const [row] = await db.rows<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`);
    counts[name] = Number(row!.n);
  }
  // Directory order is not guaranteed, so the names are sorted to keep two snapshots of the same
  // files equal. The uploads directory has to exist already, because readdirSync throws otherwise.
  counts.uploadedFiles = fs.readdirSync(path.join(server.dataDir, 'uploads')).sort();
  return counts;
}

/**
 * The message stays unknown because a refusal may carry none or one of the wrong type, and
 * expectRefused has to notice that. The raw text is kept for failure output.
 */
type Answer = { status: number; message: unknown; text: string };

/**
 * Finds the message in the error shapes the endpoints answer with. A batch answer is an array, and
 * its first item speaks for it. For example, [{"error":{"json":{"message":"M"}}}] gives "M"
 * through the transformer's wrapper, while {"error":"Bad Request","message":"M"} has a string
 * error and gives "M" from the top level.
 */
function messageOf(body: unknown): unknown {
  const first = Array.isArray(body) ? body[0] : body;
  if (!first || typeof first !== 'object') return undefined;
  const record = first as {
    message?: unknown;
    error?: { json?: { message?: unknown }; message?: unknown } | string;
  };
  if (typeof record.error === 'object') return record.error.json?.message ?? record.error.message;
  return record.message;
}

/**
 * Without a method, a request with a body is a POST and one without is a GET. Requests carry the
 * session token unless signedIn is false.
 */
async function send(
  urlPath: string,
  init: {
    method?: string;
    body?: string | Uint8Array<ArrayBuffer>;
    type?: string;
    signedIn?: boolean;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (init.type) headers['content-type'] = init.type;
  // With a valid session sent by default, a refusal comes from the input and not from a missing
  // sign-in.
  if (init.signedIn ?? true) headers.authorization = `Bearer ${token}`;
  // Redirects are not followed, so one shows up as its own status and fails the 4xx check instead
  // of turning into whatever page it leads to. The method test compares with undefined, so an
  // empty string body is still posted.
  const response = await fetch(`${server.baseUrl}${urlPath}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body,
    redirect: 'manual',
  });
  // A response body can be read once, so it is taken as text and parsed from there. This keeps the
  // raw answer available even when it is not JSON.
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // An answer that is not JSON has no message to find, so messageOf returns undefined for it and
    // expectRefused fails.
    body = undefined;
  }
  return { status: response.status, message: messageOf(body), text };
}

/** A mutation as the app's client sends it: the superjson form of the input, posted. */
const mutate = (procedure: string, input: unknown) =>
  send(`/api/trpc/${procedure}`, {
    body: JSON.stringify(serialize(input)),
    type: 'application/json',
  });

/**
 * Queries carry the same superjson form in the URL. It is percent-encoded because JSON has
 * characters that would otherwise break the query string, and with no body send makes it a GET.
 */
const query = (procedure: string, input: unknown) =>
  send(`/api/trpc/${procedure}?input=${encodeURIComponent(JSON.stringify(serialize(input)))}`);

/**
 * A 5xx fails here because it means the server broke on the input instead of refusing it. A blank
 * message fails too. The answer's first 300 characters are attached to each check, so a failing
 * run shows what came back without printing a huge body.
 */
function expectRefused(answer: Answer): void {
  expect(answer.status, answer.text.slice(0, 300)).toBeGreaterThanOrEqual(400);
  expect(answer.status, answer.text.slice(0, 300)).toBeLessThan(500);
  expect(
    typeof answer.message === 'string' && answer.message.trim().length > 0,
    answer.text.slice(0, 300),
  ).toBe(true);
}

/** Runs `attempt`, which must be refused, and checks that nothing was kept. */
async function refusedWithoutTrace(attempt: () => Promise<Answer>): Promise<Answer> {
  // The snapshot is taken right before the attempt, so rows left by earlier tests are part of it
  // and only a change made during this attempt counts. The answer is returned so that callers can
  // check the exact message or status.
  const before = await stored();
  const answer = await attempt();
  expectRefused(answer);
  expect(await stored()).toEqual(before);
  return answer;
}

// Valid inputs of every procedure that takes one; the properties below spoil them.
const VALID: Record<string, { kind: 'mutation' | 'query'; input: Record<string, unknown> }> = {
  'nuvi.chat': {
    kind: 'mutation',
    input: {
      model: 'nuvi-normal',
      userMessage: 'Hello',
      messages: [],
      installedPlugins: [],
      attachments: [],
    },
  },
  'pathra.search': { kind: 'mutation', input: { query: 'solar panels' } },
  'pdf.uploadPDF': {
    kind: 'mutation',
    input: { filename: 'a.pdf', fileBase64: 'JVBERi0=', enableMemory: false },
  },
  'media.uploadImage': {
    kind: 'mutation',
    input: { filename: 'a.png', fileBase64: 'iVBORw0KGgo=', mimeType: 'image/png' },
  },
  'plugins.install': { kind: 'mutation', input: { pluginId: 'veldra' } },
  'plugins.uninstall': { kind: 'mutation', input: { pluginId: 'veldra' } },
  'ambrel.startLesson': { kind: 'mutation', input: { lessonId: 'x' } },
  'ambrel.completeLesson': { kind: 'mutation', input: { lessonId: 'x' } },
  'memory.setConsent': { kind: 'mutation', input: { modelName: 'nuvi-normal', enabled: true } },
  'verdane.submitQuery': {
    kind: 'mutation',
    input: {
      model1: 'nuvi-normal',
      model2: 'nuvi-normal',
      model3: 'nuvi-normal',
      query: 'Which is best?',
    },
  },
  'conversations.getMessages': { kind: 'query', input: { conversationId: 1 } },
  'weather.overview': { kind: 'query', input: { city: 'Oslo' } },
};
const PROCEDURES = Object.keys(VALID);
/**
 * Random bodies need a procedure that reads a POST body, so queries are left out of that property.
 */
const MUTATIONS = PROCEDURES.filter((name) => VALID[name]!.kind === 'mutation');

/**
 * Sends the input by the route its procedure expects; a query posted as a mutation could be
 * refused for its method, and the input would go untested.
 */
const call = (procedure: string, input: unknown) =>
  VALID[procedure]!.kind === 'mutation' ? mutate(procedure, input) : query(procedure, input);

/** A value of any type but `typeof` of the valid one (and never undefined, which may mean "default"). */
function wrongTypeFor(valid: unknown): fc.Arbitrary<unknown> {
  // The candidates cover the JSON types, and the filter below removes those that match the valid
  // value. For a valid number, both integers and doubles are dropped.
  const candidates: fc.Arbitrary<unknown>[] = [
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string(), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
  ];
  // typeof says "object" for arrays, null and plain objects alike, so the three are told apart
  // here. With a valid value of [], null and dictionaries therefore still count as wrong, and
  // arrays do not.
  const shape = (value: unknown) =>
    Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;
  return fc.oneof(...candidates).filter((value) => shape(value) !== shape(valid));
}

// Members with a default may be left out, so leaving them out spoils nothing.
const DEFAULTED = new Set(['messages', 'installedPlugins', 'attachments', 'enableMemory']);

/**
 * Picks a procedure, then spoils exactly one member of its valid input, so a refusal can be traced
 * to that member. For nuvi.chat, two members can be left out (model and userMessage) and all five
 * can take a wrong type, which makes seven spoilers.
 */
const spoiledInput = fc.constantFrom(...PROCEDURES).chain((procedure) => {
  const valid = VALID[procedure]!.input;
  const fields = Object.keys(valid).filter((field) => !DEFAULTED.has(field));
  const spoilers = [
    ...fields.map((field) => fc.constant({ field, missing: true as const })),
    ...Object.keys(valid).map((field) =>
      wrongTypeFor(valid[field]).map((wrong) => ({ field, wrong })),
    ),
  ];
  return fc.oneof(...spoilers).map((spoiler) => {
    // The copy matters: VALID is shared by all runs, and deleting from it directly would spoil the
    // inputs of later cases.
    const input: Record<string, unknown> = { ...valid };
    if ('missing' in spoiler) delete input[spoiler.field];
    else input[spoiler.field] = spoiler.wrong;
    return { procedure, input };
  });
});

describe('procedures refuse what is not their input', () => {
  it('random bodies, JSON or not, are refused with a message and store nothing', async () => {
    const body = fc.oneof(
      fc.string(),
      fc.json(),
      // JSON without the transformer's "json" member carries no input at all.
      fc.anything().map((value) => JSON.stringify(value) ?? 'null'),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...MUTATIONS), body, async (procedure, text) => {
        // Text containing "json" might carry a real input, so fast-check discards that case and
        // draws another.
        fc.pre(!/"json"/.test(text));
        await refusedWithoutTrace(() =>
          send(`/api/trpc/${procedure}`, { body: text, type: 'application/json' }),
        );
      }),
      { numRuns: 80 },
    );
  });

  it('an input with one member of the wrong type, or without it, is refused and stores nothing', async () => {
    await fc.assert(
      fc.asyncProperty(spoiledInput, async ({ procedure, input }) => {
        await refusedWithoutTrace(() => call(procedure, input));
      }),
      { numRuns: 120 },
    );
  });

  it('whatever the transformer metadata says, the server answers without failing', async () => {
    // Both parts of the superjson metadata may be absent. The paths mix real members of the chat
    // input with names that touch prototypes, and the listed annotations are type names paired
    // with values that do not fit them.
    const meta = fc.record(
      {
        values: fc.oneof(
          fc.anything(),
          fc.dictionary(
            fc.constantFrom(
              'model',
              'userMessage',
              'messages',
              'messages.0.content',
              '__proto__',
              'constructor.prototype',
              'a.b',
            ),
            fc.oneof(
              fc.anything(),
              fc.constantFrom(
                ['Date'],
                ['bigint'],
                ['map'],
                ['set'],
                ['regexp'],
                ['undefined'],
                ['class', 'X'],
                ['custom', 'y'],
              ),
            ),
          ),
        ),
        referentialEqualities: fc.anything(),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(meta, async (metadata) => {
        // The body is put together by hand because serialize would write metadata that matches the
        // input. The input itself is valid, so the metadata is the one thing that varies.
        const body = JSON.stringify({ json: VALID['nuvi.chat']!.input, meta: metadata });
        const answer = await send('/api/trpc/nuvi.chat', { body, type: 'application/json' });
        // Harmless metadata may leave a valid message, so 200 is accepted here. Such a call may
        // store rows, which is why this test does not use refusedWithoutTrace.
        if (answer.status !== 200) expectRefused(answer);
        // Metadata naming "__proto__" must not reach the prototype every object shares.
        expect(Object.keys(Object.prototype)).toEqual([]);
      }),
      { numRuns: 80 },
    );
  });
});

describe('oversized input', () => {
  const chat = VALID['nuvi.chat']!.input;
  // Each row goes past one limit by exactly one and keeps the rest of the input valid, so the
  // expected message shows which limit was hit.
  it.each([
    [
      'a message one character too long',
      { ...chat, userMessage: 'x'.repeat(MAX_MESSAGE_CHARS + 1) },
      'Messages can be up to 20,000 characters long.',
    ],
    [
      'a history one message too long',
      {
        ...chat,
        messages: Array.from({ length: MAX_HISTORY_MESSAGES + 1 }, () => ({
          role: 'user',
          content: 'hi',
        })),
      },
      'This conversation is too long to continue. Start a new chat.',
    ],
    [
      'one attachment too many',
      {
        ...chat,
        attachments: Array.from({ length: MAX_ATTACHMENTS + 1 }, (_, index) => ({
          fileKey: `file_${index}`,
        })),
      },
      `Attach up to ${MAX_ATTACHMENTS} files to one message.`,
    ],
  ])('%s is refused with its message', async (_case, input, message) => {
    const answer = await refusedWithoutTrace(() => mutate('nuvi.chat', input));
    expect(answer.message).toBe(message);
  });

  it('messages of any length over the limit are refused', async () => {
    // The lengths run from one over the limit to three times the limit, which covers more than the
    // boundary tested above.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: MAX_MESSAGE_CHARS + 1, max: MAX_MESSAGE_CHARS * 3 }),
        async (length) => {
          await refusedWithoutTrace(() =>
            mutate('nuvi.chat', { ...chat, userMessage: 'y'.repeat(length) }),
          );
        },
      ),
      { numRuns: 10 },
    );
  });

  it('an image whose Base64 is longer than the image limit allows is refused before it is decoded', async () => {
    const input = {
      filename: 'big.png',
      fileBase64: 'A'.repeat(MAX_IMAGE_BASE64_CHARS + 4),
      mimeType: 'image/png',
    };
    // The content is a run of "A", which decodes to zero bytes and is no PNG. Getting the size
    // message instead of the one about the file's kind shows that the length is checked first.
    const answer = await refusedWithoutTrace(() => mutate('media.uploadImage', input));
    expect(answer.message).toBe('Images must be 15 MB or smaller.');
  });

  it('a request body over the server limit is refused whole', async () => {
    // The body is also not JSON, so the 413 shows that its size was judged before any parsing.
    const answer = await refusedWithoutTrace(() =>
      send('/api/trpc/pdf.uploadPDF', {
        body: new Uint8Array(REQUEST_BODY_LIMIT_BYTES + 1).fill(0x61),
        type: 'application/json',
      }),
    );
    expect(answer.status).toBe(413);
  });

  it('a batch larger than the client may send is refused with a message for users', async () => {
    // A tRPC batch names its procedures in the path, separated by commas, and its body maps each
    // position ("0", "1" and so on) to that call's input. Each call here is valid alone, so the
    // batch size is what gets refused.
    const names = Array.from({ length: TRPC_MAX_BATCH_ITEMS + 1 }, () => 'plugins.install').join(
      ',',
    );
    const inputs = Object.fromEntries(
      Array.from({ length: TRPC_MAX_BATCH_ITEMS + 1 }, (_, index) => [
        index,
        serialize({ pluginId: 'veldra' }),
      ]),
    );
    const answer = await refusedWithoutTrace(() =>
      send(`/api/trpc/${names}?batch=1`, {
        body: JSON.stringify(inputs),
        type: 'application/json',
      }),
    );
    expect(answer.message).toBe('Too many requests were sent together. Please try again.');
  });
});

describe('uploads with damaged or wrong content', () => {
  // Up to two padding signs are allowed, and just at the end. Length is checked separately: "ABC"
  // matches this pattern but is damaged because 3 is not a multiple of 4, while "A===" has the
  // right length and fails the pattern.
  const STRICT_BASE64 = /^[\d+/a-z]*={0,2}$/i;
  const damaged = fc
    .string({
      unit: fc.constantFrom(...'ABCabc019+/=-_ \n.%é'.split('')),
      minLength: 1,
      maxLength: 40,
    })
    .filter((text) => text.length % 4 !== 0 || !STRICT_BASE64.test(text));

  it('damaged Base64 is refused as damaged, for PDFs and images alike, and no file is kept', async () => {
    await fc.assert(
      fc.asyncProperty(damaged, fc.boolean(), async (fileBase64, pdf) => {
        // The same message is expected for both kinds of file, so the encoding has to be checked
        // before the content is compared with the named kind.
        const answer = await refusedWithoutTrace(() =>
          pdf
            ? mutate('pdf.uploadPDF', { filename: 'a.pdf', fileBase64, enableMemory: false })
            : mutate('media.uploadImage', { filename: 'a.png', fileBase64, mimeType: 'image/png' }),
        );
        expect(answer.message).toBe('The file could not be read: its Base64 encoding is damaged.');
      }),
      { numRuns: 60 },
    );
  });

  it('sound Base64 of bytes that are not the named kind of file is refused, and no file is kept', async () => {
    // Bytes that open like a PDF or a PNG are left out, since they could pass the check for the
    // kind of file. Zero length stays in to cover the empty file.
    const bytes = fc
      .uint8Array({ minLength: 0, maxLength: 64 })
      .filter(
        (array) =>
          !Buffer.from(array).subarray(0, 5).equals(Buffer.from('%PDF-')) && array[0] !== 0x89,
      );
    await fc.assert(
      fc.asyncProperty(bytes, fc.boolean(), async (array, pdf) => {
        const fileBase64 = Buffer.from(array).toString('base64');
        const answer = await refusedWithoutTrace(() =>
          pdf
            ? mutate('pdf.uploadPDF', { filename: 'a.pdf', fileBase64, enableMemory: false })
            : mutate('media.uploadImage', { filename: 'a.png', fileBase64, mimeType: 'image/png' }),
        );
        // Emptiness is expected to be reported before kind, so an empty upload gets the same
        // message as a PDF or as an image.
        const expected =
          array.length === 0
            ? 'The file is empty.'
            : pdf
              ? 'This file is not a PDF.'
              : 'This file is not a PNG image.';
        expect(answer.message).toBe(expected);
      }),
      { numRuns: 40 },
    );
  });

  it('an image type outside the four accepted ones is refused by name', async () => {
    // The name and content are those of the valid image upload above, which leaves the type as the
    // one spoiled member.
    await fc.assert(
      fc.asyncProperty(
        fc
          .string({ maxLength: 30 })
          .filter((type) => !['image/jpeg', 'image/png', 'image/webp', 'image/gif'].includes(type)),
        async (mimeType) => {
          const answer = await refusedWithoutTrace(() =>
            mutate('media.uploadImage', {
              filename: 'a.png',
              fileBase64: 'iVBORw0KGgo=',
              mimeType,
            }),
          );
          expect(answer.message).toBe('Use a JPEG, PNG, WebP, or GIF image.');
        },
      ),
      { numRuns: 30 },
    );
  });
});

describe('sign-in endpoints', () => {
  it('the exchange refuses any body that is not a live code, and opens no session', async () => {
    // The first two generators mostly miss the expected shape. The third has both members with
    // arbitrary values, so it also tests the checks on the values themselves.
    const body = fc.oneof(
      fc.string(),
      fc.anything().map((value) => JSON.stringify(value) ?? 'null'),
      fc
        .record({ code: fc.anything(), state: fc.anything() })
        .map((value) => JSON.stringify(value)),
    );
    await fc.assert(
      fc.asyncProperty(body, async (text) => {
        // No token is sent, because an app calls the exchange before it has a session.
        await refusedWithoutTrace(() =>
          send('/api/native-auth/exchange', {
            body: text,
            type: 'application/json',
            signedIn: false,
          }),
        );
      }),
      { numRuns: 60 },
    );
  });

  it('the exchange refuses a body over its limit', async () => {
    // The code alone fills the limit, and the JSON around it adds 23 bytes, so the body is just
    // over.
    const text = JSON.stringify({ code: 'c'.repeat(AUTH_BODY_LIMIT_BYTES), state: 's' });
    const answer = await refusedWithoutTrace(() =>
      send('/api/native-auth/exchange', { body: text, type: 'application/json', signedIn: false }),
    );
    expect(answer.status).toBe(413);
  });

  it('the portal form refuses spoiled fields with a page that says why, and signs nobody in', async () => {
    // These are the hidden fields a genuine portal visit would carry; each case below replaces one
    // field of an otherwise valid registration.
    const base = Object.fromEntries(portalQuery(server.baseUrl));
    const field = fc.constantFrom('appId', 'redirectUri', 'state', 'name', 'email');
    await fc.assert(
      fc.asyncProperty(field, fc.string({ maxLength: 300 }), async (name, value) => {
        // The computed key comes last so that the random value overrides the valid one above it.
        const fields = {
          ...base,
          name: 'Grace Hopper',
          email: 'grace@example.com',
          password: 'a long test passphrase',
          [name]: value,
        };
        // Only values that really spoil the field count here.
        fc.pre(
          fields[name] !== (base as Record<string, string>)[name] ||
            name === 'name' ||
            name === 'email',
        );
        fc.pre(!(name === 'name' && value.trim().length > 0 && value.trim().length <= 100));
        // eslint-disable-next-line regexp/no-super-linear-backtracking -- the rule as stated, on short inputs
        fc.pre(!(name === 'email' && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(value.trim())));
        // The snapshots are compared by hand here because the form answers with an HTML page, and
        // expectRefused looks for a message in JSON.
        const before = await stored();
        const response = await fetch(`${server.baseUrl}/app-auth/register`, {
          method: 'POST',
          body: new URLSearchParams(fields),
          redirect: 'manual',
        });
        const page = await response.text();
        expect(response.status).toBe(400);
        // The alert element must hold some text directly after its opening tag, so an empty alert
        // does not pass.
        expect(page).toMatch(/role="alert"[^>]*>[^<]+</);
        expect(await stored()).toEqual(before);
      }),
      { numRuns: 60 },
    );
  });
});
