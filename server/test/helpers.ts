import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createTRPCClient, httpBatchLink, TRPCClientError } from '@trpc/client';
import superjson from 'superjson';
import { buildApp, createServices } from '../src/app';
import type { AppOptions } from '../src/config';
import type { UserRecord } from '../src/db/store';
import { TRPC_MAX_BATCH_ITEMS } from '../src/limits';
import { appRouter, type AppRouter } from '../src/router';
import { createCallerFactory, createContext } from '../src/trpc';

export const APP_ID = 'nuvi-ai-local';
export const NATIVE_LINK = 'quenlix://oauth/callback';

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
        transformer: superjson,
        maxItems: TRPC_MAX_BATCH_ITEMS,
        headers: () => (token ? { authorization: `Bearer ${token}` } : {}),
        fetch: fetchImpl,
      }),
    ],
  });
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

/** Posts the portal form and follows the server's own redirect to the callback; returns the app link reached. */
export async function portalToAppLink(
  baseUrl: string,
  name: string,
  email: string,
  overrides: Record<string, string> = {},
) {
  const form = await fetch(`${baseUrl}/app-auth`, {
    method: 'POST',
    body: new URLSearchParams({
      ...Object.fromEntries(portalQuery(baseUrl, overrides)),
      name,
      email,
    }),
    redirect: 'manual',
  });
  if (form.status !== 303) throw new Error(`portal answered ${form.status}: ${await form.text()}`);
  const callback = await fetch(form.headers.get('location')!, { redirect: 'manual' });
  if (callback.status !== 302) throw new Error(`callback answered ${callback.status}`);
  const link = callback.headers.get('location')!;
  const query = new URL(link).searchParams;
  return {
    portalLocation: form.headers.get('location')!,
    link,
    code: query.get('code')!,
    state: query.get('state')!,
  };
}

export async function exchange(baseUrl: string, code: unknown, state: unknown) {
  const response = await fetch(`${baseUrl}/api/native-auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, state }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function signInOverHttp(baseUrl: string, name: string, email: string) {
  const { code, state } = await portalToAppLink(baseUrl, name, email);
  const answer = await exchange(baseUrl, code, state);
  if (answer.status !== 200) throw new Error(`exchange answered ${answer.status}`);
  return answer.body as {
    sessionToken: string;
    user: { openId: string; name: string; email: string };
  };
}

/** Procedure-level access without HTTP: a caller bound to a fresh database and an optional user. */
export function procedureHarness(options: Partial<AppOptions> = {}) {
  const services = createServices({ dataDir: tempDataDir(), weatherUrl: null, ...options });
  const createCaller = createCallerFactory(appRouter);
  const users = new Map<string, UserRecord>();
  return {
    services,
    guest: () => createCaller(createContext(services, undefined)),
    as: (email: string) => {
      let user = users.get(email);
      if (!user) {
        user = services.store.signInUser(
          email,
          email.split('@')[0]!,
          `usr_${email}`,
          services.now(),
        );
        users.set(email, user);
      }
      return createCaller({ services, user, authProblem: null });
    },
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
