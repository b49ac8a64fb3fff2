import * as fc from 'fast-check';
import { URL as NodeURL, URLSearchParams as NodeSearchParams } from 'node:url';

import {
  formEncode,
  formQuery,
  isAbsoluteHttpUrl,
  parseFormQuery,
  queryOfLink,
  utf8Bytes,
} from './formQuery';

// React Native's own polyfill, which ships without types.
const { URL: NativeURL, URLSearchParams: NativeSearchParams } = jest.requireActual<{
  URL: typeof NodeURL;
  URLSearchParams: typeof NodeSearchParams;
}>('react-native/Libraries/Blob/URL');

const pairsOf = (query: string) => parseFormQuery(query).map(({ name, value }) => [name, value]);

// Pieces that meet every branch of the parser: separators, escapes good and bad,
// and bytes that are not UTF-8. A link's query as a browser hands it over is ASCII.
const ASCII_PIECES = [
  'code',
  'state',
  'a',
  'Z',
  '0',
  '=',
  '&',
  '+',
  '%',
  '%2',
  '%2B',
  '%3D',
  '%26',
  '%zz',
  '%e9',
  '%C3%A9',
  '%E0%A4',
  '%E0%A4%A',
  '%F0%9F%98%80',
  '%ED%A0%80',
  '%C0%AF',
  '%FF',
  '%80',
  '?',
  '~',
];
// Written by hand, a link may also hold characters beyond ASCII, even lone surrogates.
const PIECES = [...ASCII_PIECES, ' ', 'é', '😀', '\uD800', '\uDC00', '\u0000'];
const queryOf = (pieces: string[]) =>
  fc.array(fc.constantFrom(...pieces), { maxLength: 24 }).map((parts) => parts.join(''));

// Run under React Native's own URL classes as well as Node's, as a phone would.
const URL_CLASSES = [
  ['Node', NodeURL, NodeSearchParams],
  ['React Native', NativeURL, NativeSearchParams],
] as const;

describe.each(URL_CLASSES)('the form parser, with the %s URL classes installed', (_name, U, P) => {
  const saved = { URL: globalThis.URL, URLSearchParams: globalThis.URLSearchParams };
  beforeAll(() => {
    Object.assign(globalThis, { URL: U, URLSearchParams: P });
  });
  afterAll(() => {
    Object.assign(globalThis, saved);
  });

  it.each([
    [
      'code=ab=cd&state=YWJjZA==',
      [
        ['code', 'ab=cd'],
        ['state', 'YWJjZA=='],
      ],
      true,
    ],
    [
      'code&state=',
      [
        ['code', ''],
        ['state', ''],
      ],
      true,
    ],
    ['&&code=1&&', [['code', '1']], true],
    ['a+b=c+d%2B%20', [['a b', 'c d+ ']], true],
    [
      '%zz=%4&=x',
      [
        ['%zz', '%4'],
        ['', 'x'],
      ],
      true,
    ],
    ['code=%F0%9F%98%80%C3%A9', [['code', '😀é']], true],
    [
      'code=%E0%A4%A&state=s',
      [
        ['code', '\uFFFD%A'],
        ['state', 's'],
      ],
      false,
    ],
    ['code=%ED%A0%80', [['code', '\uFFFD\uFFFD\uFFFD']], false],
    ['code=%C0%AF', [['code', '\uFFFD\uFFFD']], false],
  ])('reads %j as the URL standard does', (text, pairs, intact) => {
    expect(pairsOf(text)).toEqual(pairs);
    expect(pairsOf(text)).toEqual([...new NodeSearchParams(text)]);
    expect(parseFormQuery(text).every((entry) => entry.intact)).toBe(intact);
  });

  it("gives Node's URLSearchParams' pairs, text for text, for any query of a link", () => {
    fc.assert(
      fc.property(queryOf(ASCII_PIECES), (text) => {
        // The constructor drops one leading "?", which a query taken from a link has lost.
        expect(pairsOf(text)).toEqual([...new NodeSearchParams(`?${text}`)]);
      }),
      { numRuns: 500 },
    );
  });

  it("gives the pairs of Node's URL parser for a link with any characters", () => {
    fc.assert(
      fc.property(queryOf(PIECES), (text) => {
        // The URL parser escapes what is not ASCII before the form parser reads it (Node's
        // URLSearchParams, given such text directly, misreads it); "&z" keeps a trailing
        // space from being trimmed off the link.
        const link = `quenlix://oauth/callback?${text}&z`;
        expect(pairsOf(queryOfLink(link))).toEqual([...new NodeURL(link).searchParams]);
      }),
      { numRuns: 500 },
    );
  });

  it('reads back what the encoder wrote, whole and intact', () => {
    const text = fc.string({ unit: 'grapheme', maxLength: 12 });
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text), { maxLength: 5 }), (pairs) => {
        const written = formQuery(pairs);
        expect(written).toBe(new NodeSearchParams(pairs).toString());
        const read = parseFormQuery(written);
        expect(read.map(({ name, value }) => [name, value])).toEqual(pairs);
        expect(read.every((entry) => entry.intact)).toBe(true);
      }),
    );
  });

  it.each([
    ['https://portal.quenlix.com/app-auth', true],
    ['HTTP://localhost:8787/app-auth', true],
    ['http://127.0.0.1:8787/base/app-auth', true],
    ['http://[::1]:8787/app-auth', true],
    ['portal.quenlix.com/app-auth', false],
    ['/app-auth', false],
    ['ftp://portal.quenlix.com/app-auth', false],
    ['https:portal.quenlix.com/app-auth', false],
    ['http:///app-auth', false],
    ['http://localhost:65536/app-auth', false],
    ['http://portal quenlix.com/app-auth', false],
    ['http://user@portal.quenlix.com/app-auth', false],
    ['javascript:alert(1)//app-auth', false],
  ])('takes %j as an absolute http(s) URL: %s', (text, absolute) => {
    expect(isAbsoluteHttpUrl(text)).toBe(absolute);
    // Everything taken is also a URL by the standard, with its scheme.
    if (absolute) expect(new NodeURL(text).protocol).toMatch(/^https?:$/);
  });
});

describe("React Native's own URL classes", () => {
  // Why the app parses for itself: each of these differs from the standard.
  it.each([
    ['code=ab=cd', 'code', 'ab=cd'],
    ['state=YWJjZA==', 'state', 'YWJjZA=='],
    ['code', 'code', ''],
  ])('read %j differently from the standard', (text, name, standard) => {
    let native: string | null | Error;
    try {
      native = new NativeSearchParams(text).get(name);
    } catch (error) {
      native = error as Error;
    }
    expect(new NodeSearchParams(text).get(name)).toBe(standard);
    expect(pairsOf(text)).toEqual([[name, standard]]);
    expect(native).not.toBe(standard);
  });
});

describe('the query of a link', () => {
  it.each([
    ['quenlix://oauth/callback?code=1&state=2', 'code=1&state=2'],
    ['quenlix://oauth/callback?code=1#state=2', 'code=1'],
    ['quenlix://oauth/callback#frag?code=1', ''],
    ['quenlix://oauth/callback?a?b=c', 'a?b=c'],
    ['quenlix://oauth/callback', ''],
    ['quenlix://oauth/callback?', ''],
  ])('of %j is %j', (link, expected) => {
    expect(queryOfLink(link)).toBe(expected);
  });
});

describe('the UTF-8 encoder', () => {
  it('writes what Node writes, a lone surrogate as U+FFFD', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
        expect(utf8Bytes(text)).toEqual([...Buffer.from(text.toWellFormed(), 'utf8')]);
        expect(formEncode(text)).toBe(new NodeSearchParams([['a', text]]).toString().slice(2));
      }),
    );
  });
});
