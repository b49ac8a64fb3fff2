// Finding words in messages on the device (a guest's one conversation), with snippets marked
// the way the server marks its own.
import type { ChatMessage } from './conversation';

export type Marked = { snippet: string; marks: { start: number; end: number }[] };

const BEFORE = 40;
const AFTER = 100;

// Letters compared without case or accents, as the server's search compares them.
const fold = (text: string): string => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The words and "phrases" of a typed query, folded; "-word" leaves out what holds it. */
export function queryTerms(query: string): { terms: string[]; excluded: string[] } {
  const terms: string[] = [];
  const excluded: string[] = [];
  for (const match of query.matchAll(/(-?)(?:"([^"]*)"?|([^\s"-]\S*))/g)) {
    const term = fold((match[2] ?? match[3] ?? '').replace(/\s+/g, ' ').trim());
    if (!/[\p{L}\p{N}]/u.test(term) || (term === 'or' && match[2] === undefined)) continue;
    (match[1] ? excluded : terms).push(term);
  }
  return { terms, excluded };
}

/**
 * Where each term occurs in the text, as offsets into the text itself. Folding can change a
 * text's length, so it is folded one character at a time and the offsets mapped back.
 */
function occurrences(text: string, terms: readonly string[]): { start: number; end: number }[] {
  let folded = '';
  const origin: number[] = [];
  for (let i = 0; i < text.length;) {
    const code = text.codePointAt(i) ?? 0;
    const char = String.fromCodePoint(code);
    const piece = fold(char);
    for (let j = 0; j < piece.length; j += 1) origin.push(i);
    folded += piece;
    i += char.length;
  }
  origin.push(text.length);
  const found: { start: number; end: number }[] = [];
  for (const term of terms) {
    let at = folded.indexOf(term);
    while (at !== -1) {
      found.push({ start: origin[at] ?? 0, end: origin[at + term.length] ?? text.length });
      at = folded.indexOf(term, at + term.length);
    }
  }
  return found.sort((a, b) => a.start - b.start);
}

/** A short piece of the text around its first match, the matches in it marked. */
export function snippetAround(text: string, terms: readonly string[]): Marked | null {
  const found = occurrences(text, terms);
  const first = found[0];
  if (!first) return null;
  // Never half of a character made of two UTF-16 units.
  let start = Math.max(0, first.start - BEFORE);
  // A cut snippet starts at a word where one is near.
  const space = start > 0 ? text.slice(start, first.start).search(/\s/) : -1;
  if (space !== -1) start += space + 1;
  if (/[\uDC00-\uDFFF]/.test(text[start] ?? '')) start -= 1;
  let end = Math.min(text.length, first.end + AFTER);
  if (/[\uDC00-\uDFFF]/.test(text[end] ?? '')) end += 1;
  const lead = start > 0 ? '…' : '';
  // Line breaks read as spaces in a one-paragraph snippet; one unit each, so marks keep their place.
  const snippet = `${lead}${text.slice(start, end).replace(/\s/g, ' ')}${end < text.length ? '…' : ''}`;
  const marks = found
    .filter((mark) => mark.start >= start && mark.end <= end)
    .map((mark) => ({
      start: mark.start - start + lead.length,
      end: mark.end - start + lead.length,
    }));
  return { snippet, marks };
}

/** The device's messages holding every term of the query, oldest first, each with a snippet. */
export function searchLocalMessages(
  messages: readonly ChatMessage[],
  query: string,
  limit = 50,
): (Marked & { messageId: string })[] {
  const { terms, excluded } = queryTerms(query);
  if (terms.length === 0) return [];
  const hits: (Marked & { messageId: string })[] = [];
  for (const message of messages) {
    const folded = fold(message.content);
    if (!terms.every((term) => folded.includes(term))) continue;
    if (excluded.some((term) => folded.includes(term))) continue;
    const marked = snippetAround(message.content, terms);
    if (marked) hits.push({ ...marked, messageId: message.id });
    if (hits.length >= limit) break;
  }
  return hits;
}
