/* eslint-disable regexp/no-super-linear-backtracking, regexp/no-super-linear-move --
   the plain patterns below are the straightforward reading of each rule; they backtrack,
   which is why the app scans instead, and here they only ever see short generated texts. */
import * as fc from 'fast-check';

import {
  filterVisibleAssistantContent,
  formatAssistantDisplay,
  getThinkingMessages,
  isSubstantialRequest,
} from './assistantText';

/**
 * Needs a line feed in front, so a heading on the very first line does not count, and nothing but
 * white space up to the line's end after the optional colon. Blank lines above belong to the match
 * and are cut with it.
 */
const SOURCES_HEADING =
  /\n\s*(?:---\s*\n\s*)?(?:#{1,6}\s*)?(?:\*{1,2}\s*)?(?:sources?|references|citations)(?:\s*\*{1,2})?\s*:?\s*(?:\n|$)/i;
/**
 * The link or address has to follow the number directly: "1. Plain step" is no citation.
 */
const CITATION = /\n\s*(?:\[\d+\]|\d+\.)\s*(?:\[[^\]]+\]\(https?:\/\/[^)]+\)|https?:\/\/\S+)/i;

/**
 * The cut falls on the line feed that opens the match, so the line above keeps its text.
 */
function cutAt(text: string, pattern: RegExp): string {
  const found = pattern.exec(text);
  return found ? text.slice(0, found.index) : text;
}

/**
 * The order matters: both cuts come before any markup is rewritten, rules are blanked before runs
 * of line feeds collapse, and the trim comes last because the earlier steps can leave white space
 * at the ends.
 */
function patternFormat(text: string): string {
  return cutAt(cutAt(text, SOURCES_HEADING), CITATION)
    .replace(/<think>[\s\S]*?<\/think>/gi, '')
    .replace(/<analysis>[\s\S]*?<\/analysis>/gi, '')
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]+\)/g, '$1')
    .replace(/^\s*#{1,6}\s+(.+)$/gm, '$1')
    .replace(/```[a-z0-9+#-]*\s*/gi, '')
    .replace(/^\s*[-*]\s+/gm, '• ')
    .replace(/^---\s*$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * Think blocks go first, so a reasoning tag that only forms once they are gone is still caught by
 * the second step.
 */
function patternFilter(text: string): string {
  return text
    .replace(/<think>[\s\S]*?<\/think>/gi, '')
    .replace(/<reasoning>[\s\S]*?<\/reasoning>/gi, '')
    .trim();
}

const SUBSTANTIAL_WORD =
  /\b(?:compare|evaluate|analyse|analyze|strategy|research|plan|explain|reason|complex|difficult)\b/i;

// Pieces that the rules react to, so that short texts hit their corners often.
const PIECES = [
  '\n',
  '\n',
  '\n',
  ' ',
  ' ',
  '\r',
  '\t',
  '\u00a0',
  '\u2028',
  '\u2029',
  '\u3000',
  '\ufeff',
  '\u000b',
  '\u0085',
  '\u200b',
  '#',
  '#',
  '######',
  '#######',
  '*',
  '*',
  '**',
  '-',
  '-',
  '---',
  '----',
  '[',
  ']',
  '(',
  ')',
  '](',
  '[2]',
  '9.',
  ':',
  '.',
  '1',
  '!',
  '`',
  '```',
  '```c++',
  '```c#',
  '```objective-c',
  '<think>',
  '</think>',
  '<THINK>',
  '</Think>',
  '<analysis>',
  '</ANALYSIS>',
  '<reasoning>',
  '</Reasoning>',
  'Sources',
  'source',
  'REFERENCES',
  'citations',
  'Resources',
  'http://',
  'HTTPS://',
  'hTtp://x',
  'https:/',
  'plan',
  'Plan_b',
  'x',
  'a b',
  'é',
  's',
  '\u{1F600}',
];

/**
 * A piece listed more than once is drawn more often, which favours line breaks and markers at line
 * starts.
 */
const markdownish = fc
  .array(fc.constantFrom(...PIECES), { maxLength: 40 })
  .map((pieces) => pieces.join(''));
const anyText = fc.oneof(markdownish, fc.string({ unit: 'binary', maxLength: 60 }));

describe('assistant text shaping on any text', () => {
  it('never throws, and the display text never has white space at either end', () => {
    fc.assert(
      fc.property(anyText, fc.constantFrom('nuvi-normal', 'nuvi-lite', 'kor'), (text, model) => {
        const shown = formatAssistantDisplay(text);
        // Without the m flag the anchors mean the two ends of the whole text, not of each line.
        expect(shown).not.toMatch(/^\s|\s$/);
        expect(filterVisibleAssistantContent(text)).not.toMatch(/^\s|\s$/);
        // One text for the model outside the pair, seven for an ordinary request, eight for a
        // substantial one.
        expect([1, 7, 8]).toContain(getThinkingMessages(model, text).length);
        expect(typeof isSubstantialRequest(text)).toBe('boolean');
      }),
      { numRuns: 3000 },
    );
  });

  it('formats as the plain patterns read, on texts short enough for them', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(formatAssistantDisplay(text)).toBe(patternFormat(text));
      }),
      { numRuns: 20000 },
    );
  });

  it('filters hidden reasoning as the plain patterns read', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(filterVisibleAssistantContent(text)).toBe(patternFilter(text));
      }),
      { numRuns: 5000 },
    );
  });

  it('finds substantial requests as the plain pattern reads', () => {
    // Joined without a separator, these give near misses such as "plan_" and "plan1" as well as
    // real words.
    const words = fc
      .array(fc.constantFrom('plan', 'Plans', 'EXPLAIN', 'reason', 'x', '_', '-', ' ', '1', 'é'), {
        maxLength: 8,
      })
      .map((pieces) => pieces.join(''));
    fc.assert(
      fc.property(fc.oneof(words, anyText), (text) => {
        // The pattern has no g flag, so test() carries no position from one run to the next.
        expect(isSubstantialRequest(text)).toBe(
          SUBSTANTIAL_WORD.test(text) || text.trim().length > 220,
        );
      }),
      { numRuns: 5000 },
    );
  });
});
