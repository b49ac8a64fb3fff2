import { historyTitle, type HistoryRow } from './chatView';

export const RENAME_FAILED_TEXT = 'The conversation could not be renamed.';
export const DELETE_FAILED_TEXT = 'The conversation could not be deleted.';
export const DELETE_QUESTION = 'Delete this conversation?';

/**
 * The entries whose title (as the sidebar shows it) holds the query, ignoring case and the
 * white space around the query; the whole list, in its order, for an empty query.
 */
export function filterHistoryByTitle<T extends HistoryRow>(
  history: readonly T[],
  query: string,
): readonly T[] {
  const wanted = query.trim().toLocaleLowerCase();
  if (wanted === '') return history;
  return history.filter((summary) => historyTitle(summary).toLocaleLowerCase().includes(wanted));
}

export function noMatchesText(query: string): string {
  return `No conversations match “${query.trim()}”.`;
}

export function withRenamed<T extends HistoryRow>(
  history: readonly T[],
  id: number,
  title: string,
): T[] {
  return history.map((summary) => (summary.id === id ? { ...summary, title } : summary));
}

export function withoutConversation<T extends HistoryRow>(history: readonly T[], id: number): T[] {
  return history.filter((summary) => summary.id !== id);
}

/** A title worth sending: something other than white space, and not the title it already has. */
export function renamedTitle(draft: string, current: HistoryRow): string | null {
  const title = draft.trim();
  if (title === '' || title === (current.title ?? '')) return null;
  return title;
}
