/*
 * Checks how text is split into plain runs and web addresses, then how those addresses behave when
 * shown. Tables cover what is and is not a link, a property test covers arbitrary mixtures, and
 * one large input guards the running time. The component test presses a link to see which address
 * is opened, and the last test looks at the props used for a browser anchor.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { openBrowserAsync } from 'expo-web-browser';
import * as fc from 'fast-check';
import { Text } from 'react-native';

import { LinkedText } from './LinkedText';
import { linkSegments } from './links';
import { renderView } from './testUtils';
import { linkTargetProps } from '../platform/linkTarget.web';

const links = (text: string) =>
  linkSegments(text)
    .filter((segment) => segment.kind === 'link')
    .map((segment) => segment.text);

describe('linkSegments', () => {
  it.each([
    ['a plain address', 'See https://example.com for more', ['https://example.com']],
    ['http too', 'at http://example.org/a?b=1#c today', ['http://example.org/a?b=1#c']],
    ['the scheme in capitals', 'HTTPS://EXAMPLE.COM/X', ['HTTPS://EXAMPLE.COM/X']],
    ['a full stop after it', 'Read https://example.com/docs.', ['https://example.com/docs']],
    [
      'sentence punctuation',
      'Try https://a.io/x?, or https://b.io!',
      ['https://a.io/x', 'https://b.io'],
    ],
    ['brackets around it', '(see https://example.com/page)', ['https://example.com/page']],
    [
      'brackets that belong to it',
      'https://en.wikipedia.org/wiki/Mercury_(planet)',
      ['https://en.wikipedia.org/wiki/Mercury_(planet)'],
    ],
    ['typographic quotes', 'You wrote: “https://example.com/a”.', ['https://example.com/a']],
    ['angle brackets', '<https://example.com/x>', ['https://example.com/x']],
    [
      'two addresses on lines of their own',
      'https://a.io\nhttps://b.io/x',
      ['https://a.io', 'https://b.io/x'],
    ],
    [
      'a port and an IPv6 host',
      'http://127.0.0.1:8787/app and http://[::1]:80/',
      ['http://127.0.0.1:8787/app', 'http://[::1]:80/'],
    ],
    ['an address in bold markers', '**https://example.com**', ['https://example.com']],
  ])('finds %s', (_label, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  // Each row fails at a different point: no matching scheme, nothing left as a host once
  // punctuation is trimmed, a letter right before the scheme, or no scheme at all.
  it.each([
    ['other schemes', 'javascript:alert(1) file:///etc/passwd ftp://example.com mailto:a@b.c'],
    ['a scheme without a host', 'just http:// and https://.'],
    ['a scheme inside a word', 'xhttps://example.com'],
    ['a bare domain', 'example.com or www.example.com'],
  ])('leaves %s as text', (_label, text) => {
    expect(links(text)).toEqual([]);
    // A rejected candidate must not split the run around it, so the whole text stays one segment.
    expect(linkSegments(text)).toEqual([{ kind: 'text', text }]);
  });

  it('gives back every character, in order, and links only http and https', () => {
    // Random strings alone would rarely contain a scheme, so fragments that meet at the edges of
    // the rules are mixed in.
    const piece = fc.oneof(
      fc.string(),
      fc.constantFrom('https://', 'http://', 'HTTP://', 'ftp://', ')', '(', '.', ' ', '“', '\n'),
      fc.webUrl(),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        const segments = linkSegments(text);
        expect(segments.map((segment) => segment.text).join('')).toBe(text);
        for (const segment of segments) {
          expect(segment.text).not.toBe('');
          if (segment.kind === 'link') expect(segment.text).toMatch(/^https?:\/\/\S/i);
        }
      }),
    );
  });

  // The first part makes the trimming drop 200,000 unmatched brackets, which stays linear only if
  // they are not recounted at each step. The second is one unbroken run of 50,000 schemes, taken
  // as a single address, so the scan must resume after it and not at each inner scheme.
  it('stays one pass on hostile text', () => {
    // Quadratic work here would take minutes; this finishes in the blink of an eye.
    const hostile = `https://a${')'.repeat(200_000)} ${'http://'.repeat(50_000)}`;
    expect(linkSegments(hostile).length).toBeGreaterThan(0);
  });
});

describe('LinkedText', () => {
  it('opens a pressed address in the in-app browser, and only that one', async () => {
    await renderView(
      <Text>
        <LinkedText text="Docs at https://example.com/docs. Not javascript:alert(1)" />
      </Text>,
    );
    const link = screen.getByRole('link');
    expect(link).toHaveTextContent('https://example.com/docs');
    fireEvent.press(link);
    // The full stop after the address is not part of what gets opened.
    await waitFor(() => expect(openBrowserAsync).toHaveBeenCalledWith('https://example.com/docs'));
    expect(screen.getAllByRole('link')).toHaveLength(1);
  });

  it('is a real anchor in the browser, opened beside the app', () => {
    // `noopener` keeps the new page from reaching back to the app through `window.opener`.
    expect(linkTargetProps('https://example.com')).toEqual({
      href: 'https://example.com',
      hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
    });
  });
});
