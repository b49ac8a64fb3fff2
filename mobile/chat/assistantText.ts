// Text shaping for the assistant's side of the chat.
//
// These run on every display of every assistant message, on text that comes from a
// model and may be arbitrarily long or odd. Every pass below is a single forward scan
// (or a few fixed ones) with no backtracking, so the cost stays linear in the text's
// length whatever it holds: long white-space runs, unclosed tags, thousands of markers.

export const DEFAULT_THINKING_MESSAGES: readonly string[] = Object.freeze([
  'Nuvi is thinking…',
  'Nuvi is connecting the dots…',
  'Hang on, let me work this out…',
  'Nuvi is putting it together…',
  'Right, let’s figure this out…',
  'Nuvi is digging a little deeper…',
  'Give Nuvi a second…',
]);

const SUBSTANTIAL_MESSAGE = 'You might have to use your brains, mate…';
const OTHER_MODEL_MESSAGE = 'Preparing your response…';
const THINKING_MODELS: ReadonlySet<string> = new Set(['nuvi-normal', 'nuvi-lite']);

const SUBSTANTIAL_WORDS: ReadonlySet<string> = new Set([
  'compare',
  'evaluate',
  'analyse',
  'analyze',
  'strategy',
  'research',
  'plan',
  'explain',
  'reason',
  'complex',
  'difficult',
]);
const LONGEST_SUBSTANTIAL_WORD = 9;
const SUBSTANTIAL_LENGTH = 220;

// Character codes.
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const HASH = 0x23;
const LPAREN = 0x28;
const RPAREN = 0x29;
const STAR = 0x2a;
const PLUS = 0x2b;
const HYPHEN = 0x2d;
const DOT = 0x2e;
const SLASH = 0x2f;
const COLON = 0x3a;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;
const UNDERSCORE = 0x5f;
const BACKQUOTE = 0x60;
const LINE_SEPARATOR = 0x2028;
const PARAGRAPH_SEPARATOR = 0x2029;

/** Tab to carriage return, space, no-break space, the Unicode space separators, line and paragraph separators, BOM. */
function isWhiteSpace(code: number): boolean {
  if (code === SPACE || (code >= 0x09 && code <= 0x0d)) return true;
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
function isLineEnd(code: number): boolean {
  return code === LF || code === CR || code === LINE_SEPARATOR || code === PARAGRAPH_SEPARATOR;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isWordCharacter(code: number): boolean {
  return isAsciiLetter(code) || isDigit(code) || code === UNDERSCORE;
}

function isFenceTagCharacter(code: number): boolean {
  return isAsciiLetter(code) || isDigit(code) || code === PLUS || code === HASH || code === HYPHEN;
}

/** ASCII letters folded to lower case; every other code unit as it is. */
function foldCase(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

/** Whether `text` holds `word` (lower-case ASCII) at `at`, letters compared without case. */
function hasWordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let i = 0; i < word.length; i += 1) {
    if (foldCase(text.charCodeAt(at + i)) !== word.charCodeAt(i)) return false;
  }
  return true;
}

// Whether the white-space run that `skipWhiteSpace` last crossed held a line feed.
let crossedLineFeed = false;

/** End of the white-space run that starts at `from` (which is `from` itself when there is none). */
function skipWhiteSpace(text: string, from: number): number {
  let i = from;
  let lineFeed = false;
  for (; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === LF) lineFeed = true;
    else if (!isWhiteSpace(code)) break;
  }
  crossedLineFeed = lineFeed;
  return i;
}

/** Position after the run of `code` that starts at `from`, counting at most `limit` of them. */
function skipRun(text: string, from: number, code: number, limit: number): number {
  let i = from;
  while (i < text.length && i - from < limit && text.charCodeAt(i) === code) i += 1;
  return i;
}

/**
 * The first occurrence of a character at or after a position, for callers whose
 * positions never move backwards: each search starts where the last one left off,
 * so all lookups together scan the text at most once.
 */
function forwardFinder(text: string, character: string): (from: number) => number {
  let searchedFrom = -1;
  let found = -1;
  return (from) => {
    if (searchedFrom !== -1 && from >= searchedFrom && (found === -1 || found >= from)) {
      return found;
    }
    searchedFrom = from;
    found = text.indexOf(character, from);
    return found;
  };
}

/** Start of the line after the one holding `from`, or past the end when there is none. */
function nextLineStart(text: string, from: number): number {
  for (let i = from; i < text.length; i += 1) {
    if (isLineEnd(text.charCodeAt(i))) return i + 1;
  }
  return text.length + 1;
}

function isLineStart(text: string, at: number): boolean {
  return at === 0 || isLineEnd(text.charCodeAt(at - 1));
}

// ---------------------------------------------------------------------------
// Thinking texts

export function isSubstantialRequest(text: string): boolean {
  // A whole word is exactly a maximal run of word characters, so the runs are compared.
  let i = 0;
  while (i < text.length) {
    if (!isWordCharacter(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const start = i;
    while (i < text.length && isWordCharacter(text.charCodeAt(i))) i += 1;
    if (i - start <= LONGEST_SUBSTANTIAL_WORD) {
      const word = text.slice(start, i).toLowerCase();
      if (SUBSTANTIAL_WORDS.has(word)) return true;
    }
  }
  return text.trim().length > SUBSTANTIAL_LENGTH;
}

export function getThinkingMessages(model: string, text: string): readonly string[] {
  if (!THINKING_MODELS.has(model)) return [OTHER_MODEL_MESSAGE];
  if (isSubstantialRequest(text)) return [...DEFAULT_THINKING_MESSAGES, SUBSTANTIAL_MESSAGE];
  // The shared list itself: the indicator keeps its rotation when it gets this one again.
  return DEFAULT_THINKING_MESSAGES;
}

// ---------------------------------------------------------------------------
// Hidden reasoning

// Plain literals: each search moves forward only, so the scans stay linear.
const THINK_TAGS = { open: /<think>/gi, close: /<\/think>/gi };
const REASONING_TAGS = { open: /<reasoning>/gi, close: /<\/reasoning>/gi };
const ANALYSIS_TAGS = { open: /<analysis>/gi, close: /<\/analysis>/gi };

function findFrom(pattern: RegExp, text: string, from: number): RegExpExecArray | null {
  pattern.lastIndex = from;
  return pattern.exec(text);
}

/** Removes each block from an opening tag to the nearest closing tag after it; an unclosed one stays. */
export function removeBlocks(text: string, tags: { open: RegExp; close: RegExp }): string {
  let out = '';
  let kept = 0;
  for (;;) {
    const open = findFrom(tags.open, text, kept);
    if (!open) break;
    const close = findFrom(tags.close, text, open.index + open[0].length);
    // Without a closing tag here, no later opening tag can be closed either.
    if (!close) break;
    out += text.slice(kept, open.index);
    kept = close.index + close[0].length;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

export function filterVisibleAssistantContent(text: string): string {
  return removeBlocks(removeBlocks(text, THINK_TAGS), REASONING_TAGS).trim();
}

// ---------------------------------------------------------------------------
// Display

const SOURCE_WORDS = ['sources', 'source', 'references', 'citations'];

/** Whether the rest of a heading line, after its word, is only markers, a colon and white space up to a line feed or the end. */
function endsSourcesHeading(text: string, from: number): boolean {
  const n = text.length;
  let i = skipWhiteSpace(text, from);
  if (i === n || crossedLineFeed) return true;
  if (text.charCodeAt(i) === STAR) {
    const stars = skipRun(text, i, STAR, 3);
    if (stars - i > 2) return false;
    i = skipWhiteSpace(text, stars);
    if (i === n || crossedLineFeed) return true;
  }
  if (text.charCodeAt(i) !== COLON) return false;
  i = skipWhiteSpace(text, i + 1);
  return i === n || crossedLineFeed;
}

/** Whether a sources heading starts at `at`, the first character after the white space that follows a line feed. */
function isSourcesHeadingAt(text: string, at: number): boolean {
  const n = text.length;
  let i = at;
  if (text.startsWith('---', i)) {
    // A rule line right above the heading.
    i = skipWhiteSpace(text, i + 3);
    if (!crossedLineFeed) return false;
  }
  if (i < n && text.charCodeAt(i) === HASH) {
    const hashes = skipRun(text, i, HASH, 7);
    if (hashes - i > 6) return false;
    i = skipWhiteSpace(text, hashes);
  }
  if (i < n && text.charCodeAt(i) === STAR) {
    const stars = skipRun(text, i, STAR, 3);
    if (stars - i > 2) return false;
    i = skipWhiteSpace(text, stars);
  }
  for (const word of SOURCE_WORDS) {
    if (hasWordAt(text, i, word) && endsSourcesHeading(text, i + word.length)) return true;
  }
  return false;
}

function startsWithWebScheme(text: string, at: number): number {
  if (!hasWordAt(text, at, 'http')) return -1;
  let i = at + 4;
  if (i < text.length && foldCase(text.charCodeAt(i)) === 0x73) i += 1;
  if (
    text.charCodeAt(i) === COLON &&
    text.charCodeAt(i + 1) === SLASH &&
    text.charCodeAt(i + 2) === SLASH
  ) {
    return i + 3;
  }
  return -1;
}

type CitationScan = { text: string; nextBracket: (from: number) => number; lastParen: number };

/** Whether a numbered citation with a link or a web address starts at `at`. */
function isCitationAt(scan: CitationScan, at: number): boolean {
  const { text } = scan;
  const n = text.length;
  let i = at;
  if (i >= n) return false;
  if (text.charCodeAt(i) === LBRACKET) {
    const digitsStart = i + 1;
    i = digitsStart;
    while (i < n && isDigit(text.charCodeAt(i))) i += 1;
    if (i === digitsStart || text.charCodeAt(i) !== RBRACKET) return false;
    i += 1;
  } else if (isDigit(text.charCodeAt(i))) {
    while (i < n && isDigit(text.charCodeAt(i))) i += 1;
    if (text.charCodeAt(i) !== DOT) return false;
    i += 1;
  } else {
    return false;
  }
  i = skipWhiteSpace(text, i);
  if (i >= n) return false;
  if (text.charCodeAt(i) === LBRACKET) {
    const labelEnd = scan.nextBracket(i + 1);
    if (labelEnd === -1 || labelEnd === i + 1 || text.charCodeAt(labelEnd + 1) !== LPAREN) {
      return false;
    }
    const target = startsWithWebScheme(text, labelEnd + 2);
    // At least one character before the closing parenthesis, which must come somewhere after.
    return (
      target !== -1 && target < n && text.charCodeAt(target) !== RPAREN && scan.lastParen > target
    );
  }
  const address = startsWithWebScheme(text, i);
  return address !== -1 && address < n && !isWhiteSpace(text.charCodeAt(address));
}

/**
 * The first line feed from which `matchesAfter` holds at the first character past the
 * white space that follows it. Every line feed in one white-space run leads to the same
 * character, so only the first of each run is tried.
 */
function findLineFeedBefore(text: string, matchesAfter: (at: number) => boolean): number {
  let from = 0;
  for (;;) {
    const lineFeed = text.indexOf('\n', from);
    if (lineFeed === -1) return -1;
    const after = skipWhiteSpace(text, lineFeed + 1);
    if (matchesAfter(after)) return lineFeed;
    from = after;
  }
}

export function cutSources(text: string): string {
  const cut = findLineFeedBefore(text, (at) => isSourcesHeadingAt(text, at));
  return cut === -1 ? text : text.slice(0, cut);
}

export function cutCitationList(text: string): string {
  const scan: CitationScan = {
    text,
    nextBracket: forwardFinder(text, ']'),
    lastParen: text.lastIndexOf(')'),
  };
  const cut = findLineFeedBefore(text, (at) => isCitationAt(scan, at));
  return cut === -1 ? text : text.slice(0, cut);
}

export function unwrapBold(text: string): string {
  let out = '';
  let kept = 0;
  let from = 0;
  for (;;) {
    const open = text.indexOf('**', from);
    if (open === -1) break;
    const close = text.indexOf('*', open + 2);
    if (close === -1) break;
    if (close === open + 2) {
      // "***": the next star may still open a pair.
      from = open + 1;
    } else if (text.charCodeAt(close + 1) === STAR) {
      out += text.slice(kept, open) + text.slice(open + 2, close);
      kept = close + 2;
      from = kept;
    } else {
      // A lone star: nothing up to it can open a pair.
      from = close + 1;
    }
  }
  return kept === 0 ? text : out + text.slice(kept);
}

export function unwrapLinks(text: string): string {
  const nextBracket = forwardFinder(text, ']');
  const nextParen = forwardFinder(text, ')');
  let out = '';
  let kept = 0;
  let from = 0;
  for (;;) {
    const open = text.indexOf('[', from);
    if (open === -1) break;
    const labelEnd = nextBracket(open + 1);
    // No "]" after this "[" means none after any later one either.
    if (labelEnd === -1) break;
    from = open + 1;
    if (labelEnd === open + 1 || text.charCodeAt(labelEnd + 1) !== LPAREN) continue;
    const target = labelEnd + 2;
    if (target >= text.length || text.charCodeAt(target) === RPAREN) continue;
    const targetEnd = nextParen(target);
    if (targetEnd === -1) break;
    out += text.slice(kept, open) + text.slice(open + 1, labelEnd);
    kept = targetEnd + 1;
    from = kept;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/**
 * Rewrites the lines that a line-start rule matches. The rule is asked at a line start
 * with the first position past the white space there (which may cross blank lines) and
 * answers the end of the match and its replacement, or null. Line starts inside one
 * white-space run lead to the same position, so one failed try skips them all.
 */
function rewriteLines(
  text: string,
  rule: (afterSpace: number) => { end: number; replacement: string } | null,
): string {
  const n = text.length;
  let out = '';
  let kept = 0;
  let lineStart = 0;
  while (lineStart <= n) {
    const afterSpace = skipWhiteSpace(text, lineStart);
    const match = rule(afterSpace);
    if (match) {
      out += text.slice(kept, lineStart) + match.replacement;
      kept = match.end;
      lineStart = isLineStart(text, kept) ? kept : nextLineStart(text, kept);
    } else {
      lineStart = nextLineStart(text, afterSpace);
    }
  }
  return kept === 0 ? text : out + text.slice(kept);
}

export function unwrapHeadings(text: string): string {
  const n = text.length;
  return rewriteLines(text, (at) => {
    if (at >= n || text.charCodeAt(at) !== HASH) return null;
    const hashes = skipRun(text, at, HASH, 7);
    if (hashes - at > 6 || hashes >= n || !isWhiteSpace(text.charCodeAt(hashes))) return null;
    const spaceEnd = skipWhiteSpace(text, hashes);
    let heading = spaceEnd;
    if (spaceEnd === n) {
      // White space to the very end: the heading text is its last character that ends no line.
      heading = n - 1;
      while (heading > hashes && isLineEnd(text.charCodeAt(heading))) heading -= 1;
      if (heading === hashes) return null;
    }
    let end = heading + 1;
    while (end < n && !isLineEnd(text.charCodeAt(end))) end += 1;
    return { end, replacement: text.slice(heading, end) };
  });
}

export function removeFences(text: string): string {
  let out = '';
  let kept = 0;
  for (;;) {
    const fence = text.indexOf('```', kept);
    if (fence === -1) break;
    let end = fence + 3;
    while (end < text.length && isFenceTagCharacter(text.charCodeAt(end))) end += 1;
    end = skipWhiteSpace(text, end);
    out += text.slice(kept, fence);
    kept = end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

export function markBullets(text: string): string {
  const n = text.length;
  return rewriteLines(text, (at) => {
    if (at >= n) return null;
    const marker = text.charCodeAt(at);
    if (marker !== HYPHEN && marker !== STAR) return null;
    if (at + 1 >= n || !isWhiteSpace(text.charCodeAt(at + 1))) return null;
    return { end: skipWhiteSpace(text, at + 1), replacement: '• ' };
  });
}

export function clearRules(text: string): string {
  const n = text.length;
  let out = '';
  let kept = 0;
  let lineStart = 0;
  while (lineStart < n) {
    if (text.startsWith('---', lineStart)) {
      const spaceEnd = skipWhiteSpace(text, lineStart + 3);
      // The rule and the blank lines under it go up to the last line end of the run.
      let end = -1;
      if (spaceEnd === n) end = n;
      else {
        for (let i = spaceEnd - 1; i >= lineStart + 3; i -= 1) {
          if (isLineEnd(text.charCodeAt(i))) {
            end = i;
            break;
          }
        }
      }
      if (end !== -1) {
        out += text.slice(kept, lineStart);
        kept = end;
        lineStart = nextLineStart(text, end);
        continue;
      }
      lineStart = nextLineStart(text, spaceEnd);
      continue;
    }
    lineStart = nextLineStart(text, lineStart);
  }
  return kept === 0 ? text : out + text.slice(kept);
}

export function collapseLineFeeds(text: string): string {
  let out = '';
  let kept = 0;
  let from = 0;
  for (;;) {
    const run = text.indexOf('\n\n\n', from);
    if (run === -1) break;
    let end = run + 3;
    while (end < text.length && text.charCodeAt(end) === LF) end += 1;
    out += text.slice(kept, run) + '\n\n';
    kept = end;
    from = end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

export function formatAssistantDisplay(text: string): string {
  let shown = cutSources(text);
  shown = cutCitationList(shown);
  shown = removeBlocks(shown, THINK_TAGS);
  shown = removeBlocks(shown, ANALYSIS_TAGS);
  shown = unwrapBold(shown);
  shown = unwrapLinks(shown);
  shown = unwrapHeadings(shown);
  shown = removeFences(shown);
  shown = markBullets(shown);
  shown = clearRules(shown);
  shown = collapseLineFeeds(shown);
  return shown.trim();
}
