import { checkResearchQuery, RESEARCH_TOO_SHORT, researchCardsOf, veldraHandoff } from './research';

describe('checkResearchQuery', () => {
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
      results: [
        { title: 'A', content: 'first', url: 'https://a.test', score: 3 },
        { title: 'B', content: 'second', url: 'https://b.test' },
      ],
    });
    expect(cards).toEqual([
      { title: 'A', content: 'first', url: 'https://a.test', key: 'https://a.test' },
      { title: 'B', content: 'second', url: 'https://b.test', key: 'https://b.test' },
    ]);
  });

  it.each([
    [null],
    [undefined],
    ['text'],
    [{}],
    [{ results: 'many' }],
    [{ results: { 0: {} } }],
    [[{ title: 'x' }]],
  ])('reads %p as no hits', (answer) => {
    expect(researchCardsOf(answer)).toEqual([]);
  });

  it('drops entries that are not records and keeps keys unique', () => {
    const cards = researchCardsOf({
      results: [5, { title: 'A', url: 'u' }, null, { title: 'B', url: 'u' }, { content: 'no url' }],
    });
    expect(cards.map((card) => card.title)).toEqual(['A', 'B', '']);
    expect(new Set(cards.map((card) => card.key)).size).toBe(3);
    expect(cards[2]).toMatchObject({ content: 'no url', url: '' });
  });
});

describe('veldraHandoff', () => {
  it.each([
    ['  css grid  ', '@veldra Use Pathra research to help with: css grid', 'css grid'],
    ['', '@veldra Use Pathra research to help with: ', ''],
    ['   ', '@veldra Use Pathra research to help with: ', ''],
  ])('%p', (field, composer, pathraQuery) => {
    expect(veldraHandoff(field)).toEqual({ composer, pathraQuery });
  });
});
