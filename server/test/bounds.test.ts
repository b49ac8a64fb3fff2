/*
 * Runs real servers over HTTP and checks that request bodies, call rates and connections stay
 * within their limits. Well-formed calls go through the tRPC client, while plain http requests and
 * raw sockets send bodies that stop short, drip or have no announced length. Tests that fit the
 * default limits share one server and one signed-in token. A test that needs its own limits starts
 * another server and closes it in a finally block, so a failed expectation leaves nothing running.
 * The last test uses a separate process instead, because it measures the server's memory.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer as startServerProcess } from '../../support/startServer';
import { TOO_MANY_REQUESTS } from '../src/app';
import { CONVERSATION_TOO_LONG } from '../src/chat/input';
import { SERVER_BUSY } from '../src/http/errors';
import { CHATS, isProcedure } from '../src/http/procedures';
import { CHAT_BODY_LIMIT_BYTES, RPC_BODY_LIMIT_BYTES } from '../src/limits';
import { portraitOf, TEAM } from '../src/content/team';
import { withDatabase, databaseUrlFor } from './database';
import {
  rpcClient,
  rpcFailure,
  signInOverHttp,
  startServer,
  tempDataDir,
  trickle,
  type TestServer,
} from './helpers';

/**
 * Real PNG bytes, so uploads here carry an actual image; one test pads them with zeros to pass 1
 * MiB.
 */
const PNG = portraitOf(TEAM[0]!);
/**
 * Carries no conversation id, so signed-in callers can send it as well and continue nothing by
 * accident.
 */
const guestChat = (userMessage = 'hello') => ({
  model: 'nuvi-normal',
  userMessage,
  messages: [],
  installedPlugins: [],
  attachments: [],
});

/** Sends headers that announce `declared` bytes, then only `sent` of them, and reads the answer. */
function partialUpload(
  baseUrl: string,
  path: string,
  declared: number,
  sent: number,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; bytesWritten: number }> {
  // The request is written to but never ended, so an answer can come only from a server that
  // replies without the whole body. A server that waited for the rest would leave this promise
  // pending until something timed out.
  return new Promise((resolve, reject) => {
    const request = http.request(`${baseUrl}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': String(declared),
        ...headers,
      },
    });
    request.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => {
        // The byte count is read while the socket is still at hand. It covers everything written
        // to the connection, headers included, not just the body.
        resolve({
          status: response.statusCode ?? 0,
          body,
          bytesWritten: request.socket?.bytesWritten ?? 0,
        });
        // The body is still incomplete, so the connection has to be torn down by hand. Doing it
        // after resolve means that an error caused by the teardown meets a settled promise and
        // changes nothing.
        request.destroy();
      });
    });
    // The server closes its side once it has answered; what is still being written may fail.
    request.on('error', (error) => (request.writableEnded ? undefined : reject(error)));
    // 0x41 is the letter A, so these bytes are not valid JSON. The refusals expected by the
    // callers therefore have to come from checks made ahead of parsing.
    request.write(Buffer.alloc(sent, 0x41));
  });
}

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = (await server.signIn('Ada', 'ada@example.com')).sessionToken;
});
afterAll(() => server.close());

describe('request bodies', () => {
  it('refuse more than 1 MiB for any procedure but the uploads and the chat, with a text for people', async () => {
    // The name alone is one character over the limit, so the body is too large whatever the JSON
    // around it adds.
    const big = await rpcFailure(
      rpcClient(server.baseUrl, token).memory.setConsent.mutate({
        modelName: 'y'.repeat(RPC_BODY_LIMIT_BYTES + 1),
        enabled: true,
      }),
    );
    expect(big.data.httpStatus).toBe(413);
    expect(big.message).toBe('This request is too large for the Quenlix server.');

    // A long conversation's history is more than 1 MiB and still goes out with its chat.
    const history = Array.from({ length: 40 }, (_, index) => ({
      role: index % 2 === 0 ? ('user' as const) : ('assistant' as const),
      content: 'y'.repeat(RPC_BODY_LIMIT_BYTES / 16),
    }));
    // The history is 40 messages of a sixteenth of the limit each, 2.5 times what other procedures
    // may send. Success here shows that chat has a larger allowance of its own.
    const answered = await rpcClient(server.baseUrl, token).nuvi.chat.mutate({
      ...guestChat('still there?'),
      messages: history,
    });
    expect(answered.reply.length).toBeGreaterThan(0);
    // ... up to its own cap.
    const tooLong = await rpcFailure(
      rpcClient(server.baseUrl, token).nuvi.chat.mutate({
        ...guestChat('x'),
        messages: Array.from({ length: 200 }, () => ({
          role: 'user' as const,
          content: 'y'.repeat(CHAT_BODY_LIMIT_BYTES / 100),
        })),
      }),
    );
    // 200 messages of a hundredth of the chat limit each come to twice that limit, before any JSON
    // overhead.
    expect(tooLong.data.httpStatus).toBe(413);

    // An upload of more than 1 MiB is still taken.
    const image = Buffer.concat([PNG, Buffer.alloc(2 * RPC_BODY_LIMIT_BYTES)]);
    // Base64 turns 3 bytes into 4 characters, so the 2 MiB of padding alone travels as about 2.7
    // MiB.
    const stored = await rpcClient(server.baseUrl, token).media.uploadImage.mutate({
      filename: 'large.png',
      fileBase64: image.toString('base64'),
      mimeType: 'image/png',
    });
    // The size counts decoded bytes, zero padding included, and not the longer base64 text.
    expect(stored.size).toBe(image.length);
  });

  it.each([
    ['without a session', {}, 'Sign in to Quenlix to use this feature.'],
    [
      'with a session nobody has',
      { authorization: 'Bearer made-up-token' },
      'Your Quenlix session is no longer valid. Please sign in again.',
    ],
  ])('of an upload %s are refused before they are read', async (_label, headers, message) => {
    // Only 64 KiB of the announced 60 MiB is sent. A 401 that arrives while the rest is
    // outstanding shows that the session is checked before the body is complete.
    const declared = 60 * 1024 * 1024;
    // The second path uses the batch form of the URL, so the early check has to recognise an
    // upload there too.
    for (const path of ['/api/trpc/pdf.uploadPDF', '/api/trpc/media.uploadImage?batch=1']) {
      const answer = await partialUpload(server.baseUrl, path, declared, 64 * 1024, headers);
      expect(answer.status).toBe(401);
      expect(answer.body).toContain(message);
      expect(answer.bytesWritten).toBeLessThan(declared / 100);
    }
  });

  it.each([
    ['the code exchange', '/api/native-auth/exchange', false],
    ['an upload, given longer,', '/api/trpc/pdf.uploadPDF', true],
  ])(
    'of %s that arrive too slowly are cut, and the server keeps answering',
    async (_label, route, signedIn) => {
      // Uploads get twice the time of other requests. Both limits are short so that the test sees
      // the cut within seconds.
      const slow = await startServer({ requestTimeoutMs: 1_000, uploadTimeoutMs: 2_000 });
      try {
        // Signing in happens before the slow socket opens. The header carries its own line ending,
        // so the empty string for the other route leaves the header block well formed.
        const authorization = signedIn
          ? `Authorization: Bearer ${(await slow.signIn('Ada', 'ada@example.com')).sessionToken}\r\n`
          : '';
        const { port } = new URL(slow.baseUrl);
        const outcome = await new Promise<{ answer: string; bytesSent: number }>((resolve) => {
          const socket = net.connect(Number(port), '127.0.0.1');
          let answer = '';
          let bytesSent = 0;
          socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
          socket.write(
            `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\n${authorization}` +
              'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
          );
          // One byte at a time, far slower than the limit allows; 1000 bytes would take minutes.
          const trickle = setInterval(() => {
            // The server may have closed its side between two ticks, and writing to an ended
            // socket would raise an error.
            if (socket.writable) {
              socket.write('{');
              bytesSent += 1;
            }
          }, 250);
          // Close is the one event that settles the promise, and it also follows an error. The
          // timer must stop here, or it would go on firing after the test.
          socket.on('close', () => {
            clearInterval(trickle);
            resolve({ answer, bytesSent });
          });
          // A reset is a normal way for the cut to show up. Without a listener, Node would throw
          // the error event as an uncaught exception.
          socket.on('error', () => undefined);
        });
        // At one byte every 250 ms, 1000 bytes would need 250 seconds. A smaller count at close
        // means that the connection ended before the body was complete.
        expect(outcome.bytesSent).toBeLessThan(1000);
        expect(outcome.answer).toMatch(/^HTTP\/1\.1 408/);
        expect((await fetch(`${slow.baseUrl}/health`)).status).toBe(200);
      } finally {
        await slow.close();
      }
    },
  );
});

describe('rate limits', () => {
  // Each row pairs a limit of two with the call it governs, so the same steps run for both
  // procedures: two calls pass and the third is refused.
  it.each([
    [
      'chat',
      { chat: 2 },
      (client: ReturnType<typeof rpcClient>) => client.nuvi.chat.mutate(guestChat()),
    ],
    [
      'comparison',
      { compare: 2 },
      (client: ReturnType<typeof rpcClient>) =>
        client.verdane.submitQuery.mutate({
          model1: 'nuvi-normal',
          model2: 'nuvi-normal',
          model3: 'nuvi-normal',
          query: 'Which is better?',
        }),
    ],
  ])('count %s per user, and per client for guests', async (_label, rateLimits, call) => {
    // A server of its own starts with empty counts, so calls made by other tests cannot use up the
    // two allowed here.
    const limited = await startServer({ rateLimits });
    try {
      const guest = rpcClient(limited.baseUrl);
      await call(guest);
      await call(guest);
      const refused = await rpcFailure(call(guest));
      expect(refused.data.httpStatus).toBe(429);
      expect(refused.message).toBe(TOO_MANY_REQUESTS);

      // Each signed-in user has a count of their own, apart from the guests of this client.
      const users = await Promise.all(
        ['grace', 'alan'].map(async (name) =>
          rpcClient(
            limited.baseUrl,
            (await limited.signIn(name, `${name}@example.com`)).sessionToken,
          ),
        ),
      );
      // The guest allowance of this machine is already spent at this point. Two further calls
      // succeeding for each user shows that neither the guest count nor the other user's count is
      // charged to them.
      for (const user of users) {
        await call(user);
        await call(user);
        expect((await rpcFailure(call(user))).data.httpStatus).toBe(429);
      }
    } finally {
      await limited.close();
    }
  });

  it('count research and uploads per user, an upload before its body is read', async () => {
    const limited = await startServer({ rateLimits: { research: 1, upload: 1 } });
    try {
      const { sessionToken } = await limited.signIn('Ada', 'ada@example.com');
      const ada = rpcClient(limited.baseUrl, sessionToken);
      // Research is not configured here; the first call is refused for that, the second by the limit.
      expect(
        (await rpcFailure(ada.pathra.search.mutate({ query: 'tides' }))).data.httpStatus,
      ).not.toBe(429);
      // The allowance is one, and the failed call before this one used it up. Calls count even
      // when they do not succeed.
      const research = await rpcFailure(ada.pathra.search.mutate({ query: 'tides' }));
      expect(research.data.httpStatus).toBe(429);

      // This complete upload spends the single allowed one, so the next request is over the limit
      // whatever its body holds.
      await ada.media.uploadImage.mutate({
        filename: 'a.png',
        fileBase64: PNG.toString('base64'),
        mimeType: 'image/png',
      });
      // 40 MiB is announced and 64 KiB sent. Getting 429 instead of a wait for the remaining bytes
      // shows that the count is checked first.
      const declared = 40 * 1024 * 1024;
      const answer = await partialUpload(
        limited.baseUrl,
        '/api/trpc/media.uploadImage',
        declared,
        64 * 1024,
        {
          authorization: `Bearer ${sessionToken}`,
        },
      );
      expect(answer.status).toBe(429);
      expect(answer.body).toContain(TOO_MANY_REQUESTS);
      expect(answer.bytesWritten).toBeLessThan(declared / 100);
    } finally {
      await limited.close();
    }
  });

  it('count portal sign-ins, registrations and code exchanges per client', async () => {
    const limited = await startServer({ rateLimits: { signIn: 2, register: 2, exchange: 2 } });
    try {
      // The test asks only that the first two answers are not 429, so these inputs need not be
      // accepted by their routes. Attempts count either way.
      const cases = [
        ['/app-auth', 'application/x-www-form-urlencoded', 'email=a%40example.com&password=x'],
        ['/app-auth/register', 'application/x-www-form-urlencoded', 'name=A&email=bad'],
        ['/api/native-auth/exchange', 'application/json', '{"code":"c","state":"s"}'],
      ] as const;
      // The routes run one after another on the same server. With one shared count of two, the
      // second route would be refused on its first attempt, so the loop also shows that the counts
      // are separate.
      for (const [path, type, body] of cases) {
        const post = () =>
          fetch(`${limited.baseUrl}${path}`, {
            method: 'POST',
            headers: {
              'content-type': type,
              accept: type.includes('json') ? 'application/json' : 'text/html',
            },
            body,
          });
        for (let attempt = 0; attempt < 2; attempt += 1)
          expect((await post()).status).not.toBe(429);
        const refused = await post();
        // The path is passed as the message so that a failure inside the loop names its route.
        expect(refused.status, path).toBe(429);
        expect(await refused.text()).toContain(TOO_MANY_REQUESTS);
      }
    } finally {
      await limited.close();
    }
  });
});

describe('bodies bounded before they are read', () => {
  const MIB = 1024 * 1024;

  // Every chat procedure the server has, answered at once or streamed.
  const chats = [...CHATS].filter(isProcedure);

  // Each chat procedure gives two rows. 2 MiB is too much for a guest yet well within the
  // signed-in limit, and the signed-in row announces a single byte more than its limit allows.
  it.each(
    chats.flatMap((procedure) => [
      [`a guest ${procedure} past 1 MiB`, procedure, 2 * MIB, false] as const,
      [`a signed-in ${procedure} past 16 MiB`, procedure, CHAT_BODY_LIMIT_BYTES + 1, true] as const,
    ]),
  )('%s is refused with the conversation text', async (_label, procedure, declared, signedIn) => {
    const answer = await partialUpload(
      server.baseUrl,
      `/api/trpc/${procedure}`,
      declared,
      64 * 1024,
      signedIn ? { authorization: `Bearer ${token}` } : {},
    );
    expect(answer.status).toBe(413);
    expect(answer.body).toContain(CONVERSATION_TOO_LONG);
    // The divisor is 10 here because the guest rows announce just 2 MiB. A tenth is about 205 KiB,
    // above the 64 KiB sent, whereas a hundredth would be about 20 KiB and fail on the test's own
    // bytes.
    expect(answer.bytesWritten).toBeLessThan(declared / 10);
  });

  it('a guest chat sent without a length is counted as it arrives and cut at 1 MiB', async () => {
    // A chunked request announces no length, so the headers give the server nothing to refuse. It
    // has to add up the bytes as they come in.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(`${server.baseUrl}/api/trpc/nuvi.chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      });
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, body });
          request.destroy();
        });
      });
      request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      // Writes until the socket's buffer is full, then resumes on drain, so the test does not pile
      // up chunks in its own memory. The body has no end of its own: the loop stops once the
      // request is destroyed, which the response handler does after the refusal is read.
      const pump = () => {
        while (!request.destroyed && request.write(chunk));
        if (!request.destroyed) request.once('drain', pump);
      };
      pump();
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toContain(CONVERSATION_TOO_LONG);
  });

  /** A signed-in chat that announces `declared` bytes and sends only a few, held open. */
  function heldChat(baseUrl: string, declared: number, sessionToken: string) {
    const request = http.request(`${baseUrl}/api/trpc/nuvi.chat`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': String(declared),
        authorization: `Bearer ${sessionToken}`,
      },
    });
    // The request is meant to be destroyed midway, and the resulting error must not become an
    // uncaught exception.
    request.on('error', () => undefined);
    // Writing without ending sends the headers and these eight bytes, then leaves the server
    // waiting for the rest.
    request.write('{"json":');
    return request;
  }

  // Both caps are 3 MiB, but they answer differently: 429 when one client holds too much, 503 when
  // the server as a whole does.
  it.each([
    ['per client', { perClientBytes: 3 * MIB }, 429, TOO_MANY_REQUESTS],
    ['in all', { totalBytes: 3 * MIB }, 503, SERVER_BUSY],
  ])(
    'in flight are capped %s, and the bytes are given back when the sockets close',
    async (_label, bodyCaps, status, message) => {
      const capped = await startServer({ bodyCaps });
      try {
        const { sessionToken } = await capped.signIn();
        const held = heldChat(capped.baseUrl, 2 * MIB, sessionToken);
        // The counter shows the full 2 MiB although eight bytes were sent, so the announced length
        // is what gets reserved. Waiting for it is necessary: otherwise the next request could
        // arrive first and be accepted.
        await vi.waitFor(() => expect(capped.app.bodiesInFlight.bytes).toBe(2 * MIB));
        // 2 MiB held plus 2 MiB announced makes 4 MiB, over the cap of 3 MiB, while either request
        // alone would fit.
        const refused = await partialUpload(capped.baseUrl, '/api/trpc/nuvi.chat', 2 * MIB, 1024, {
          authorization: `Bearer ${sessionToken}`,
        });
        expect(refused.status).toBe(status);
        expect(refused.body).toContain(message);

        held.destroy();
        await vi.waitFor(() => expect(capped.app.bodiesInFlight.bytes).toBe(0));
        // 100 messages of 15,000 characters are about 1.5 million bytes. That fits the 3 MiB cap
        // only if the held 2 MiB has really been given back, since both together would be about
        // 3.6 million.
        const history = Array.from({ length: 100 }, () => ({
          role: 'user' as const,
          content: 'y'.repeat(15_000),
        }));
        const reply = await rpcClient(capped.baseUrl, sessionToken).nuvi.chat.mutate({
          ...guestChat('and now?'),
          messages: history,
        });
        expect(reply.reply.length).toBeGreaterThan(0);
        // A request that completes normally must return its bytes as well, not just one whose
        // socket was destroyed.
        await vi.waitFor(() => expect(capped.app.bodiesInFlight.bytes).toBe(0));
      } finally {
        await capped.close();
      }
    },
  );
});

describe('connections', () => {
  it('past the cap are dropped, and taken again once one closes', async () => {
    const capped = await startServer({ maxConnections: 2 });
    const connections = () =>
      new Promise<number>((resolve, reject) =>
        capped.app.server.getConnections((error, count) =>
          error ? reject(error) : resolve(count),
        ),
      );
    const { port } = new URL(capped.baseUrl);
    const open = () => {
      const socket = net.connect(Number(port), '127.0.0.1');
      socket.on('error', () => undefined);
      return socket;
    };
    try {
      const held = [open(), open()];
      // Both connections must be counted by the server before the third opens, or the third could
      // take one of the two places.
      await vi.waitFor(async () => expect(await connections()).toBe(2));
      const third = open();
      // The request is complete and valid, so an empty answer means that the connection was
      // dropped rather than the request rejected.
      third.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      let answered = '';
      third.on('data', (chunk: Buffer) => (answered += chunk.toString()));
      await new Promise((resolve) => third.once('close', resolve));
      expect(answered).toBe('');

      held[0]!.destroy();
      // The client's destroy reaches the server a little later. Fetching before the count falls to
      // one could meet the cap again.
      await vi.waitFor(async () => expect(await connections()).toBe(1));
      expect((await fetch(`${capped.baseUrl}/health`)).status).toBe(200);
      held[1]!.destroy();
    } finally {
      await capped.close();
    }
  });
});

/** Resident memory of a process, now and at its peak, in MiB. */
function residentMemory(pid: number): { now: number; peak: number } {
  // Reads Linux's /proc, so it works only there. A line such as "VmRSS: 204800 kB" gives 200 MiB.
  // A missing field gives NaN, which fails the less-than checks instead of passing them silently.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) / 1024;
  return { now: field('VmRSS'), peak: field('VmHWM') };
}

/** The bound the README states for this attack. */
const RESIDENT_BOUND_MIB = 300;

describe('200 slow guest bodies, each declaring 16 MiB', () => {
  it('are refused before they are read, /health answers while they arrive, and memory stays bounded', async () => {
    // The server as its own process, so its memory is its own, on this half's database.
    const dataDir = tempDataDir();
    // With no URL for this directory the process gets no DATABASE_URL, and the checks at the end
    // then expect a SQLite file inside the directory.
    const databaseUrl = await databaseUrlFor(dataDir);
    const running = await startServerProcess({
      dataDir,
      env: databaseUrl ? { DATABASE_URL: databaseUrl } : {},
    });
    try {
      const { port } = new URL(running.url);
      // 200 bodies of 16 MiB would be 3200 MiB if they were buffered, more than ten times the
      // memory bound checked below.
      const declared = 16 * 1024 * 1024;
      const headers = `POST /api/trpc/nuvi.chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n`;
      const firstPart = Buffer.alloc(1024, 0x41);

      // As an attacker would, each goes on sending after its refusal, until the server cuts it.
      const connect = (allowHalfOpen: boolean) =>
        new Promise<net.Socket>((resolve, reject) => {
          // With allowHalfOpen the socket stays writable after the server has ended its side, so
          // the sender can go on past the refusal. The probe is opened without it and closes as
          // soon as the server is done.
          const socket = net.connect({ port: Number(port), host: '127.0.0.1', allowHalfOpen }, () =>
            resolve(socket),
          );
          socket.once('error', reject);
        });
      /** Everything a socket reads until it closes, with the error that closed it, if any. */
      const readAll = (socket: net.Socket) =>
        new Promise<string>((resolve) => {
          let text = '';
          socket.on('data', (part: Buffer) => (text += part.toString()));
          // The code is appended after whatever was read. A reset that follows the 413 still
          // matches the pattern anchored at the start, while a reset in place of an answer does
          // not.
          socket.on('error', (error) => (text += `[${(error as NodeJS.ErrnoException).code}]`));
          socket.on('close', () => resolve(text));
        });

      // Every connection, /health's too, is open before any request goes out.
      const [probe, ...sockets] = await Promise.all([
        connect(false),
        ...Array.from({ length: 200 }, () => connect(true)),
      ]);
      // The listeners are attached before anything is written, so no part of an answer is missed.
      const answers = sockets.map(readAll);
      const healthAnswer = readAll(probe);
      // In one go, with no answer read meanwhile: each socket's headers and a first part of its
      // body, taken whole by the system, then /health, queued behind all 200.
      for (const socket of sockets) {
        socket.write(Buffer.concat([Buffer.from(headers), firstPart]));
        // Zero means that nothing waits in this process. The loop has no await, so no event
        // handler runs between the writes and every request is on its way before the probe's.
        expect(socket.writableLength, 'bytes the system did not take').toBe(0);
      }
      // Connection: close makes the server end the socket after answering, and the probe's promise
      // settles only on close.
      probe.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      // The rest of each body, all but its last byte, a part at a time until the server cuts it.
      for (const socket of sockets) trickle(socket, declared - firstPart.length - 1);
      // The trickled bodies stay one byte short, so none of them can ever be complete and a
      // refusal cannot be the result of reading one to its end.
      const health = await healthAnswer;
      expect(health).toMatch(/^HTTP\/1\.1 200 /);
      // The offset of 4 skips the blank line, \r\n\r\n, that separates headers from body.
      expect(JSON.parse(health.slice(health.indexOf('\r\n\r\n') + 4))).toEqual({ ok: true });

      const received = await Promise.all(answers);
      for (const answer of received) {
        expect(answer).toMatch(/^HTTP\/1\.1 413/);
        expect(answer).toContain(CONVERSATION_TOO_LONG);
      }
      expect((await fetch(`${running.url}/health`)).status).toBe(200);
      // Measured once all 200 sockets have closed. The peak covers the time under load, and the
      // current value shows what is still held afterwards.
      const memory = residentMemory(running.process.pid!);
      expect(memory.peak).toBeLessThan(RESIDENT_BOUND_MIB);
      expect(memory.now).toBeLessThan(RESIDENT_BOUND_MIB);

      // What the process stores goes to this half's database, and only there.
      await signInOverHttp(running.url, 'Ada', 'ada@example.com');
      await withDatabase(dataDir, async (db) => {
        expect(db.kind).toBe(databaseUrl ? 'postgres' : 'sqlite');
        // Exactly one row is expected, so the database must have been empty when the process
        // started.
        expect(await db.rows('SELECT email FROM users')).toEqual([{ email: 'ada@example.com' }]);
      });
      expect(fs.existsSync(path.join(dataDir, 'nuvi.sqlite'))).toBe(!databaseUrl);
    } finally {
      // The process is stopped before its directory is removed, since it may still have files open
      // there.
      await running.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
