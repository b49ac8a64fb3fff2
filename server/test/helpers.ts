import fs from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createTRPCClient, httpBatchLink, TRPCClientError } from '@trpc/client';
import { transformer } from '../../mobile/backend/transformer';
import { buildApp, createServices } from '../src/app';
import type { AppOptions, RateLimits } from '../src/config';
import type { UserRecord } from '../src/db/types';
import { TRPC_MAX_BATCH_ITEMS } from '@nuvi/shared';
import { appRouter, type AppRouter } from '../src/router';
import { contextOf, createCallerFactory } from '../src/trpc';
import { databaseUrlFor } from './database';
import { GENEROUS_RATE_LIMITS } from '../../support/startServer';
import { type AppLink, exchangeCode, type NativeSession, portalSignIn } from '../../support/portal';

export const APP_ID = 'nuvi-ai-local';
export const NATIVE_LINK = 'quenlix://oauth/callback';

export const TEST_PASSWORD = 'a long test passphrase';

export const GENEROUS_LIMITS: RateLimits = {
  signIn: 100_000,
  register: 100_000,
  exchange: 100_000,
  chat: 100_000,
  research: 100_000,
  compare: 100_000,
  upload: 100_000,
  weather: 100_000,
  failedSignInsPerAddress: 100_000,
  failedSignInsPerClient: 100_000,
};

/** The same limits as settings, for a server started as its own process. */
export const GENEROUS_LIMITS_ENV: Readonly<Record<string, string>> = GENEROUS_RATE_LIMITS;

export const tempDataDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'nuvi-test-'));

/** A clock the test moves by hand. */
export function testClock(start = Date.UTC(2025, 0, 15, 12)) {
  const clock = { ms: start, now: () => clock.ms, advance: (ms: number) => void (clock.ms += ms) };
  return clock;
}

export type TestServer = Awaited<ReturnType<typeof startServer>>;

export async function startServer(options: Partial<AppOptions> = {}) {
  const dataDir = options.dataDir ?? tempDataDir();
  // Weather stays off unless a test names a stand-in: nothing here may reach the internet.
  const app = await buildApp({
    webDir: null,
    logger: false,
    weatherUrl: null,
    ...options,
    databaseUrl: options.databaseUrl ?? (await databaseUrlFor(dataDir)),
    // Tests sign in and call far more often than a person; a test of a limit names its own.
    rateLimits: { ...GENEROUS_LIMITS, ...options.rateLimits },
    dataDir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    baseUrl,
    dataDir,
    client: (token?: string, fetchImpl: typeof fetch = fetch) =>
      rpcClient(baseUrl, token, fetchImpl),
    signIn: (name = 'Ada Lovelace', email = 'ada@example.com') =>
      signInOverHttp(baseUrl, name, email),
    close: () => app.close(),
  };
}

export function rpcClient(baseUrl: string, token?: string, fetchImpl: typeof fetch = fetch) {
  return createTRPCClient<AppRouter>({
    links: [
      httpBatchLink({
        url: `${baseUrl}/api/trpc`,
        transformer,
        maxItems: TRPC_MAX_BATCH_ITEMS,
        headers: () => (token ? { authorization: `Bearer ${token}` } : {}),
        fetch: fetchImpl,
      }),
    ],
  });
}

/** A small seeded generator, so a run of a load test or benchmark can be repeated exactly. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

export const stateFor = (link: string): string => Buffer.from(link, 'utf8').toString('base64');

export function portalQuery(
  baseUrl: string,
  overrides: Record<string, string> = {},
): URLSearchParams {
  return new URLSearchParams({
    appId: APP_ID,
    redirectUri: `${baseUrl}/api/native-auth/callback`,
    state: stateFor(NATIVE_LINK),
    type: 'signIn',
    ...overrides,
  });
}

export function postPortal(
  baseUrl: string,
  form: 'sign-in' | 'register',
  fields: Record<string, string>,
  overrides: Record<string, string> = {},
) {
  return fetch(`${baseUrl}/app-auth${form === 'register' ? '/register' : ''}`, {
    method: 'POST',
    body: new URLSearchParams({
      ...Object.fromEntries(portalQuery(baseUrl, overrides)),
      ...fields,
    }),
    redirect: 'manual',
  });
}

/**
 * Registers the address (or signs in when it has an account already) through the portal and
 * follows the server's own redirect to the callback; returns the app link reached.
 */
export function portalToAppLink(
  baseUrl: string,
  name: string,
  email: string,
  overrides: Record<string, string> = {},
  password = TEST_PASSWORD,
): Promise<AppLink> {
  return portalSignIn(`${baseUrl}/app-auth?${portalQuery(baseUrl, overrides)}`, {
    name,
    email,
    password,
  });
}

export async function exchange(baseUrl: string, code: unknown, state: unknown) {
  const response = await fetch(`${baseUrl}/api/native-auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, state }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function signInOverHttp(
  baseUrl: string,
  name: string,
  email: string,
): Promise<NativeSession> {
  return exchangeCode(baseUrl, await portalToAppLink(baseUrl, name, email));
}

/** Procedure-level access without HTTP: a caller bound to a fresh database and an optional user. */
export async function procedureHarness(options: Partial<AppOptions> = {}) {
  const dataDir = options.dataDir ?? tempDataDir();
  const services = await createServices({
    weatherUrl: null,
    ...options,
    dataDir,
    databaseUrl: options.databaseUrl ?? (await databaseUrlFor(dataDir)),
  });
  const createCaller = createCallerFactory(appRouter);
  const users = new Map<string, Promise<UserRecord>>();
  const userOf = (email: string) => {
    let user = users.get(email);
    if (!user) {
      user = services.store.signInUser({
        email,
        name: email.split('@')[0]!,
        openId: `usr_${email}`,
        now: services.now(),
      });
      users.set(email, user);
    }
    return user;
  };
  return {
    services,
    dataDir,
    guest: () => createCaller(() => contextOf(services, { user: null, problem: 'missing' })),
    as: (email: string) =>
      createCaller(async () => ({ services, user: await userOf(email), authProblem: null })),
    close: () => services.store.close(),
  };
}

/** Counts HTTP requests made through it, to show what was batched. */
export function countingFetch() {
  const counter = {
    requests: 0,
    fetch: ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
      counter.requests += 1;
      return fetch(input, init);
    }) as typeof fetch,
  };
  return counter;
}

/** Awaits a call that must fail over tRPC and returns what the app would see of it. */
export async function rpcFailure(call: Promise<unknown>) {
  const caught = await call.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
  if (!(caught instanceof TRPCClientError)) throw caught;
  const error = caught as TRPCClientError<AppRouter>;
  if (!error.data) throw new Error(`the failure carries no error data: ${error.message}`);
  return { message: error.message, data: error.data };
}

/**
 * Sends `bytes` of a body a part at a time, one every 50 ms, then ends; a slow client's body,
 * which stops only when the server cuts the connection.
 */
export function trickle(socket: Socket, bytes: number): void {
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  let left = bytes;
  const send = () => {
    if (socket.destroyed) return;
    if (left <= 0) return void socket.end();
    const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= part.length;
    socket.write(part, () => setTimeout(send, 50).unref());
  };
  send();
}
