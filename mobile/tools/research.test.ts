/*
 * Covers the research screen's pure steps: checking the typed query, turning hits into keyed cards
 * and building the route parameters for the chat. The functions are called directly with literal
 * answers, so nothing is searched or rendered.
 */
import { checkResearchQuery, RESEARCH_TOO_SHORT, researchCardsOf, veldraHandoff } from './research';

describe('checkResearchQuery', () => {
  // The cloud is one character but two UTF-16 units, so a check on `length` would accept it.
  // Trimming comes first, which leaves '  a  ' with one character.
  it.each(['', 'a', '  a  ', '   ', '\n🌧\t'])('refuses %p', (text) => {
    expect(checkResearchQuery(text)).toEqual({ ok: false, error: RESEARCH_TOO_SHORT });
  });

  it.each([
    ['ab', 'ab'],
    ['  react hooks  ', 'react hooks'],
    ['\tx y\n', 'x y'],
  ])('accepts %p as %p', (text, query) => {
    expect(checkResearchQuery(text)).toEqual({ ok: true, query });
  });
});

describe('researchCardsOf', () => {
  it('keeps the hits in answer order', () => {
    const cards = researchCardsOf({
      query: 'q',
      results: [
        { title: 'A', content: 'first', url: 'https://a.test' },
        { title: 'B', content: 'second', url: 'https://b.test' },
      ],
    });
    expect(cards).toEqual([
      { title: 'A', content: 'first', url: 'https://a.test', key: 'https://a.test' },
      { title: 'B', content: 'second', url: 'https://b.test', key: 'https://b.test' },
    ]);
  });

  it('reads an answer without hits as none', () => {
    expect(researchCardsOf({ query: 'q', results: [] })).toEqual([]);
  });

  // The keys come out as 'u', 'u#1', '#2' and '#3': a repeated or empty address gets its index
  // appended. Only their uniqueness is checked, not their form.
  it('keeps keys unique for repeated and empty addresses', () => {
    const cards = researchCardsOf({
      query: 'q',
      results: [
        { title: 'A', content: '', url: 'u' },
        { title: 'B', content: '', url: 'u' },
        { title: '', content: 'no url', url: '' },
        { title: '', content: 'no url either', url: '' },
      ],
    });
    expect(cards.map((card) => card.title)).toEqual(['A', 'B', '', '']);
    expect(new Set(cards.map((card) => card.key)).size).toBe(4);
  });
});

// Unlike the search, the handoff has no minimum length: a blank field still gives the full prefix,
// trailing space included, and an empty query.
describe('veldraHandoff', () => {
  it.each([
    ['  css grid  ', '@veldra Use Pathra research to help with: css grid', 'css grid'],
    ['', '@veldra Use Pathra research to help with: ', ''],
    ['   ', '@veldra Use Pathra research to help with: ', ''],
  ])('%p', (field, composer, pathraQuery) => {
    expect(veldraHandoff(field)).toEqual({ composer, pathraQuery });
  });
});
