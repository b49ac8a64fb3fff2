import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page, Route } from '@playwright/test';

import { expect, openApp } from './fixtures';

export const SCREENS_DIR = join(__dirname, '..', 'artifacts', 'screens');

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A sheet entry, model row or footer entry found by the title and line a person reads.
 * Icon glyphs around the words are tolerated here; the accessibility suite checks that
 * no glyph reaches an accessible name.
 */
export function entry(
  page: Page,
  title: string,
  line?: string,
  role: 'button' | 'radio' = 'button',
) {
  const words =
    line === undefined ? `${escapeRegExp(title)}\\b.*` : escapeRegExp(`${title} ${line}`);
  return page.getByRole(role, { name: new RegExp(`^\\W*${words}\\W*$`) });
}

/** Text a person can see: screens lower in the stack stay in the page, hidden. */
export const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

export const composer = (page: Page) =>
  page.getByRole('textbox', { name: 'Message Nuvi AI', exact: true });
export const sendButton = (page: Page) =>
  page.getByRole('button', { name: 'Send message', exact: true });
/** The polite live region that holds `text`: the error banner, an error line or the thinking line. */
export const politeRegion = (page: Page, text: string | RegExp) =>
  page.locator('[aria-live="polite"]').filter({ hasText: text });

/** Types into the composer the way a person does and sends with the send button. */
export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await expect(sendButton(page)).toBeEnabled();
  await sendButton(page).click();
}

/** The reply of the offline model to a plain message. */
export const offlineEcho = (text: string) => `You wrote: “${text}”.`;

/**
 * An overlay by its heading. A sheet becomes a dialog, and takes keys such as Escape,
 * once it has finished sliding in.
 */
export const dialog = (page: Page, heading: string) =>
  page
    .getByRole('dialog')
    .filter({ has: page.getByRole('heading', { name: heading, exact: true }) });

export async function openActions(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open chat actions', exact: true }).click();
  await expect(dialog(page, 'New action')).toBeVisible();
}

/** Closes the open sheet with the system back action (Escape on the web). */
export async function closeWithBack(page: Page, heading: string): Promise<void> {
  await expect(dialog(page, heading)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: heading, exact: true })).toHaveCount(0);
}

export async function openSidebar(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open Nuvi AI sidebar', exact: true }).click();
  await expect(dialog(page, 'CONVERSATIONS')).toBeVisible();
}

export type Person = {
  name: string;
  email: string;
  password: string;
  /** Set once the portal has made the account; later sign-ins use the password form. */
  registered?: boolean;
};

export function newPerson(name = 'Ada Lovelace'): Person {
  const first = name.split(' ')[0]?.toLowerCase() ?? 'user';
  return {
    name,
    email: `${first}.${randomBytes(5).toString('hex')}@example.com`,
    password: `journey ${randomBytes(6).toString('hex')}`,
  };
}

/**
 * Signs in through the portal in the popup that `start` opens, and waits until the
 * popup has handed the result back and closed. A new person registers first.
 */
export async function signInThroughPopup(
  page: Page,
  start: () => Promise<void>,
  person: Person,
  onPortal?: (portal: Page) => Promise<void>,
): Promise<void> {
  const opened = page.waitForEvent('popup');
  await start();
  const portal = await opened;
  await expect(
    portal.getByRole('heading', { name: 'Sign in to Quenlix', exact: true }),
  ).toBeVisible();
  if (onPortal) await onPortal(portal);
  const closed = portal.waitForEvent('close');
  if (person.registered) {
    await portal.getByLabel('Email').fill(person.email);
    await portal.getByLabel('Password').fill(person.password);
    await portal.getByRole('button', { name: 'Sign in', exact: true }).click();
  } else {
    await portal.getByRole('link', { name: 'Create an account', exact: true }).click();
    await expect(
      portal.getByRole('heading', { name: 'Create your Quenlix account', exact: true }),
    ).toBeVisible();
    await portal.getByLabel('Name').fill(person.name);
    await portal.getByLabel('Email').fill(person.email);
    await portal.getByLabel('Password').fill(person.password);
    await portal.getByRole('button', { name: 'Create account', exact: true }).click();
    person.registered = true;
  }
  await closed;
}

/** Signs in from the chat's action sheet; the chat then shows the account entry. */
export async function signInFromChat(page: Page, person: Person): Promise<void> {
  await openActions(page);
  await signInThroughPopup(page, () => entry(page, 'Sign in').click(), person);
  await openActions(page);
  await expect(entry(page, 'Account & settings', 'Manage memory and your session')).toBeVisible();
  await closeWithBack(page, 'New action');
}

/** Opens the chat and signs in there. */
export async function openSignedIn(page: Page, person: Person = newPerson()): Promise<Person> {
  await openApp(page, '/');
  await signInFromChat(page, person);
  return person;
}

export type HeldRequests = {
  /** Resolves once a matching request has reached the route and is being held. */
  arrived: Promise<void>;
  release(): void;
};

/**
 * Holds the next tRPC call of `procedure` until `release`, so what the page shows
 * while it waits can be seen. Other calls pass untouched.
 */
export async function holdNext(page: Page, procedure: string): Promise<HeldRequests> {
  let release = () => {};
  let arrive = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let held = false;
  await page.route('**/api/trpc/**', async (route: Route) => {
    if (held || !new URL(route.request().url()).pathname.includes(procedure)) {
      return route.fallback();
    }
    held = true;
    arrive();
    await gate;
    await route.fallback();
  });
  return { arrived, release: () => release() };
}

/** Waits until the located element stops moving (sheets slide, the drawer glides). */
export async function settle(page: Page, locator: Locator): Promise<void> {
  await expect(locator.first()).toBeVisible();
  let last = '';
  await expect
    .poll(async () => {
      const box = await locator.first().boundingBox();
      const running = await page.evaluate(
        () =>
          document.getAnimations().filter((animation) => animation.playState === 'running').length,
      );
      const now = `${JSON.stringify(box)}:${running}`;
      const still = now === last && running === 0;
      last = now;
      return still;
    })
    .toBe(true);
}

export type AxeFinding = { id: string; impact: string; help: string; targets: string[] };

/** Saves a screenshot of what the person sees and returns axe's serious and critical findings. */
export async function screenAndAxe(
  page: Page,
  name: string,
  alsoCounted: readonly string[] = [],
): Promise<AxeFinding[]> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        alsoCounted.includes(violation.id),
    )
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes
        .slice(0, 5)
        .map((node) => `${node.target.join(' ')} :: ${node.html.slice(0, 160)}`),
    }));
}

/** Visible controls that reach past the left or right edge of the screen. */
export async function controlsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const selector =
      'button, [role="button"], [role="radio"], [role="switch"], [role="tab"], input, textarea, a[href]';
    return Array.from(document.querySelectorAll<HTMLElement>(selector))
      .filter((element) => element.checkVisibility?.() ?? true)
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && (box.left < -1 || box.right > width + 1);
      })
      .map(
        (element) =>
          element.getAttribute('aria-label') ??
          element.textContent?.slice(0, 40) ??
          element.tagName,
      );
  });
}

/**
 * Axe on what the page shows now, with a screenshot of it kept under artifacts/screens;
 * controls pushed off the sides of the screen are reported with it.
 */
export async function expectAccessible(
  page: Page,
  name: string,
  alsoCounted: readonly string[] = [],
): Promise<void> {
  expect.soft(await controlsOffScreen(page), `controls off screen on ${name}`).toEqual([]);
  // Soft, so one screen's findings do not hide the next screen's in the same check.
  expect
    .soft(
      await screenAndAxe(page, name, alsoCounted),
      `serious or critical axe findings on ${name}`,
    )
    .toEqual([]);
}

/** Accessible names that carry icon-font glyphs (private-use characters) instead of words. */
export async function namesWithGlyphs(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  return snapshot
    .split('\n')
    .filter((line) => /^\s*- (?:button|radio|link|tab|switch|checkbox)\b/.test(line))
    .filter((line) => /[\uE000-\uF8FF]/.test(line.split(':')[0] ?? line))
    .map((line) => line.trim());
}

// Small valid files, made where the test runs.

/** A one-page PDF whose text layer reads `text`. */
export function tinyPdf(text: string): Buffer {
  const stream = `BT /F1 18 Tf 40 100 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A 1×1 PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
