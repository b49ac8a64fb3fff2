import type { Page } from '@playwright/test';

import { ACTIVE_CONVERSATION_KEY, storedConversation } from '../bench/support/conversationData';
import { expect, openApp, test } from './support/fixtures';
import { composer, offlineEcho, send, shown } from './support/journeys';

/** The offline model's reply to `text`, which may open with a line of its own. */
const replyTo = (page: Page, text: string) =>
  page.getByText(offlineEcho(text)).filter({ visible: true });

test.use({ viewport: { width: 390, height: 844 } });

type ListState = {
  /** Message rows in the page. */
  drawn: number;
  /** Message rows that reach into the list's visible area. */
  inView: number;
  /** Whether the row holding `text` stands whole in view, or fills the view when taller. */
  shown: boolean;
  /** Space between that row's foot and the list's foot; small when the list is at its end. */
  gapBelow: number | null;
  /** Whether the row's foot lies above the composer. */
  aboveComposer: boolean;
};

/** Where the list stands, and where the row holding `text` stands in it. */
function listState(page: Page, text: string): Promise<ListState> {
  return page.evaluate((wanted) => {
    const list = document.querySelector('[data-testid="message-list"]');
    const rows = Array.from(document.querySelectorAll('[data-testid^="message-"]')).filter(
      (row) => row !== list,
    );
    const frame = list?.getBoundingClientRect();
    const field = document.querySelector('textarea[aria-label="Message Nuvi AI"]');
    const composerTop = field?.getBoundingClientRect().top ?? Infinity;
    if (!frame)
      return { drawn: rows.length, inView: 0, shown: false, gapBelow: null, aboveComposer: false };
    const inView = rows.filter((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom > frame.top && box.top < frame.bottom && box.height > 0;
    }).length;
    const target = rows.find((row) => row.textContent?.includes(wanted));
    const box = target?.getBoundingClientRect();
    const shownWhole =
      !!box &&
      box.bottom <= frame.bottom + 1 &&
      (box.top >= frame.top - 1 || box.height > frame.height);
    return {
      drawn: rows.length,
      inView,
      shown: shownWhole,
      gapBelow: box ? frame.bottom - box.bottom : null,
      aboveComposer: !!box && box.bottom <= composerTop + 1,
    };
  }, text);
}

/**
 * Stores a conversation the way an earlier build of the app left it, from a page of the
 * same origin that loads none of the app, before the app first opens.
 */
async function seed(page: Page, text: string): Promise<void> {
  await page.goto('/health');
  await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [
    ACTIVE_CONVERSATION_KEY,
    text,
  ] as const);
}

/** The list's own padding at its foot, with a little room for rounding. */
const END_GAP = 40;

test.describe('a long chat', () => {
  test('an empty chat stands upright: the mark, then the title, then its line', async ({ app }) => {
    await openApp(app, '/');
    const mark = await app.getByRole('img', { name: 'Nuvi', exact: true }).first().boundingBox();
    const title = await shown(app, 'Start a conversation').boundingBox();
    const line = await shown(app, 'with Nuvi').boundingBox();
    if (!mark || !title || !line) throw new Error('the empty chat is not shown');
    expect(mark.y).toBeLessThan(title.y);
    expect(title.y).toBeLessThan(line.y);
  });

  test('twenty sends in a row each end with the newest reply in view', async ({ app }) => {
    test.setTimeout(180_000);
    await openApp(app, '/');
    for (let probe = 1; probe <= 20; probe += 1) {
      const text = `Probe ${probe}`;
      await send(app, text);
      await expect(replyTo(app, text)).toBeVisible();
      await expect(composer(app)).toHaveValue('');
      await expect
        .poll(
          async () => {
            const state = await listState(app, offlineEcho(text));
            return state.shown && state.aboveComposer && (state.gapBelow ?? Infinity) <= END_GAP;
          },
          { message: `the reply to ${text} stands at the list's end` },
        )
        .toBe(true);
    }
  });

  test('a stored conversation of 3,000 messages stays at its end and fills every wheel step', async ({
    app,
  }) => {
    test.setTimeout(120_000);
    const stored = storedConversation(3000);
    await seed(app, stored.text);
    await openApp(app, '/');
    await expect.poll(async () => (await listState(app, stored.lastMarker)).shown).toBe(true);

    // Sampled while the page settles: the end stays, and only rows near it are drawn.
    let waited = 0;
    for (const at of [1500, 3000, 5000]) {
      await app.waitForTimeout(at - waited);
      waited = at;
      const state = await listState(app, stored.lastMarker);
      expect(state, `at ${at} ms`).toMatchObject({ shown: true });
      expect(state.gapBelow ?? Infinity, `at ${at} ms`).toBeLessThanOrEqual(END_GAP);
      expect(state.drawn, `rows drawn at ${at} ms`).toBeLessThanOrEqual(100);
    }

    // A person scrolls up with the wheel: every step shows messages.
    const list = app.getByTestId('message-list');
    const box = await list.boundingBox();
    if (!box) throw new Error('the message list has no box');
    await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let step = 1; step <= 30; step += 1) {
      await app.mouse.wheel(0, -240);
      await app.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      const state = await listState(app, stored.lastMarker);
      expect(state.inView, `rows in view after wheel step ${step}`).toBeGreaterThan(0);
      expect(state.drawn, `rows drawn after wheel step ${step}`).toBeLessThanOrEqual(100);
    }
    // The wheel moved the list away from its end, the way it points.
    expect((await listState(app, stored.lastMarker)).shown).toBe(false);
  });
});

test.describe('reading order', () => {
  test('a screen reader meets the messages oldest first, the list still opening at its end', async ({
    app,
  }) => {
    const stored = storedConversation(40);
    await seed(app, stored.text);
    await openApp(app, '/');
    await expect.poll(async () => (await listState(app, stored.lastMarker)).shown).toBe(true);

    // Chromium's own accessibility tree, as a screen reader reads it: the markers of the rows
    // drawn (those in view and a few beyond), in the order it meets them.
    const cdp = await app.context().newCDPSession(app);
    const readOrder = async () => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: { role?: { value?: string }; name?: { value?: string }; ignored?: boolean }[];
      };
      return nodes
        .filter((node) => !node.ignored && node.role?.value === 'StaticText')
        .map((node) => /^[QA](\d{5}) /.exec(node.name?.value ?? '')?.[1])
        .filter((marker): marker is string => marker !== undefined)
        .map(Number);
    };
    await expect.poll(async () => (await readOrder()).length).toBeGreaterThanOrEqual(3);
    const markers = await readOrder();
    expect(markers).toEqual([...markers].sort((a, b) => a - b));
    expect(markers.at(-1)).toBe(Number(stored.lastMarker.slice(1)));
  });
});

test.describe('damaged replies', () => {
  test('a stored reply whose profile has no portrait shows, and the chat stays usable after a reload', async ({
    app,
  }) => {
    const conversation = {
      id: 'local-1700000000000-prof01',
      model: 'nuvi-normal',
      serverConversationId: null,
      updatedAt: 1_700_000_000_000,
      messages: [
        {
          id: 'user-1',
          role: 'user',
          content: 'Who leads research?',
          createdAt: 1_700_000_000_000,
        },
        {
          id: 'assistant-2',
          role: 'assistant',
          content: 'Meet our lead.',
          createdAt: 1_700_000_000_001,
          model: 'nuvi-normal',
          executiveProfile: { name: 'Mara Quell', role: 'Chief Scientist', portraitScale: 1 },
        },
      ],
    };
    await seed(app, JSON.stringify(conversation));
    for (let load = 0; load < 2; load += 1) {
      await openApp(app, '/');
      const card = app.getByRole('button', { name: "Open Mara Quell's Team profile", exact: true });
      await expect(card).toBeVisible();
      await expect(card.locator('img')).toHaveCount(0);
      await expect(shown(app, 'Meet our lead.')).toBeVisible();
    }
    await send(app, 'Still here?');
    await expect(replyTo(app, 'Still here?')).toBeVisible();
  });
});
