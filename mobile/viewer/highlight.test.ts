/*
 * Checks highlightCode on small samples per language, on random text and on its colour table. The
 * samples look up the colour of one piece of code at a time, the random test joins the runs again
 * and compares them with the source, and the last test works out contrast ratios against the
 * theme's surface colour.
 */
import * as fc from 'fast-check';

import { CODE_COLORS, highlightCode } from './highlight';
import { palette } from '../ui/theme';

/**
 * Mixes languages that have a grammar with "text" and the empty string, which have none, so the
 * random test takes both paths through highlightCode.
 */
const LANGUAGES = ['html', 'css', 'js', 'ts', 'tsx', 'json', 'python', 'sh', 'bash', 'text', ''];

/**
 * Takes the first run that contains the piece, so a piece must not occur earlier in a run of
 * another kind. Undefined means no run holds it; null means it was left plain.
 */
const colourOf = (source: string, language: string, piece: string) =>
  highlightCode(source, language).find((run) => run.text.includes(piece))?.color;

describe('highlightCode', () => {
  it.each([
    [
      'js',
      'const total = "sum"; // done',
      { const: CODE_COLORS.keyword, '"sum"': CODE_COLORS.string, '// done': CODE_COLORS.comment },
    ],
    [
      'ts',
      'function add(a: number): number { return a + 1; }',
      { function: CODE_COLORS.keyword, add: CODE_COLORS.function, '1': CODE_COLORS.number },
    ],
    [
      'html',
      '<p class="note">Hi</p>',
      { p: CODE_COLORS.tag, class: CODE_COLORS.attribute, note: CODE_COLORS.string },
    ],
    ['css', 'body { color: #fff; }', { body: CODE_COLORS.function, color: CODE_COLORS.attribute }],
    ['json', '{"ok": true, "n": 2}', { '"ok"': CODE_COLORS.attribute, true: CODE_COLORS.number }],
    [
      'python',
      'def greet():\n    return "hi"  # say it',
      { def: CODE_COLORS.keyword, '"hi"': CODE_COLORS.string, '# say it': CODE_COLORS.comment },
    ],
    [
      'sh',
      'echo "hello" # greet',
      { echo: CODE_COLORS.keyword, '"hello"': CODE_COLORS.string, '# greet': CODE_COLORS.comment },
    ],
  ])('colours %s by its kinds of token', (language, source, expected) => {
    for (const [piece, colour] of Object.entries(expected)) {
      // The piece is compared along with its colour so that a failure names it.
      expect([piece, colourOf(source, language, piece)]).toEqual([piece, colour]);
    }
  });

  it('leaves a language without a grammar in one plain run', () => {
    expect(highlightCode('SELECT 1;', 'text')).toEqual([{ text: 'SELECT 1;', color: null }]);
  });

  it('always gives back exactly the source, for any text in any language', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 300 }),
        fc.constantFrom(...LANGUAGES),
        (source, language) => {
          expect(
            highlightCode(source, language)
              .map((run) => run.text)
              .join(''),
          ).toBe(source);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('keeps every colour at 4.5:1 or more against the code card', () => {
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The slices at 1, 3
    // and 5 need the seven-character "#RRGGBB" form.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => {
        const c = parseInt(hex.slice(i, i + 2), 16) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const card = luminance(palette.surface);
    for (const colour of Object.values(CODE_COLORS)) {
      expect([colour, (luminance(colour) + 0.05) / (card + 0.05)]).toEqual([
        colour,
        expect.any(Number),
      ]);
      // The colour stands above the line because it is the lighter of the two. White on black
      // would give 1.05 / 0.05 = 21.
      expect((luminance(colour) + 0.05) / (card + 0.05)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
