/*
 * Checks local message search from query to result: how a query is read into terms, which messages
 * match, and how the snippet around a match is cut and marked. Marks are tested by slicing the
 * snippet with them, so a wrong offset shows up as wrong text.
 */
import { queryTerms, searchLocalMessages, snippetAround } from './messageSearch';
import type { ChatMessage } from './conversation';

const message = (id: string, content: string): ChatMessage => ({
  id,
  role: 'user',
  content,
  createdAt: 0,
});

const marked = (hit: { snippet: string; marks: { start: number; end: number }[] } | null) =>
  hit?.marks.map((mark) => hit.snippet.slice(mark.start, mark.end));

describe('searching the device’s conversation', () => {
  const messages = [
    message('a', 'I grow green TOMATOES beside the zucchini.'),
    message('b', 'Ripe tomatoes on toast, and a crème brûlée.'),
    message('c', 'Nothing to see here.'),
  ];

  // Loose words must all occur, in any order, while a quoted phrase must occur as written. A query
  // of punctuation alone finds nothing.
  it.each([
    ['tomatoes', ['a', 'b']],
    ['Tomatoes zucchini', ['a']],
    ['"green tomatoes"', ['a']],
    ['creme brulee', ['b']],
    ['aubergine', []],
    ['?!', []],
    ['tomatoes -zucchini', ['b']],
  ])('%j finds %j', (query, ids) => {
    expect(searchLocalMessages(messages, query).map((hit) => hit.messageId)).toEqual(ids);
  });

  it('marks every match in the snippet, at the text’s own offsets', () => {
    // The query has no accents but the marked text keeps them, so offsets refer to the original
    // text.
    const [hit] = searchLocalMessages(messages, 'brulee');
    expect(marked(hit ?? null)).toEqual(['brûlée']);
    const long = `${'word '.repeat(30)}tomato${' tail'.repeat(40)}`;
    const cut = snippetAround(long, ['tomato']);
    expect(cut?.snippet.startsWith('…')).toBe(true);
    expect(cut?.snippet.endsWith('…')).toBe(true);
    expect(marked(cut ?? null)).toEqual(['tomato']);
  });

  it('never cuts a character made of two units', () => {
    // Each emoji takes two UTF-16 units. A cut between them would leave a low surrogate right
    // after the ellipsis, which the pattern looks for.
    const text = `${'😀'.repeat(30)}tomato`;
    const cut = snippetAround(text, ['tomato']);
    expect(cut?.snippet).not.toMatch(/^…[\uDC00-\uDFFF]/);
    expect(marked(cut ?? null)).toEqual(['tomato']);
  });

  it('reads words, phrases and left-out words, not the word or', () => {
    // Case is lowered and the double space in the phrase collapses to one. A bare `or` is dropped,
    // but a quoted one is searched for.
    expect(queryTerms('Green "ripe  Tomatoes" or -x "or"')).toEqual({
      terms: ['green', 'ripe tomatoes', 'or'],
      excluded: ['x'],
    });
  });
});
