import type { RouterOutputs } from '../backend/api';
import { characterCount, displayText, isRecord } from '../ui/screenText';

/** One hit of the research answer, as the server declares it; `researchCardsOf` reads it loosely. */
export type ResearchResult = RouterOutputs['pathra']['search']['results'][number];

/** A hit ready for the list, with a key that is unique within one answer. */
export type ResearchCard = ResearchResult & { key: string };

export const RESEARCH_TOO_SHORT = 'Enter at least two characters to research the web.';
export const RESEARCH_SIGN_IN = 'Sign in to use Pathra research.';
export const RESEARCH_FAILED = 'Pathra could not retrieve research.';

export type QueryCheck = { ok: true; query: string } | { ok: false; error: string };

export function checkResearchQuery(text: string): QueryCheck {
  const query = text.trim();
  if (characterCount(query) < 2) return { ok: false, error: RESEARCH_TOO_SHORT };
  return { ok: true, query };
}

/**
 * The hits of a research answer. An answer without a `results` list counts as
 * no hits; entries that are not records are dropped.
 */
export function researchCardsOf(answer: unknown): ResearchCard[] {
  if (!isRecord(answer) || !Array.isArray(answer.results)) return [];
  const seen = new Set<string>();
  const cards: ResearchCard[] = [];
  answer.results.forEach((hit: unknown, index) => {
    if (!isRecord(hit)) return;
    const url = displayText(hit.url) ?? '';
    // The url is the key; a repeated or missing one must not collide.
    const key = url && !seen.has(url) ? url : `${url}#${index}`;
    seen.add(key);
    cards.push({
      title: displayText(hit.title) ?? '',
      content: displayText(hit.content) ?? '',
      url,
      key,
    });
  });
  return cards;
}

/** Route parameters that hand the field's current query to the chat. */
export function veldraHandoff(fieldText: string): { composer: string; pathraQuery: string } {
  const query = fieldText.trim();
  return { composer: `@veldra Use Pathra research to help with: ${query}`, pathraQuery: query };
}
