// Replies as they are written, against the real server and a model service on loopback that
// answers only as each test scripts it. Runs under every preset: on phones the stream is read
// by expo/fetch.
import { openAuthSessionAsync } from 'expo-web-browser';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';

import { portalSignIn as signInAtPortal } from '../../support/portal';
import { startScriptedModel, type ScriptedCall, type ScriptedModel } from '../../server/test/fakes';
import { setBuildExtra } from '../test/buildExtra';
import { installLoopbackFetch, startTestServer, type LoopbackFetch } from '../test/serverHarness';
import type { ChatSession } from './useChatSession';

// Sign-in and the API client run for real here, against the test server. Only the browser step
// stays a mock, which is why `openAuthSessionAsync` can be given an implementation below.
jest.unmock('../backend/signIn');
jest.unmock('../backend/api');

let model: ScriptedModel;
let server: Awaited<ReturnType<typeof startTestServer>>;
let loopback: LoopbackFetch;
/**
 * The `typeof import` forms are types only and load nothing, so the modules first run at the
 * `require` calls in the setup.
 */
let useChatSession: typeof import('./useChatSession').useChatSession;
let service: typeof import('./chatService');
let setStreamReplies: typeof import('../settings/replyStreaming').setStreamReplies;

// The order matters: the server needs the model's address, the build configuration needs the
// server's values, and the modules under test are loaded last so that they see both the
// configuration and the replaced fetch.
beforeAll(async () => {
  model = await startScriptedModel();
  server = await startTestServer({ NUVI_LLM_BASE_URL: model.url, NUVI_LLM_API_KEY: 'test-key' });
  setBuildExtra(server.extra);
  loopback = installLoopbackFetch();
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the configuration is set */
  ({ useChatSession } = require('./useChatSession') as typeof import('./useChatSession'));
  service = require('./chatService') as typeof import('./chatService');
  ({ setStreamReplies } =
    require('../settings/replyStreaming') as typeof import('../settings/replyStreaming'));
  /* eslint-enable @typescript-eslint/no-require-imports */
}, 60_000);

// The optional calls let a setup that failed halfway still release whatever it had started.
afterAll(async () => {
  loopback?.restore();
  await server?.stop();
  await model?.close();
});

/**
 * Plays the person in the browser: signs in at the portal address it is given and returns the link
 * as a successful auth session would. The random email gives each sign-in its own account on the
 * server that the tests share.
 */
async function portalSignIn(portalUrl: string): Promise<{ type: 'success'; url: string }> {
  const { link } = await signInAtPortal(portalUrl, {
    name: 'Grace Hopper',
    email: `grace-${Math.random().toString(36).slice(2)}@example.com`,
    password: 'a long test passphrase',
  });
  return { type: 'success', url: link };
}

let session: ChatSession | null = null;
/**
 * Publishes the hook's result after every commit, as the effect has no dependency list.
 */
function ChatProbe() {
  const current = useChatSession();
  useEffect(() => {
    session = current;
  });
  return null;
}
/**
 * Read afresh at each use: a result kept in a variable would still show the state of an older
 * render.
 */
const chat = (): ChatSession => session!;
const shown = () => chat().displayedMessages.map((m) => [m.role, m.content]);

async function openSignedIn(): Promise<void> {
  (openAuthSessionAsync as jest.Mock).mockImplementationOnce(portalSignIn);
  renderRouter({ index: ChatProbe }, { initialUrl: '/' });
  // `renderRouter` switches to fake timers; the waits below depend on real loopback traffic and
  // need real ones.
  jest.useRealTimers();
  // The restore also sets the user, so signing in before it has completed could be undone by it.
  await waitFor(() => expect(chat().activeConversation).not.toBeNull());
  await act(async () => chat().signIn());
  // `signIn` never rejects, so a failed sign-in would only show up here.
  expect(chat().user).not.toBeNull();
}

/** Starts a send and hands over the model's call once the server has made it. */
async function send(text: string): Promise<{ call: ScriptedCall; done: Promise<void> }> {
  // An `act` of its own, so that `sendMessage` below is taken from a render that already holds the
  // text.
  await act(async () => chat().composer.set(text));
  let done: Promise<void> = Promise.resolve();
  // Not awaited: the send ends only after the model answers, and the test has yet to script that.
  // For the same reason `done` is returned inside an object, since an async function would wait
  // for a bare promise.
  act(() => {
    done = chat().sendMessage();
  });
  return { call: await model.nextCall(), done };
}

async function storedOnServer(): Promise<string[][]> {
  const id = chat().activeConversation!.serverConversationId!;
  const messages = await service.getConversationMessages(id);
  return messages.map((m) => [m.role, m.content]);
}

beforeEach(async () => {
  await setStreamReplies(true);
});

it.each([
  ['<think>', '</think>'],
  ['<REASONING>', '</reasoning>'],
])('grows the reply as it is written, hiding a %s block before it closes', async (open, close) => {
  await openSignedIn();
  const { call, done } = await send('Say hello');
  expect(chat().showsThinking).toBe(true);

  // Ends inside the opening tag, as in `Hello <th`; neither the fragment nor the space before it
  // may show.
  call.write(`Hello ${open.slice(0, 3)}`);
  await waitFor(() => expect(shown().at(-1)).toEqual(['assistant', 'Hello']));
  expect(chat().showsThinking).toBe(false);
  expect(chat().isSending).toBe(true);
  const replyId = chat().displayedMessages.at(-1)!.id;

  call.write(`${open.slice(3)}the plan is secret`);
  call.write(` still${close} world`);
  // Two spaces: the one before the block and the one after it both stay once the block is cut out.
  await waitFor(() => expect(shown().at(-1)).toEqual(['assistant', 'Hello  world']));
  call.end('!');
  await act(() => done);

  // Stored as the whole reply's cleaned text, in the row the growing reply had.
  expect(chat().activeConversation!.messages.at(-1)).toMatchObject({
    id: replyId,
    content: 'Hello  world!',
  });
  expect(chat().isSending).toBe(false);
});

it('stops after three words: they stay, marked, and the server has them; Try again resends once', async () => {
  await openSignedIn();
  const { call, done } = await send('Count slowly');
  call.write('One two three');
  await waitFor(() => expect(shown().at(-1)).toEqual(['assistant', 'One two three']));
  await act(async () => {
    chat().stopWaiting();
    await done;
  });
  // The stop has to travel on to the model's own call, which this test never ends itself.
  await call.closed;
  expect(call.cutShort()).toBe(true);
  expect(chat().activeConversation!.messages.at(-1)).toMatchObject({
    content: 'One two three',
    stopped: true,
  });
  expect(chat().errorText).toBeNull();
  const question = chat().activeConversation!.messages[0]!;
  expect(chat().retryableMessageId).toBe(question.id);
  expect(await storedOnServer()).toEqual([
    ['user', 'Count slowly'],
    ['assistant', 'One two three'],
  ]);

  let again: Promise<void> = Promise.resolve();
  act(() => {
    again = chat().tryAgain(question.id);
  });
  (await model.nextCall()).end('One, two, three, four.');
  await act(() => again);
  expect(shown()).toEqual([
    ['user', 'Count slowly'],
    ['assistant', 'One, two, three, four.'],
  ]);
  expect(chat().retryableMessageId).toBeNull();
  const onServer = await storedOnServer();
  // Trying again must not store the question a second time.
  expect(onServer.filter(([role]) => role === 'user')).toEqual([['user', 'Count slowly']]);
});

it('stopped before any text leaves the question alone, and a follow-up joins the same conversation', async () => {
  await openSignedIn();
  const { call, done } = await send('Are you there?');
  // Kept as soon as the server has stored the question, before any reply.
  await waitFor(() =>
    expect(chat().activeConversation!.serverConversationId).toEqual(expect.any(Number)),
  );
  const conversationId = chat().activeConversation!.serverConversationId;
  await act(async () => {
    chat().stopWaiting();
    await done;
  });
  await call.closed;
  expect(shown()).toEqual([['user', 'Are you there?']]);
  expect(chat().retryableMessageId).toBe(chat().displayedMessages[0]!.id);

  const follow = await send('Hello?');
  follow.call.end('Yes, here.');
  await act(() => follow.done);
  // The id came before any reply text, so the stopped send still leaves a conversation to
  // continue.
  expect(chat().activeConversation!.serverConversationId).toBe(conversationId);
  expect(await storedOnServer()).toEqual([
    ['user', 'Are you there?'],
    ['user', 'Hello?'],
    ['assistant', 'Yes, here.'],
  ]);
});

it('with the setting off, sends through nuvi.chat and shows the thinking line until the whole reply', async () => {
  await setStreamReplies(false);
  await openSignedIn();
  // Counted after sign-in, so only the requests of this send are examined.
  const before = loopback.requests.length;
  const { call, done } = await send('Whole, please');
  expect(loopback.requests.slice(before).map((r) => new URL(r.url).pathname)).toContain(
    '/api/trpc/nuvi.chat',
  );
  // A streamed call gets half the text first, which must not replace the thinking line; otherwise
  // the whole text goes out at the end.
  if (call.streamed) call.write('Half of it');
  expect(chat().showsThinking).toBe(true);
  call.end(call.streamed ? ' and the rest.' : 'Half of it and the rest.');
  await act(() => done);
  expect(shown().at(-1)).toEqual(['assistant', 'Half of it and the rest.']);
});
