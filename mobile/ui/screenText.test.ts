/*
 * Checks which values become text, with '', 0 and false kept rather than treated as absent, and
 * how characters are counted.
 */
import { characterCount, displayText } from './screenText';

describe('displayText', () => {
  it.each([
    ['', ''],
    ['rain', 'rain'],
    [0, '0'],
    [-3.5, '-3.5'],
    [false, 'false'],
    [null, null],
    [undefined, null],
    [{ value: 1 }, null],
    [[1, 2], null],
  ])('%p shows as %p', (value, expected) => {
    expect(displayText(value)).toBe(expected);
  });
});

it('counts characters, not UTF-16 units', () => {
  // The emoji is one code point stored as two UTF-16 units, so `length` would give 2.
  expect(characterCount('🌧')).toBe(1);
  expect(characterCount('ab')).toBe(2);
});
