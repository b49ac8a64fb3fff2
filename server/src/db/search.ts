// Finding words inside a user's messages, with the same query language on both databases: the
// web-search form people type (words, "a phrase", or, -word) that PostgreSQL's
// websearch_to_tsquery reads; for SQLite it is turned into an FTS5 expression here.

import { sql, type Kysely } from 'kysely';
import { toSearchHit, type ConversationRow, type SearchRow } from './rows';
import type { Tables } from './schema';

export const MAX_SEARCH_CHARS = 200;
export const MAX_SEARCH_RESULTS = 50;

/** Around a matched word in a snippet; characters no message text is expected to hold. */
export const MARK_START = '\uFDD0';
export const MARK_END = '\uFDD1';

export type SearchQuery = { userId: number; query: string; limit: number };

export type SearchHit = {
  conversationId: number;
  title: string;
  model: string;
  updatedAt: Date;
  /** Text around the conversation's first matching message. */
  snippet: string;
  /** Where the matched words are in `snippet`, as [start, end) offsets in UTF-16 units. */
  marks: { start: number; end: number }[];
};

type Term = { text: string; phrase: boolean; negated: boolean };

// Only letters and digits make a term: a term of punctuation alone matches nothing.
const HAS_WORD = /[\p{L}\p{N}]/u;

/** Splits the typed query into OR-groups of terms, the groups joined by AND. */
function parseTerms(query: string): { groups: Term[][]; negated: Term[] } {
  const groups: Term[][] = [];
  const negated: Term[] = [];
  let orPending = false;
  let i = 0;
  while (i < query.length) {
    const char = query[i] ?? '';
    if (/\s/.test(char)) {
      i += 1;
      continue;
    }
    let negate = false;
    if (char === '-') {
      negate = true;
      i += 1;
    }
    let text: string;
    let phrase = false;
    if (query[i] === '"') {
      const close = query.indexOf('"', i + 1);
      const end = close === -1 ? query.length : close;
      text = query.slice(i + 1, end);
      phrase = true;
      i = end + 1;
    } else {
      let end = i;
      while (end < query.length && !/\s/.test(query[end] ?? '') && query[end] !== '"') end += 1;
      text = query.slice(i, end);
      i = end;
    }
    if (!phrase && !negate && text.toLowerCase() === 'or') {
      orPending = groups.length > 0;
      continue;
    }
    if (!HAS_WORD.test(text)) continue;
    const term = { text, phrase, negated: negate };
    if (negate) {
      negated.push(term);
      orPending = false;
    } else if (orPending && groups.length > 0) {
      groups[groups.length - 1]?.push(term);
      orPending = false;
    } else groups.push([term]);
  }
  return { groups, negated };
}

// FTS5 reads a double-quoted string as a phrase of its tokens; a quote inside is doubled.
const ftsString = (term: Term): string => `"${term.text.replaceAll('"', '""')}"`;

/** The FTS5 MATCH expression for a typed query; null when it holds nothing to look for. */
export function toFtsQuery(query: string): string | null {
  // FTS5 ends its reading of an expression at a NUL; no control character means a thing here.
  // eslint-disable-next-line no-control-regex
  const { groups, negated } = parseTerms(query.replace(/[\u0000-\u001f\u007f]/g, ' '));
  if (groups.length === 0) return null;
  const positive = groups
    .map((group) =>
      group.length === 1 ? ftsString(group[0] as Term) : `(${group.map(ftsString).join(' OR ')})`,
    )
    .join(' AND ');
  return negated.reduce((expression, term) => `(${expression}) NOT ${ftsString(term)}`, positive);
}

/** Takes the markers out of a snippet and says where they were. */
export function splitMarks(marked: string): Pick<SearchHit, 'snippet' | 'marks'> {
  const marks: SearchHit['marks'] = [];
  let snippet = '';
  let start = -1;
  for (const char of marked) {
    if (char === MARK_START) start = snippet.length;
    else if (char === MARK_END) {
      if (start >= 0 && snippet.length > start) marks.push({ start, end: snippet.length });
      start = -1;
    } else snippet += char;
  }
  return { snippet: tidy(snippet, marks), marks };
}

// White space runs (line breaks in a message) read as one space; marks move with the text.
function tidy(snippet: string, marks: SearchHit['marks']): string {
  let out = '';
  const map: number[] = [];
  let lastSpace = true;
  for (let i = 0; i < snippet.length; i += 1) {
    const char = snippet[i] ?? '';
    map.push(out.length);
    if (/\s/.test(char)) {
      if (!lastSpace) out += ' ';
      lastSpace = true;
    } else {
      out += char;
      lastSpace = false;
    }
  }
  map.push(out.length);
  for (const mark of marks) {
    mark.start = map[mark.start] ?? out.length;
    mark.end = map[mark.end] ?? out.length;
  }
  const trimmed = out.trimEnd();
  for (const mark of marks) mark.end = Math.min(mark.end, trimmed.length);
  return trimmed;
}

/** SQLite: the first matching message of each conversation through the FTS5 index, then its snippet. */
export function searchSqlite(
  db: Kysely<Tables>,
  { userId, query, limit }: SearchQuery,
): Promise<SearchHit[]> {
  const match = toFtsQuery(query);
  if (match === null) return Promise.resolve([]);
  return db.transaction().execute(async (trx) => {
    const { rows: hits } = await sql<ConversationRow & { message_id: number }>`
      SELECT c.id, c.title, c.model, c.created_at, c.updated_at, MIN(m.id) AS message_id
      FROM messages_fts JOIN messages AS m ON m.id = messages_fts.rowid
      JOIN conversations AS c ON c.id = m.conversation_id
      WHERE messages_fts MATCH ${match} AND c.user_id = ${userId}
      GROUP BY c.id ORDER BY c.updated_at DESC, c.id DESC LIMIT ${limit}`.execute(trx);
    const found: SearchHit[] = [];
    for (const hit of hits) {
      const { rows } = await sql<{ snippet: string }>`
        SELECT snippet(messages_fts, 0, ${MARK_START}, ${MARK_END}, '…', 16) AS snippet
        FROM messages_fts WHERE messages_fts MATCH ${match} AND rowid = ${hit.message_id}`.execute(
        trx,
      );
      found.push(toSearchHit({ ...hit, snippet: rows[0]?.snippet ?? '' }));
    }
    return found;
  });
}

/**
 * The typed query as PostgreSQL's websearch_to_tsquery is given it: a run of minus signs with
 * no word between them leaves one word out, as on SQLite. The parser keeps an operator for
 * every sign and fails outright on a long run of them.
 */
export const toWebsearchQuery = (query: string): string =>
  query.replace(/-(?:[^\p{L}\p{N}"]*-)+/gu, '-');

// One fragment of about a dozen words around the first match, marked as SQLite marks it.
const HEADLINE_OPTIONS = `StartSel=${MARK_START}, StopSel=${MARK_END}, MaxWords=16, MinWords=8, MaxFragments=1, FragmentDelimiter=…`;

/** PostgreSQL: the first matching message of each conversation, then a snippet of each of those only. */
export async function searchPostgres(
  db: Kysely<Tables>,
  { userId, query, limit }: SearchQuery,
): Promise<SearchHit[]> {
  const { rows } = await sql<SearchRow>`
    WITH query AS (SELECT websearch_to_tsquery('english', ${toWebsearchQuery(query)}) AS q),
    hits AS (
      SELECT c.id, c.title, c.model, c.created_at, c.updated_at, MIN(m.id) AS message_id
      FROM messages AS m JOIN conversations AS c ON c.id = m.conversation_id, query
      WHERE c.user_id = ${userId} AND m.search @@ query.q
      GROUP BY c.id ORDER BY c.updated_at DESC, c.id DESC LIMIT ${limit}
    )
    SELECT hits.id, hits.title, hits.model, hits.created_at, hits.updated_at,
      ts_headline('english', m.content, query.q, ${HEADLINE_OPTIONS}) AS snippet
    FROM hits JOIN messages AS m ON m.id = hits.message_id, query
    ORDER BY hits.updated_at DESC, hits.id DESC`.execute(db);
  return rows.map(toSearchHit);
}
