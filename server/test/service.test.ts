/*
 * Checks the server from the outside over HTTP: headers, caching and compression of the web app,
 * which origins it accepts, how it answers unreadable bodies, its health answer and the cleaning
 * of upload names. One server, started on a small web build written to a temporary directory,
 * serves the tests that need only default settings. Tests that need a public URL, production mode
 * or a broken database start their own server and close it in a finally block, so the shared one
 * stays usable. Compression is checked on the undecoded bytes, which a plain http request hands
 * over as they arrive.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanFilename } from '../src/uploads/files';
import { portalQuery, rpcClient, startServer, tempDataDir, type TestServer } from './helpers';

const BUNDLE = '_expo/static/js/web/index-80460805d684bacea9bfae0c9528e7a0.js';
/**
 * About 10,000 characters of one repeated word, which is far above the size where compression
 * begins and shrinks well below the quarter the test asks for.
 */
const bundleText = `console.log(${JSON.stringify('nuvi '.repeat(2_000))});\n`;

function webBuild(): string {
  const dir = tempDataDir();
  fs.mkdirSync(path.join(dir, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><title>Nuvi AI</title></head><body><div id="root"></div><script src="/${BUNDLE}" defer></script></body></html>`,
  );
  fs.writeFileSync(path.join(dir, BUNDLE), bundleText);
  // At 13 bytes this file stands for the answers too small to compress.
  fs.writeFileSync(path.join(dir, 'metadata.json'), '{"version":0}');
  return dir;
}

/** A plain GET that leaves the body as it came over the wire. */
function raw(url: string, headers: Record<string, string>) {
  // Resolves for any HTTP status, so callers check it themselves; only a failed request rejects.
  // The chunks stay buffers, because turning compressed bytes into text would damage them.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

let server: TestServer;

beforeAll(async () => {
  server = await startServer({ webDir: webBuild() });
});
afterAll(() => server.close());

describe('the web app as served', () => {
  it('carries a content policy, no framing, no sniffing and no referrer', async () => {
    // The build has no file for /settings, so the second round shows that a route of the app
    // itself gets a page with the same headers.
    for (const route of ['/', '/settings']) {
      const response = await fetch(`${server.baseUrl}${route}`);
      expect(response.status).toBe(200);
      // A missing header becomes an empty string, so the checks below fail on their expected text.
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("object-src 'none'");
      // The loopback twin of the listening port may call the API, whichever name the page used.
      expect(policy).toContain(`http://127.0.0.1:${new URL(server.baseUrl).port}`);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('cache-control')).toBe('no-cache');
    }
  });

  it.each([
    ['br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip', (bytes: Buffer) => gunzipSync(bytes)],
  ])(
    'sends the bundle %s-compressed and cached as immutable for a year',
    async (encoding, decode) => {
      // The bytes as they came over the wire; fetch would decode them by itself.
      const response = await raw(`${server.baseUrl}/${BUNDLE}`, { 'accept-encoding': encoding });
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const wire = response.body;
      // The bundle has only single-byte characters, so its length is its size in bytes and the
      // bound is about 2,500. The decoded text is compared next, as a short body alone could also
      // be a cut one.
      expect(wire.length).toBeLessThan(bundleText.length / 4);
      expect(decode(wire).toString()).toBe(bundleText);
    },
  );

  it('leaves answers under 1 KiB as they are and compresses larger API answers', async () => {
    const accept = { 'accept-encoding': 'br, gzip' };
    const small = await raw(`${server.baseUrl}/metadata.json`, accept);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers['cache-control']).toBe('no-cache');
    expect(small.body.toString()).toBe('{"version":0}');
    // A short API answer is left alone as well, so the rule is not limited to files.
    const health = await raw(`${server.baseUrl}/api/trpc/plugins.getInstalled`, accept);
    expect(health.headers['content-encoding']).toBeUndefined();
    const catalog = await raw(`${server.baseUrl}/api/trpc/ambrel.catalog`, accept);
    // Both encodings were offered, and br is the one chosen.
    expect(catalog.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(catalog.body).toString()).result).toBeTruthy();
  });
});

describe('the public origin', () => {
  it('comes from the setting, never from the Host header, for return addresses and CORS', async () => {
    const configured = await startServer({ publicUrl: 'https://nuvi.example' });
    try {
      // Asks for the sign-in page with a return address on the given origin, and can send a Host
      // header that names that same origin.
      const asked = (redirectOrigin: string, host?: string) =>
        fetch(
          `${configured.baseUrl}/app-auth?${portalQuery(configured.baseUrl, {
            redirectUri: `${redirectOrigin}/api/native-auth/callback`,
          })}`,
          { headers: host ? { host } : {} },
        );
      // The configured origin is accepted. The second is refused although its Host header agrees
      // with it, and the third although the server really listens there, since the setting
      // replaces the default.
      expect((await asked('https://nuvi.example')).status).toBe(200);
      expect((await asked('http://evil.example', 'evil.example')).status).toBe(400);
      expect((await asked(configured.baseUrl)).status).toBe(400);

      const preflight = (origin: string, host?: string) =>
        fetch(`${configured.baseUrl}/api/native-auth/exchange`, {
          method: 'OPTIONS',
          headers: {
            origin,
            ...(host ? { host } : {}),
            'access-control-request-method': 'POST',
          },
        });
      expect(
        (await preflight('https://nuvi.example')).headers.get('access-control-allow-origin'),
      ).toBe('https://nuvi.example');
      // The header is absent for a refused origin, and get then gives null.
      expect(
        (await preflight('http://evil.example', 'evil.example')).headers.get(
          'access-control-allow-origin',
        ),
      ).toBeNull();
    } finally {
      await configured.close();
    }
  });

  it('is localhost on the listening port by default, and 127.0.0.1 of that port works too', async () => {
    const { port } = new URL(server.baseUrl);
    // Both names of the loopback address have to pass twice: as a return address for the sign-in
    // and as an origin for API calls.
    for (const origin of [`http://localhost:${port}`, `http://127.0.0.1:${port}`]) {
      const portal = await fetch(
        `${server.baseUrl}/app-auth?${portalQuery(server.baseUrl, {
          redirectUri: `${origin}/api/native-auth/callback`,
        })}`,
      );
      // The second argument puts the origin in the failure message, which would otherwise not say
      // which round of the loop failed.
      expect(portal.status, origin).toBe(200);
      const rpc = await fetch(`${server.baseUrl}/api/trpc/ambrel.catalog`, { headers: { origin } });
      expect(rpc.headers.get('access-control-allow-origin')).toBe(origin);
    }
    // Same host name but another port, which makes it another origin; a Host header that matches
    // it does not help.
    const other = await fetch(`${server.baseUrl}/api/trpc/ambrel.catalog`, {
      headers: { origin: 'http://localhost:1', host: 'localhost:1' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('answers to what cannot be read', () => {
  // Matches stack frames, source paths and the wording of JavaScript's parse and recursion errors.
  // It also matches the bare word JSON, so the fixed texts have to do without it.
  const INTERNALS =
    /stack|at \S+ \(|node_modules|\/src\/|Unexpected|JSON|Maximum call stack|SyntaxError|RangeError/;

  // The nested cases are valid JSON and well below the size of the oversized one, so they test
  // depth apart from length. Recursive code can run out of stack on them, which is why the pattern
  // above includes the RangeError texts.
  it.each([
    ['truncated JSON', '/api/trpc/nuvi.chat', '{"json":{"model":"nuvi-normal"'],
    ['a body that is no JSON', '/api/trpc/nuvi.chat', 'not json at all'],
    [
      'JSON nested a hundred thousand deep',
      '/api/trpc/nuvi.chat',
      `${'['.repeat(100_000)}${']'.repeat(100_000)}`,
    ],
    ['a body over the limit', '/api/trpc/nuvi.chat', `"${'x'.repeat(1_100_000)}"`],
    ['truncated JSON to the exchange', '/api/native-auth/exchange', '{"code":'],
    [
      'an exchange body nested deep',
      '/api/native-auth/exchange',
      `{"code":${'['.repeat(5_000)}${']'.repeat(5_000)}}`,
    ],
  ])('%s gets a fixed text and no internals', async (_label, route, body) => {
    const production = await startServer({ production: true });
    try {
      const response = await fetch(`${production.baseUrl}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect(response.status).toBeGreaterThanOrEqual(400);
      // The fault lies in the request, so the status has to be in the 400s; an unhandled parse
      // error would show as a 500.
      expect(response.status).toBeLessThan(500);
      const text = await response.text();
      expect(text).not.toMatch(INTERNALS);
      const answer = JSON.parse(text) as Record<string, unknown>;
      // Two shapes are read: a message at the top level, or tRPC's error with the message under
      // json. If neither is there, message is undefined and the list below does not contain it.
      const message =
        (answer.message as string | undefined) ??
        (answer.error as { json?: { message?: string } } | undefined)?.json?.message;
      expect([
        'Nuvi AI sent something this server could not read. Please try again.',
        'This request is too large for the Quenlix server.',
        'This conversation is too long to continue. Start a new chat.',
        'The sign-in exchange needs a code and a state.',
      ]).toContain(message);
    } finally {
      await production.close();
    }
  });
});

describe('health and stored names', () => {
  it('answers 503 when the database cannot be read', async () => {
    const failing = await startServer();
    try {
      // Asked once while all is well, so the later 503 is known to come from the closed store.
      expect(await (await fetch(`${failing.baseUrl}/health`)).json()).toEqual({ ok: true });
      // Closes only the store; the HTTP server keeps listening and has to answer for itself.
      await failing.app.services.store.close();
      const answer = await fetch(`${failing.baseUrl}/health`);
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({ ok: false, message: 'The database cannot be read.' });
    } finally {
      await failing.close();
    }
  });

  // Control characters, line separators and marks that change the text direction are dropped, and
  // so are the folders of a path. If nothing is left, the fallback name is used. The last case
  // holds a zero-width joiner inside an emoji, which has to stay or the emoji would fall apart
  // into two.
  it.each([
    ['\u202Egnp.exe.pdf', 'gnp.exe.pdf'],
    ['report\u2066\u2069\u200E\u200F\u061C.pdf', 'report.pdf'],
    ['a\u0000b\u0007c\u2028d\u2029e\uFEFF.png', 'abcde.png'],
    ['../../etc/\u202Dpasswd.png', 'passwd.png'],
    ['\u202E\u202C', 'image.jpg'],
    ['日本語 🚀👩‍💻.png', '日本語 🚀👩‍💻.png'],
  ])('keeps %j as %j', (name, kept) => {
    expect(cleanFilename(name, 'image.jpg', 255)).toBe(kept);
  });

  it('stores an upload under its cleaned name', async () => {
    const { sessionToken } = await server.signIn('Ada', 'ada@example.com');
    // U+202E makes the text after it display from right to left, so this name would appear as
    // fig.exe.png although it ends in .gif. Going through the API shows that the upload applies
    // the cleaning tested above.
    const stored = await rpcClient(server.baseUrl, sessionToken).media.uploadImage.mutate({
      filename: '\u202Egnp.exe.gif',
      fileBase64: 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
      mimeType: 'image/gif',
    });
    expect(stored.filename).toBe('gnp.exe.gif');
  });
});
