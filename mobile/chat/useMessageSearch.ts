/*
 * Finds messages matching a search text, from the server when signed in and from the device's
 * messages otherwise, and gives both results one shape. The server's answer arrives later and is
 * stored with the query it belongs to; each render compares that query with the current one to
 * decide what to show. The device's search is computed during the render, so it has no waiting
 * state.
 */
import { useEffect, useMemo, useState } from 'react';

import { quenlixApi } from '../backend/api';
import { failureText } from '../ui/failureText';
import type { ChatMessage } from './conversation';
import { searchLocalMessages, type Marked } from './messageSearch';

export type MessageSearchHit = Marked & {
  key: string;
  /** The server's conversation; null for the conversation on the device. */
  conversationId: number | null;
  title: string | null;
  model: string;
  updatedAt: Date;
};

export const SEARCH_FAILED_TEXT = 'Search could not be completed. Try again.';
// Typing settles before the server is asked.
const SETTLE_MS = 250;

type Found = { query: string; hits: MessageSearchHit[]; error: string | null };

/**
 * Words inside messages: the signed-in person's conversations on the server, or a guest's one
 * conversation on the device. Only the answer for the latest query is kept.
 */
export function useMessageSearch({
  query,
  signedIn,
  messages,
  model,
}: {
  query: string;
  signedIn: boolean;
  messages: readonly ChatMessage[];
  model: string;
}): { hits: MessageSearchHit[]; searching: boolean; error: string | null } {
  // The effect and the memo depend on the trimmed text, so going from "plan" to "plan " starts no
  // new search.
  const wanted = query.trim();
  const [found, setFound] = useState<Found | null>(null);

  useEffect(() => {
    if (!signedIn || wanted === '') return undefined;
    let current = true;
    // Each new text restarts the wait: "pl" followed by "plan" within 250 ms sends only "plan".
    const timer = setTimeout(() => {
      quenlixApi.conversations.search
        .query({ query: wanted })
        .then(({ results }) => {
          if (!current) return;
          setFound({
            query: wanted,
            error: null,
            hits: results.map((hit) => ({ ...hit, key: `c${hit.conversationId}` })),
          });
        })
        .catch((error: unknown) => {
          if (current)
            setFound({ query: wanted, hits: [], error: failureText(error, SEARCH_FAILED_TEXT) });
        });
    }, SETTLE_MS);
    // Clearing the timer stops a query not yet sent; the flag discards the answer of one already
    // on its way.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [signedIn, wanted]);

  const local = useMemo(
    () =>
      signedIn || wanted === ''
        ? []
        : searchLocalMessages(messages, wanted).map((hit) => ({
            ...hit,
            key: `m${hit.messageId}`,
            conversationId: null,
            title: null,
            model,
            updatedAt: new Date(
              messages.find((message) => message.id === hit.messageId)?.createdAt ?? 0,
            ),
          })),
    [signedIn, wanted, messages, model],
  );

  if (!signedIn) return { hits: local, searching: false, error: null };
  if (wanted === '') return { hits: [], searching: false, error: null };
  // With an answer for "pla" and "plan" now wanted, this is null, so the old hits vanish and
  // `searching` is true, even before the query is sent. A failure counts as an answer and ends the
  // searching.
  const answered = found?.query === wanted ? found : null;
  return {
    hits: answered?.hits ?? [],
    searching: answered === null,
    error: answered?.error ?? null,
  };
}
