import type { Page } from '@playwright/test';

import type { PreviewFiles } from '../../mobile/viewer/codeBlocks';
import { HARMLESS_PAGE } from '../../mobile/viewer/hostilePages';

/** A coding reply that holds the page in fenced blocks, as the model writes one. */
export function replyWith(files: PreviewFiles): string {
  const fence = (language: string, source: string) =>
    source === '' ? [] : [`\`\`\`${language}`, source, '```'];
  return [
    'Here is the page.',
    ...fence('html', files.html),
    ...fence('css', files.css),
    ...fence('js', files.js),
  ].join('\n');
}

/**
 * The coding model answers every whole chat with the page set last: the real server's reply is
 * rewritten on its way back, as a steered model could have written it.
 */
export async function fakeCodingModel(page: Page): Promise<(files: PreviewFiles) => void> {
  let next: PreviewFiles = HARMLESS_PAGE;
  await page.route('**/api/trpc/**', async (route) => {
    if (!route.request().url().includes('nuvi.chat')) return route.fallback();
    const response = await route.fetch();
    const batch = (await response.json()) as {
      result?: { data?: { json?: { reply?: string } } };
    }[];
    const reply = batch[0]?.result?.data?.json;
    if (reply) reply.reply = replyWith(next);
    // The body goes back as plain JSON: the original's encoding and length no longer apply.
    const headers = Object.fromEntries(
      Object.entries(response.headers()).filter(
        ([name]) => !['content-encoding', 'content-length'].includes(name),
      ),
    );
    await route.fulfill({ status: response.status(), headers, json: batch });
  });
  return (files) => {
    next = files;
  };
}
