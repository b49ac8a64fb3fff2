// The URL standard's application/x-www-form-urlencoded encoding and parsing, written
// out here because phones do not follow it: React Native's own URLSearchParams cuts
// values at a second "=", drops names without "=", and throws on a bad escape.

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as the standard's encoder does. */
export function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else point = 0xfffd;
    } else if (point >= 0xdc00 && point <= 0xdfff) point = 0xfffd;

    if (point < 0x80) bytes.push(point);
    else if (point < 0x800) bytes.push(0xc0 | (point >> 6), 0x80 | (point & 0x3f));
    else if (point < 0x10000) {
      bytes.push(0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f));
    } else {
      bytes.push(
        0xf0 | (point >> 18),
        0x80 | ((point >> 12) & 0x3f),
        0x80 | ((point >> 6) & 0x3f),
        0x80 | (point & 0x3f),
      );
    }
  }
  return bytes;
}

/** A decoded text, and whether every byte sequence in it was valid UTF-8. */
export type Decoded = { text: string; intact: boolean };

/** The standard's UTF-8 decoder: each invalid or cut-off sequence gives one U+FFFD. */
export function utf8Decode(bytes: readonly number[]): Decoded {
  const points: number[] = [];
  let intact = true;
  let needed = 0;
  let seen = 0;
  let point = 0;
  let lower = 0x80;
  let upper = 0xbf;
  const fail = () => {
    points.push(0xfffd);
    intact = false;
  };
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i] as number;
    if (needed === 0) {
      if (byte <= 0x7f) points.push(byte);
      else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        point = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        point = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        point = byte & 0x07;
      } else fail();
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence ends here; the byte starts afresh.
      needed = 0;
      seen = 0;
      point = 0;
      lower = 0x80;
      upper = 0xbf;
      fail();
      i -= 1;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    point = (point << 6) | (byte & 0x3f);
    seen += 1;
    if (seen === needed) {
      points.push(point);
      needed = 0;
      seen = 0;
      point = 0;
    }
  }
  if (needed !== 0) fail();

  let text = '';
  // In slices, so a long value does not overflow the argument list.
  for (let start = 0; start < points.length; start += 4096) {
    text += String.fromCodePoint(...points.slice(start, start + 4096));
  }
  return { text, intact };
}

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/** Percent-decoding of bytes: "%" with two hex digits is that byte, any other "%" stays. */
function percentDecode(bytes: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i] as number;
    const high = byte === 0x25 ? hexValue(bytes[i + 1]) : -1;
    const low = high >= 0 ? hexValue(bytes[i + 2]) : -1;
    if (low >= 0) {
      out.push(high * 16 + low);
      i += 2;
    } else out.push(byte);
  }
  return out;
}

function decodeComponent(bytes: readonly number[]): Decoded {
  return utf8Decode(percentDecode(bytes.map((byte) => (byte === 0x2b ? 0x20 : byte))));
}

/** One name-value pair of a query, with whether both decoded from valid UTF-8. */
export type FormEntry = { name: string; value: string; intact: boolean };

/** Parses a query (without its "?") into its pairs, in order, as the standard does. */
export function parseFormQuery(query: string): FormEntry[] {
  const bytes = utf8Bytes(query);
  const entries: FormEntry[] = [];
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x26, start);
    if (end < 0) end = bytes.length;
    if (end > start) {
      const sequence = bytes.slice(start, end);
      const equals = sequence.indexOf(0x3d);
      const name = decodeComponent(equals < 0 ? sequence : sequence.slice(0, equals));
      const value = decodeComponent(equals < 0 ? [] : sequence.slice(equals + 1));
      entries.push({ name: name.text, value: value.text, intact: name.intact && value.intact });
    }
    start = end + 1;
  }
  return entries;
}

/**
 * The form encoding of one name or value: UTF-8 bytes, with ASCII letters, digits
 * and `*-._` kept, a space as "+", and every other byte percent-encoded.
 */
export function formEncode(text: string): string {
  let encoded = '';
  for (const byte of utf8Bytes(text)) {
    const kept =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2a ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f;
    if (kept) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += '+';
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/** The pairs written as a query, in the form encoding. */
export function formQuery(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

/** The query of a link: what stands between its first "?" and its fragment, if any. */
export function queryOfLink(link: string): string {
  const fragment = link.indexOf('#');
  const head = fragment < 0 ? link : link.slice(0, fragment);
  const mark = head.indexOf('?');
  return mark < 0 ? '' : head.slice(mark + 1);
}

// Scheme, "//", then a host (a name without spaces, slashes, backslashes, "@" or
// brackets, or a bracketed IPv6 address) and an optional port; the rest begins with
// "/", "?" or "#" and holds no spaces.
const ABSOLUTE_HTTP_URL =
  /^https?:\/\/(?:\[[\d.:a-f]+\]|[^\s/\\?#@:[\]]+)(?::(\d{1,5}))?(?:[/?#]\S*)?$/i;

/**
 * Whether a text is an absolute http(s) URL with a host, checked by hand: React
 * Native's `new URL()` takes "portal.example.com/app-auth" as a URL.
 */
export function isAbsoluteHttpUrl(text: string): boolean {
  const match = ABSOLUTE_HTTP_URL.exec(text);
  if (!match) return false;
  return match[1] === undefined || Number(match[1]) <= 65535;
}
