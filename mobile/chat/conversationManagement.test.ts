/*
 * Checks the title search and the rename rule on plain history rows, with no screen or server
 * involved. The rows mix letter case, an accent and missing titles, so each query shows one
 * matching rule through the ids it returns.
 */
import type { HistoryRow } from './chatView';
import { filterHistoryByTitle, noMatchesText, renamedTitle } from './conversationManagement';

const at = new Date(2025, 0, 9);
/**
 * Rows 3 and 4 have an empty and a null title. Both must be found by the title shown in their
 * place, not by the stored value.
 */
const HISTORY: HistoryRow[] = [
  { id: 1, title: 'Launch plan', model: 'nuvi-normal', updatedAt: at },
  { id: 2, title: 'LAUNCH checklist', model: 'brevan', updatedAt: at },
  { id: 3, title: '', model: 'kor', updatedAt: at },
  { id: 4, title: null, model: 'kor', updatedAt: at },
  { id: 5, title: 'Café menu', model: 'damaro', updatedAt: at },
];

describe('filterHistoryByTitle', () => {
  it.each([
    ['an empty query keeps every entry in order', '', [1, 2, 3, 4, 5]],
    ['white space alone is no query', '   ', [1, 2, 3, 4, 5]],
    ['case is ignored, order kept', 'launch', [1, 2]],
    ['the query is trimmed', '  plan ', [1]],
    ['the middle of a title matches', 'check', [2]],
    ['untitled entries match the title they show', 'untitled', [3, 4]],
    ['accents are matched as written', 'café', [5]],
    ['nothing matches', 'weather', []],
  ])('%s', (_label, query, ids) => {
    expect(filterHistoryByTitle(HISTORY, query).map((summary) => summary.id)).toEqual(ids);
  });

  it('hands back the same list for an empty query, so a list keyed on it is not redrawn', () => {
    // toBe compares identity, so an equal copy of the list would fail here.
    expect(filterHistoryByTitle(HISTORY, '')).toBe(HISTORY);
  });

  it('names the trimmed query when nothing matches', () => {
    expect(noMatchesText('  weather ')).toBe('No conversations match “weather”.');
  });
});

describe('renamedTitle', () => {
  const summary = { id: 1, title: 'Launch plan', model: 'nuvi-normal', updatedAt: at };
  // A null result means there is no new title to send. The draft is trimmed before it is compared,
  // so added outer spaces alone don't count as a change.
  it.each([
    ['a new title, trimmed', '  Trip ideas ', 'Trip ideas'],
    ['the same title', 'Launch plan', null],
    ['the same title with spaces around it', ' Launch plan ', null],
    ['an empty draft', '', null],
    ['only white space', ' \n\t', null],
  ])('%s', (_label, draft, expected) => {
    expect(renamedTitle(draft, summary)).toBe(expected);
  });

  it('gives an untitled conversation its first title', () => {
    expect(renamedTitle('First', { ...summary, title: null })).toBe('First');
  });
});
