// What is kept of a reply: whole, or cut short while the person watched it being written.
import { describe, expect, it } from 'vitest';
import { stripReasoning, visiblePart } from '../src/chat/reasoning';
import { piecesOf } from '../src/providers/offline';

describe('the text kept of a reply', () => {
  // In these rows the two results differ only where a tag is left open. For 'Lava <think>is it' a
  // finished reply keeps the text as it stands, because no closing tag proves that it was
  // reasoning, while the part shown stops before the tag and loses its trailing space: 'Lava'.
  it.each([
    ['plain text', 'Lava is hot. ', 'Lava is hot.', 'Lava is hot.'],
    ['a closed block', '<THINK>hmm</think>Lava.', 'Lava.', 'Lava.'],
    ['a block still open', 'Lava <think>is it', 'Lava <think>is it', 'Lava'],
    ['an open reasoning block', 'Lava<reasoning>so', 'Lava<reasoning>so', 'Lava'],
    ['nothing but thinking', '<think>hmm', '<think>hmm', ''],
  ])('keeps from %s the whole reply and the part shown', (_case, text, whole, shown) => {
    expect([stripReasoning(text), visiblePart(text)]).toEqual([whole, shown]);
  });
});

describe('the offline demo written a few words at a time', () => {
  // A piece is up to three words with the whitespace that follows them, so five words give three
  // and two. Leading whitespace stays in the first piece, and empty text gives no pieces at all.
  it.each([
    ['One two three four five', ['One two three ', 'four five']],
    ['  Spaced\n\nout  words ', ['  Spaced\n\nout  ', 'words ']],
    ['', []],
  ])('splits %j into pieces that join to it', (text, pieces) => {
    expect(piecesOf(text)).toEqual(pieces);
    expect(piecesOf(text).join('')).toBe(text);
  });
});
