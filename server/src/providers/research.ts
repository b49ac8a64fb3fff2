/*
 * Runs a web search and reduces the service's loosely typed JSON to a short list of titled links.
 * Both factories return the same interface, so callers need not know whether a search service is
 * connected; without one, each search rejects with the set-up message.
 */
import { fetchJson, isRecord, ProviderError, ServiceNotConfiguredError, textOf } from './http';

export type ResearchResult = { title: string; content: string; url: string };

export interface ResearchProvider {
  search(query: string, options?: { signal?: AbortSignal }): Promise<ResearchResult[]>;
}

export const RESEARCH_UNCONFIGURED_MESSAGE =
  'Pathra research is not set up on this Quenlix server yet. Ask its administrator to connect a search service.';
const RESEARCH_FAILED_MESSAGE =
  'Pathra could not reach its research service. Please try again in a moment.';

export const MAX_RESEARCH_RESULTS = 8;

/** Research through a SearXNG-compatible JSON endpoint. */
export function searxngResearch(baseUrl: string): ResearchProvider {
  // A base address that already ends in /search is used as it is, so the path is not doubled.
  const endpoint = /\/search$/.test(baseUrl) ? baseUrl : `${baseUrl}/search`;
  return {
    async search(query, options) {
      const url = new URL(endpoint);
      url.searchParams.set('q', query);
      url.searchParams.set('format', 'json');
      const body = await fetchJson(url.toString(), {
        timeoutMs: 15_000,
        failure: RESEARCH_FAILED_MESSAGE,
        signal: options?.signal,
      });
      // A missing list is a failure, while an empty one is a valid answer that returns no hits.
      if (!isRecord(body) || !Array.isArray(body.results)) {
        throw new ProviderError(RESEARCH_FAILED_MESSAGE, 'answer without results');
      }
      const seen = new Set<string>();
      const results: ResearchResult[] = [];
      for (const item of body.results) {
        if (!isRecord(item)) continue;
        const link = textOf(item.url);
        // The app keys hits by address, so each appears once; only web links are passed on.
        if (!/^https?:\/\//i.test(link) || seen.has(link)) continue;
        seen.add(link);
        // A hit without a title shows its link instead, so the title is never empty.
        results.push({
          title: textOf(item.title).trim() || link,
          content: textOf(item.content).trim(),
          url: link,
        });
        // Counts accepted hits, so skipped and repeated items do not use up the limit.
        if (results.length === MAX_RESEARCH_RESULTS) break;
      }
      return results;
    },
  };
}

export function unconfiguredResearch(): ResearchProvider {
  return {
    async search() {
      throw new ServiceNotConfiguredError(RESEARCH_UNCONFIGURED_MESSAGE);
    },
  };
}
