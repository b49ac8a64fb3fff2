// The scanning toolkit of the text passes over assistant replies (the display formatter, the
// reasoning filter, the fence scanner of code blocks): one definition of their characters.
// Each helper reads every position it passes once, so a pass built from them stays linear.

// Character codes.
export const LF = 0x0a;
export const CR = 0x0d;
export const SPACE = 0x20;
export const HASH = 0x23;
export const LPAREN = 0x28;
export const RPAREN = 0x29;
export const STAR = 0x2a;
export const PLUS = 0x2b;
export const HYPHEN = 0x2d;
export const DOT = 0x2e;
export const SLASH = 0x2f;
export const COLON = 0x3a;
export const LBRACKET = 0x5b;
export const RBRACKET = 0x5d;
export const UNDERSCORE = 0x5f;
export const BACKTICK = 0x60;
export const LINE_SEPARATOR = 0x2028;
export const PARAGRAPH_SEPARATOR = 0x2029;
export const LOWER_S = 0x73;

/**
 * Tab to carriage return, space, no-break space, the Unicode space separators, line and
 * paragraph separators, BOM: the characters of `\s` and of `String.prototype.trim`.
 */
export function isWhiteSpace(code: number): boolean {
  if (code <= SPACE) return code === SPACE || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === LINE_SEPARATOR ||
    code === PARAGRAPH_SEPARATOR ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The characters that end a line (and so start the next one). */
export function isLineEnd(code: number): boolean {
  return code === LF || code === CR || code === LINE_SEPARATOR || code === PARAGRAPH_SEPARATOR;
}

export function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

export function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

export function isWordCharacter(code: number): boolean {
  return isAsciiLetter(code) || isDigit(code) || code === UNDERSCORE;
}

export function isFenceTagCharacter(code: number): boolean {
  return isAsciiLetter(code) || isDigit(code) || code === PLUS || code === HASH || code === HYPHEN;
}

/** ASCII letters folded to lower case; every other code unit as it is. */
export function foldCase(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

/** Whether `text` holds `word` (lower-case ASCII) at `at`, letters compared without case. */
export function hasWordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i += 1) {
    if (foldCase(text.charCodeAt(at + i)) !== word.charCodeAt(i)) return false;
  }
  return true;
}

/** End of the white-space run that starts at `from` (which is `from` itself when there is none). */
export function skipWhiteSpace(text: string, from: number): number {
  const n = text.length;
  let i = from;
  while (i < n && isWhiteSpace(text.charCodeAt(i))) i += 1;
  return i;
}

/**
 * Where the white space from `from` stops on its line: the first other character, or -1
 * when a line feed or the end of the text comes first. It stops at that line feed, so a
 * long run is not read to its end.
 */
export function nextOnLine(text: string, from: number): number {
  const n = text.length;
  for (let i = from; i < n; i += 1) {
    const code = text.charCodeAt(i);
    if (code === LF) return -1;
    if (!isWhiteSpace(code)) return i;
  }
  return -1;
}

/** End of the run of fence tag characters that starts at `from`. */
export function skipTag(text: string, from: number): number {
  const n = text.length;
  let i = from;
  while (i < n && isFenceTagCharacter(text.charCodeAt(i))) i += 1;
  return i;
}

/** Position after the run of `code` that starts at `from`, counting at most `limit` of them. */
export function skipRun(text: string, from: number, code: number, limit: number): number {
  const end = Math.min(text.length, from + limit);
  let i = from;
  while (i < end && text.charCodeAt(i) === code) i += 1;
  return i;
}

/** Start of the line after the one holding `from`, or past the end when there is none. */
export function nextLineStart(text: string, from: number): number {
  const n = text.length;
  for (let i = from; i < n; i += 1) {
    if (isLineEnd(text.charCodeAt(i))) return i + 1;
  }
  return n + 1;
}

// Sticky patterns for runs that may be very long, where the engine's own loop is much faster
// than reading code by code. They match exactly the characters of the tests above (`\s` is
// `isWhiteSpace`'s set), and each always matches, possibly empty.
export const WHITE_SPACE_RUN = /\s*/y;
/** White space up to a line feed. */
export const BLANK_RUN = /[^\S\n]*/y;
export const TAG_RUN = /[\d#+\-a-z]*/iy;
export const BACKTICK_RUN = /`*/y;

/** End of the run of `pattern` (one of the sticky runs above) that starts at `from`. */
export function skipPattern(pattern: RegExp, text: string, from: number): number {
  pattern.lastIndex = from;
  pattern.test(text);
  return pattern.lastIndex;
}

// Pieces shorter than this are copied into a buffer instead of kept as slices: a join of
// thousands of tiny strings costs far more than their characters, and grows worse than
// linearly with their number.
const SHORT_PIECE = 64;
// Shared by every rewrite; each one empties it before its pass returns, and passes do not nest.
const pieceBuffer = new Uint16Array(4096);

/** Builds a pass's output from ranges of its input and a few inserted texts. */
export class Rewrite {
  private readonly parts: string[] = [];
  private buffered = 0;
  private edited = false;

  constructor(private readonly text: string) {}

  /** Keeps the input from `from` up to `to`. */
  keep(from: number, to: number): void {
    this.edited = true;
    if (to - from >= SHORT_PIECE) {
      this.flush();
      this.parts.push(this.text.slice(from, to));
      return;
    }
    if (this.buffered + (to - from) > pieceBuffer.length) this.flush();
    const { text } = this;
    let at = this.buffered;
    for (let i = from; i < to; i += 1) {
      pieceBuffer[at] = text.charCodeAt(i);
      at += 1;
    }
    this.buffered = at;
  }

  /** Adds a short text of its own. */
  add(piece: string): void {
    this.edited = true;
    if (this.buffered + piece.length > pieceBuffer.length) this.flush();
    let at = this.buffered;
    for (let i = 0; i < piece.length; i += 1) {
      pieceBuffer[at] = piece.charCodeAt(i);
      at += 1;
    }
    this.buffered = at;
  }

  /** The output, with the rest of the input from `from`; the input itself when nothing was changed. */
  finish(from: number): string {
    if (!this.edited) return this.text;
    this.keep(from, this.text.length);
    this.flush();
    return this.parts.length === 1 ? (this.parts[0] as string) : this.parts.join('');
  }

  private flush(): void {
    if (this.buffered === 0) return;
    this.parts.push(
      String.fromCharCode.apply(
        null,
        pieceBuffer.subarray(0, this.buffered) as unknown as number[],
      ),
    );
    this.buffered = 0;
  }
}
