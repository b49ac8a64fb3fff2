/*
 * Checks how chat replies appear while a scripted model is still writing them, and what remains
 * after a stop or a reload. The suite's web build is copied and pointed at a second server, whose
 * model is the scripted one, so each test decides when words arrive. A test sends a message, takes
 * the matching call with nextCall, and then writes to it or ends it. The first two tests sign in
 * and reopen the conversation from the sidebar to see what the server kept; the last turns
 * streaming off and watches which procedures the page calls.
 */
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { Page } from '@playwright/test';

import { startScriptedModel, type ScriptedModel } from '../server/test/fakes';
import { expect, openApp, test } from './support/fixtures';
import {
  composer,
  dialog,
  openSidebar,
  politeRegion,
  send,
  shown,
  signInFromChat,
  newPerson,
} from './support/journeys';
import { freePort, type RunningServer, startServer, stopServer } from './support/stack';

const THINKING = 'Nuvi is thinking…';

/** The suite's web build, calling `origin` instead of the address it was built for. */
function webBuildFor(origin: string): string {
  // Both values are set by the global setup, which has to run first: the directory of the finished
  // build and the origin written into it.
  const built = process.env.E2E_WEB_DIR_BUILT ?? '';
  const builtFor = process.env.E2E_API_ORIGIN ?? '';
  // The copy sits one level below its own temporary directory, which is why the cleanup removes
  // the parent of webDir.
  const copy = join(mkdtempSync(join(tmpdir(), 'nuvi-e2e-stream-')), 'web');
  cpSync(built, copy, { recursive: true });
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // Only scripts and pages are rewritten; reading images or fonts as UTF-8 and writing them
      // back would damage them.
      if (statSync(path).isDirectory()) visit(path);
      else if (/\.(?:js|html)$/.test(name)) {
        const text = readFileSync(path, 'utf8');
        if (text.includes(builtFor)) writeFileSync(path, text.split(builtFor).join(origin));
      }
    }
  };
  visit(copy);
  return copy;
}

/** Where each text stands on the screen, from the top down. */
async function topsOf(page: Page, texts: string[]): Promise<number[]> {
  const tops: number[] = [];
  for (const text of texts) {
    // A text without a box gives NaN instead of a position, and a text visible twice makes the
    // locator throw.
    const box = await shown(page, text).boundingBox();
    tops.push(box?.y ?? Number.NaN);
  }
  return tops;
}

test.describe('replies as they are written', () => {
  let model: ScriptedModel;
  let server: RunningServer;
  let webDir: string;

  test.beforeAll(async () => {
    model = await startScriptedModel();
    const port = await freePort();
    // The port is chosen before the server starts because the copied build must already carry the
    // address it will be served from.
    webDir = webBuildFor(`http://127.0.0.1:${port}`);
    const env = JSON.parse(process.env.E2E_SERVER_ENV ?? '{}') as Record<string, string>;
    server = await startServer(port, webDir, {
      env: { ...env, NUVI_LLM_BASE_URL: model.url, NUVI_LLM_API_KEY: 'test-key' },
    });
  });

  // The server goes first, so nothing is still using the model or the directories when they are
  // taken away.
  test.afterAll(async () => {
    await stopServer(server);
    await model.close();
    rmSync(server.dataDir, { recursive: true, force: true });
    rmSync(dirname(webDir), { recursive: true, force: true });
  });

  test('the first words show while the model writes; a stop keeps three words, and the server has them in order', async ({
    app,
  }) => {
    await openApp(app, `${server.url}/`);
    await signInFromChat(app, newPerson('Barbara Liskov'));

    await send(app, 'Count to three slowly');
    // Resolves once the server has called the model; from here the test alone paces the reply.
    const call = await model.nextCall();
    await expect(politeRegion(app, THINKING)).toBeVisible();
    call.write('One');
    await expect(shown(app, 'One')).toBeVisible();
    await expect(politeRegion(app, THINKING)).toHaveCount(0);
    call.write(' two');
    call.write(' three');
    await expect(shown(app, 'One two three')).toBeVisible();
    // All of it shown while the model is still writing.
    expect(call.cutShort()).toBe(true);

    await app.getByRole('button', { name: 'Stop waiting for the reply', exact: true }).click();
    await call.closed;
    // The test did not end this call, so its closing came from the stop button, not from a
    // finished reply.
    expect(call.cutShort()).toBe(true);
    await expect(shown(app, 'One two three')).toBeVisible();
    await expect(shown(app, 'Stopped')).toBeVisible();
    await expect(app.getByRole('button', { name: 'Try again', exact: true })).toBeVisible();

    await send(app, 'And then four?');
    const follow = await model.nextCall();
    follow.end('Four.');
    await expect(shown(app, 'Four.')).toBeVisible();
    await expect(app.getByRole('button', { name: 'Try again', exact: true })).toHaveCount(0);

    // What the server kept, in the order it was said.
    await openSidebar(app);
    // Leaving for an empty conversation first means the texts checked below come from reopening
    // the old one.
    await app.getByRole('button', { name: 'Start a new conversation', exact: true }).click();
    await expect(app.getByText('Start a conversation')).toBeVisible();
    await openSidebar(app);
    await app.getByRole('button', { name: /Count to three slowly.* · / }).click();
    await expect(dialog(app, 'CONVERSATIONS')).toHaveCount(0);
    await expect(shown(app, 'Four.')).toBeVisible();
    const tops = await topsOf(app, [
      'Count to three slowly',
      'One two three',
      'And then four?',
      'Four.',
    ]);
    // The copy matters because sort works in place. Tops of 80, 160, 240 and 320 pass; 80, 240,
    // 160 and 320 do not.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    // Equal positions would still count as sorted, so the four must also differ.
    expect(new Set(tops).size).toBe(4);
  });

  test('a reload mid-reply leaves the question on the device and what was streamed on the server', async ({
    app,
  }) => {
    await openApp(app, `${server.url}/`);
    await signInFromChat(app, newPerson('Frances Allen'));
    await send(app, 'Tell me about compilers');
    const call = await model.nextCall();
    call.write('Compilers translate');
    await expect(shown(app, 'Compilers translate')).toBeVisible();

    await app.reload();
    // The reload drops the page's request, and the test waits for that to reach the model's call
    // before looking at what is left.
    await call.closed;
    await expect(shown(app, 'Tell me about compilers')).toBeVisible();
    await expect(shown(app, 'Compilers translate')).toHaveCount(0);
    // Nothing sends it again by itself; the person may.
    await expect(app.getByRole('button', { name: 'Try again', exact: true })).toBeVisible();

    await openSidebar(app);
    await app.getByRole('button', { name: /Tell me about compilers.* · / }).click();
    await expect(dialog(app, 'CONVERSATIONS')).toHaveCount(0);
    await expect(shown(app, 'Compilers translate')).toBeVisible();
    const tops = await topsOf(app, ['Tell me about compilers', 'Compilers translate']);
    // A missing second position becomes NaN, and a comparison with NaN fails the test.
    expect(tops[0]).toBeLessThan(tops[1] ?? Number.NaN);
  });

  test('with the setting off, the thinking line stands until the whole reply', async ({ app }) => {
    await openApp(app, `${server.url}/settings`);
    const setting = app.getByRole('switch', { name: 'Show replies as they are written' });
    await expect(setting).toBeChecked();
    await setting.click();
    await expect(setting).not.toBeChecked();

    // This loads the page afresh, so the switch must have been remembered for the rest to hold.
    await openApp(app, `${server.url}/`);
    const procedures: string[] = [];
    app.on('request', (request) => {
      const { pathname } = new URL(request.url());
      // A batched tRPC request names its procedures in the path, separated by commas. The prefix
      // is 10 characters long, so /api/trpc/a.b,c.d yields a.b and c.d.
      if (pathname.startsWith('/api/trpc/')) procedures.push(...pathname.slice(10).split(','));
    });
    await send(app, 'All at once, please');
    const call = await model.nextCall();
    // The server may ask the model for a stream or for a whole reply. Either way the text ends up
    // the same, and with a stream the half already written must not replace the thinking line.
    if (call.streamed) call.write('Half of it');
    await expect(politeRegion(app, THINKING)).toBeVisible();
    call.end(call.streamed ? ' and the rest.' : 'Half of it and the rest.');
    await expect(shown(app, 'Half of it and the rest.')).toBeVisible();
    await expect(politeRegion(app, THINKING)).toHaveCount(0);
    expect(procedures).toContain('nuvi.chat');
    // On an array toContain compares whole entries, so nuvi.chatStream could not have satisfied
    // the check for nuvi.chat above.
    expect(procedures).not.toContain('nuvi.chatStream');
    await expect(composer(app)).toHaveValue('');
  });
});
