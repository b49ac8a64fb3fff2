/** A run of a reply's text: plain words, or a web address that can be opened. */
export type TextSegment = { kind: 'text'; text: string } | { kind: 'link'; text: string };

// Only these schemes become links; "javascript:", "file:" and the rest stay plain text.
const LINK_START = /https?:\/\//giu;

// Characters that cannot be part of an address as people write them in prose.
const ENDS_ADDRESS = new Set([...'<>"`{}|\\^“”‘’«»']);
// Punctuation that closes a sentence around an address rather than belonging to it.
const TRAILING_PUNCTUATION = new Set([...".,;:!?'*_~"]);
const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

const isWordChar = (char: string | undefined) => char !== undefined && /[\p{L}\p{N}]/u.test(char);
const isSpace = (char: string) => /\s/u.test(char);

/** Drops sentence punctuation and unmatched closing brackets from the end of an address. */
function trimEnd(address: string): string {
  const opened = new Map<string, number>();
  const closed = new Map<string, number>();
  const add = (counts: Map<string, number>, char: string, by: number) =>
    counts.set(char, (counts.get(char) ?? 0) + by);
  for (const char of address) {
    if (char === '(' || char === '[' || char === '{') add(opened, char, 1);
    else if (char in CLOSERS) add(closed, char, 1);
  }
  let end = address.length;
  while (end > 0) {
    const last = address.charAt(end - 1);
    const opener = CLOSERS[last];
    if (TRAILING_PUNCTUATION.has(last)) end -= 1;
    else if (opener !== undefined && (opened.get(opener) ?? 0) < (closed.get(last) ?? 0)) {
      add(closed, last, -1);
      end -= 1;
    } else break;
  }
  return address.slice(0, end);
}

/**
 * Splits text into plain runs and http(s) addresses, in order; joined back together the
 * segments give the text unchanged. One pass over the text.
 */
export function linkSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let plainFrom = 0;
  LINK_START.lastIndex = 0;
  for (let match = LINK_START.exec(text); match; match = LINK_START.exec(text)) {
    const start = match.index;
    // "xhttp://" is part of a longer word, not an address.
    if (isWordChar(text[start - 1])) continue;
    let end = start + match[0].length;
    while (end < text.length && !isSpace(text.charAt(end)) && !ENDS_ADDRESS.has(text.charAt(end)))
      end += 1;
    const address = trimEnd(text.slice(start, end));
    const host = address.slice(match[0].length);
    LINK_START.lastIndex = start + Math.max(address.length, match[0].length);
    // An address needs a host that starts like one.
    if (!/^[\p{L}\p{N}[]/u.test(host)) continue;
    if (start > plainFrom) segments.push({ kind: 'text', text: text.slice(plainFrom, start) });
    segments.push({ kind: 'link', text: address });
    plainFrom = start + address.length;
  }
  if (plainFrom < text.length) segments.push({ kind: 'text', text: text.slice(plainFrom) });
  return segments;
}
