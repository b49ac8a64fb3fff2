/*
 * Exercises the message checks with literal reports, a spied parser and made-up clock values, so
 * no preview has to run and no test waits on real time. Tokens and reports are also tried against
 * buildPreviewWrapper, which ties the form and length limits here to what the wrapper accepts.
 */
import {
  PREVIEW_ALIVE_MESSAGE,
  PREVIEW_LEFT_MESSAGE,
  buildPreviewWrapper,
} from './previewDocument';
import {
  foreignMessageCounter,
  newPreviewToken,
  PREVIEW_FOREIGN_MESSAGE_LIMIT,
  PREVIEW_REPORT_MAX_LENGTH,
  readPreviewReport,
} from './previewReports';

const TOKEN = 'k3j4h5g6f7d8s9a0';
const report = (type: string, token = TOKEN) => JSON.stringify({ type, token });

describe('readPreviewReport', () => {
  // The longer token still contains TOKEN, so it passes the substring check and is refused only by
  // the exact comparison after parsing. The damaged text keeps its token too but lacks its opening
  // brace, so JSON.parse throws and the catch returns null.
  it.each([
    ['the leave report with its token', report(PREVIEW_LEFT_MESSAGE), 'left'],
    ['the heartbeat with its token', report(PREVIEW_ALIVE_MESSAGE), 'alive'],
    ['another token', report(PREVIEW_LEFT_MESSAGE, 'x1x1x1x1x1'), null],
    ['a token that only starts like it', report(PREVIEW_LEFT_MESSAGE, `${TOKEN}0`), null],
    ['no token', JSON.stringify({ type: PREVIEW_LEFT_MESSAGE }), null],
    ['another type', report('navigate'), null],
    ['more fields', JSON.stringify({ type: PREVIEW_LEFT_MESSAGE, token: TOKEN, url: 'x' }), null],
    ['an object instead of text', { type: PREVIEW_LEFT_MESSAGE, token: TOKEN }, null],
    ['damaged text', report(PREVIEW_LEFT_MESSAGE).slice(1), null],
    ['null', 'null', null],
    ['a bare type', PREVIEW_LEFT_MESSAGE, null],
  ])('%s: %p', (_name, data, expected) => {
    expect(readPreviewReport(data, TOKEN)).toBe(expected);
  });

  it('reads nothing longer than a report, nor anything without the token', () => {
    const parse = jest.spyOn(JSON, 'parse');
    try {
      // Still valid JSON with the right token, so only the length check can refuse it.
      const padded = `${report(PREVIEW_LEFT_MESSAGE).slice(0, -1)}${' '.repeat(4_000_000)}}`;
      expect(readPreviewReport(padded, TOKEN)).toBeNull();
      expect(readPreviewReport(report(PREVIEW_LEFT_MESSAGE, 'guessed1234'), TOKEN)).toBeNull();
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // JSON.parse is shared, so the spy must go even when an expectation fails.
      parse.mockRestore();
    }
  });

  it('allows every report the wrapper can send, with the longest token', () => {
    const token = 'z'.repeat(64);
    expect(() => buildPreviewWrapper('<p>x</p>', token)).not.toThrow();
    for (const type of [PREVIEW_LEFT_MESSAGE, PREVIEW_ALIVE_MESSAGE]) {
      expect(report(type, token).length).toBeLessThanOrEqual(PREVIEW_REPORT_MAX_LENGTH);
      expect(readPreviewReport(report(type, token), token)).not.toBeNull();
    }
  });
});

describe('foreignMessageCounter', () => {
  it('lets a few messages a second pass and stops a flood', () => {
    const tooMany = foreignMessageCounter();
    // One message every 100 ms, for a minute.
    for (let at = 0; at < 60_000; at += 100) expect(tooMany(at)).toBe(false);
    const flood = foreignMessageCounter();
    // With the limit at 20, calls run from 1000 to 1020, all within one period; the 21st makes the
    // count exceed it.
    const verdicts = Array.from({ length: PREVIEW_FOREIGN_MESSAGE_LIMIT + 1 }, (_, index) =>
      flood(1000 + index),
    );
    expect(verdicts.slice(0, -1)).not.toContain(true);
    expect(verdicts.at(-1)).toBe(true);
  });
});

describe('newPreviewToken', () => {
  it('is a fresh token of the form the wrapper takes', () => {
    const tokens = new Set(Array.from({ length: 50 }, newPreviewToken));
    expect(tokens.size).toBe(50);
    for (const token of tokens) {
      // Sixteen bytes give 32 digits only because each is padded to two, as 5 becomes "05".
      expect(token).toMatch(/^[\da-f]{32}$/);
      expect(() => buildPreviewWrapper('<p>x</p>', token)).not.toThrow();
    }
  });
});
