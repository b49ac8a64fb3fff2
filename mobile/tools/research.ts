import type { RouterOutputs } from '../backend/api';
import { characterCount } from '../ui/screenText';

/** One hit of the research answer, as the server declares it. */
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

/** The hits of a research answer, in its order, each with a key unique within it. */
export function researchCardsOf(answer: RouterOutputs['pathra']['search']): ResearchCard[] {
  const seen = new Set<string>();
  return answer.results.map(({ title, content, url }, index) => {
    const key = url && !seen.has(url) ? url : `${url}#${index}`;
    seen.add(key);
    return { title, content, url, key };
  });
}

/** Route parameters that hand the field's current query to the chat. */
export function veldraHandoff(fieldText: string): { composer: string; pathraQuery: string } {
  const query = fieldText.trim();
  return { composer: `@veldra Use Pathra research to help with: ${query}`, pathraQuery: query };
}
